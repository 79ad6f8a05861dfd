// The markers' controls over the map: the points-of-interest hint, the marker-move card and
// the photo-marker button.
import { hintTop, rightColumn, type LayerInputContributor, type MapControl } from '../map/map_controls';
import type { PoiView } from './poi_state';

/**
 * Merges the field into the shared `LayerInputs`, so the placements below can read it with its
 * type.
 */
declare module '../map/map_controls' {
  interface LayerInputs {
    hasPoiHint: boolean;
  }
}

/**
 * Placement needs to know just whether a hint exists; its text is read by the view.
 */
export const markerLayerInputs: LayerInputContributor<{ poiState: PoiView }, 'hasPoiHint'> = (v) => ({ hasPoiHint: v.poiState.poiHint !== null });

/**
 * A null placement hides the control. The hint moves down 32 for each hidden overlay hint, so two
 * of them put it 64 below `hintTop`.
 */
export const MARKER_CONTROLS: readonly MapControl[] = [
  { kind: 'poiHint', order: 40, placement: (i) => (i.hasPoiHint && !i.drawMode ? { top: hintTop(i) + 32 * i.hiddenOverlayHints, left: 0, right: 0 } : null) },
  { kind: 'markerMoveCard', order: 90, placement: (i) => (i.moving ? { top: i.topOverlayOffset, left: 16, right: 16 } : null) },
  {
    kind: 'photoMarker',
    order: 133,
    placement: (i) => rightColumn(i, 256),
    help: { nameKey: 'hb_report_photo_marker_name', descKey: 'hb_report_photo_marker_desc', icon: 'add_a_photo' },
  },
];
