// What the aim target's controls (ar_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { TrackingView } from '../realtime/tracking_state';

/** What the aim target's controls read and call, redrawn with the screen: my position for the target's distance, and their taps. */
export type ArControlsPort = Listenable & {
  readonly trackingState: Pick<TrackingView, 'gpsEnabled' | 'myLastPosition'>;
  readonly scaffold: { moveToTarget(): void; openAim(): void };
};
