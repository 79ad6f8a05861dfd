// What the map's own controls (map_core_control_views.tsx) see of the map screen.
import type { Listenable } from '../../core/notifier';
import type { TrackingView } from '../../realtime/tracking_state';
import type { ScreenPort } from '../screen_port';

/**
 * What the map's own controls read and call, redrawn with the screen: the camera's place and
 * whom it follows, my heading, and the compass's and follow-me button's taps.
 */
export type MapCoreControlsPort = Listenable &
  Pick<ScreenPort, 'cameraState'> & {
    readonly trackingState: Pick<TrackingView, 'heading'>;
    readonly scaffold: { northUp(): void; followMe(): void };
  };
