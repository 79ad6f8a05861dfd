// What the map draws for the selected aim target: the trail from my position and the
// chevrons along it, while a target is selected and I share my position. The trail moves
// with my fixes, so it shares their redraw spacing; with no target or no sharing its
// inputs stay the same and it asks for no frame.
import { styleLayer, symbolLayer, type LayerBuilder, type MapLayerContribution } from '../map/map_layers';
import type { CameraView } from '../map/camera_state';
import type { TrackingView } from '../realtime/tracking_state';
import { collection, emptyCollection } from '../map/layer_features';
import { SelectedTarget } from './selected_target';
import { buildTargetTrailChevrons, buildTargetTrailLine, TRAIL_WIDTH_PX, trailDashArrayExpression, trailDashFit } from './target_trail';

/** What the trail is drawn from besides the selected target: my position, its sharing and the zoom. */
type AimTrailViews = { readonly trackingState: Pick<TrackingView, 'gpsEnabled' | 'myLastPosition'>; readonly cameraState: Pick<CameraView, 'zoom'> };

const aimTrailBuilder: LayerBuilder<'aim-trail' | 'aim-trail-chevrons', AimTrailViews> = {
  sources: ['aim-trail', 'aim-trail-chevrons'],
  followsFixes: true,
  inputs: (s) => (SelectedTarget.value && s.trackingState.gpsEnabled ? [SelectedTarget.value, s.trackingState.myLastPosition, s.cameraState.zoom] : [null]),
  build(s) {
    const target = SelectedTarget.value;
    if (!target || !s.trackingState.gpsEnabled) return { 'aim-trail': emptyCollection(), 'aim-trail-chevrons': emptyCollection() };
    return {
      'aim-trail': collection([buildTargetTrailLine(s.trackingState.myLastPosition, target.position, target.color, trailDashFit(s.trackingState.myLastPosition, target.position, s.cameraState.zoom))]),
      'aim-trail-chevrons': collection(buildTargetTrailChevrons(s.trackingState.myLastPosition, target.position, target.color, s.cameraState.zoom)),
    };
  },
};

export const aimLayerBuilders = { aimTrailBuilder };

const aimTrail = {
  sources: [{ id: 'aim-trail' }, { id: 'aim-trail-chevrons' }],
  builders: [aimTrailBuilder],
  styleLayers: [
    styleLayer({ id: 'aim-trail', type: 'line', source: 'aim-trail', paint: { 'line-color': ['get', 'color'], 'line-width': TRAIL_WIDTH_PX, 'line-dasharray': trailDashArrayExpression() } }),
    symbolLayer('aim-trail-chevrons', 'aim-trail-chevrons', 'icon', { 'icon-rotate': ['get', 'rotation'], 'icon-rotation-alignment': 'map' }),
  ],
} satisfies MapLayerContribution<never>;

/** The aim trail's part of the map, for the layer order. */
export const aimLayers = { aimTrail };
