// What the members' controls (member_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { TrackingView } from './tracking_state';

/** What the members' controls read and call, redrawn with the screen: my speed, and the members button's tap. */
export type MemberControlsPort = Listenable & { readonly trackingState: Pick<TrackingView, 'mySpeedKmh'>; readonly scaffold: { openMembers(): void } };
