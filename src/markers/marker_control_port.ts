// What the markers' controls (marker_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { MarkersPlaces } from './map_screen_markers';
import type { PoiView } from './poi_state';

/** What the markers' controls read and call, redrawn with the screen: the points-of-interest hint, the move's cancel and the photo marker's tap. */
export type MarkerControlsPort = Listenable & {
  readonly poiState: Pick<PoiView, 'poiHint'>;
  readonly markers: Pick<MarkersPlaces, 'cancelMarkerMove'>;
  readonly scaffold: { photoMarker(): void };
};
