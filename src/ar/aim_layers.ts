// What the map draws for the selected aim target: the trail from my position and the
// chevrons along it. Pure functions of the record and the selected target.
import type { LayerBuilder } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, emptyCollection, line, point, rgba, withOpacity } from '../map/layer_features';
import { SelectedTarget } from './selected_target';
import { targetTrailChevronPoints } from './target_trail';

const aimTrailBuilder: LayerBuilder<'aim-trail' | 'aim-trail-chevrons'> = {
  sources: ['aim-trail', 'aim-trail-chevrons'],
  inputs: (s) => (SelectedTarget.value && s.gpsEnabled ? [SelectedTarget.value, s.myLastPosition, s.zoom] : [null]),
  build(s) {
    const target = SelectedTarget.value;
    if (!target || !s.gpsEnabled) return { 'aim-trail': emptyCollection(), 'aim-trail-chevrons': emptyCollection() };
    const trail = line([s.myLastPosition, target.position], { color: rgba(withOpacity(target.color, 0.55)) });
    const { points, rotation } = targetTrailChevronPoints(s.myLastPosition, target.position, s.zoom);
    const icon = iconId({ t: 'chevron', color: target.color });
    return {
      'aim-trail': collection([trail]),
      'aim-trail-chevrons': collection(points.map((p) => point(p, { icon, rotation }))),
    };
  },
};

export const aimLayerBuilders = { aimTrailBuilder };
