// What a feature unit sees of the map screen: the map view and camera, dialogs and short
// messages, the screen's lifecycle flag and timers, and the active group's slice. A unit
// takes the part of this port it uses, with the read-only views of the other units it reads
// and its own state object, writable, from the composer; it never sees the whole screen.
import type { Listenable } from '../core/notifier';
import type { TimerGroup } from '../core/timers';
import type { Dialogs } from '../ui/dialog_host';
import type { Snackbars } from '../ui/snackbars';
import type { CameraView } from './camera_state';
import type { GroupSlice } from './group_slice';
import type { MapEngineCamera } from './map_engine_camera';

/**
 * The screen's timers (see `MapScreenStateBase.timers`). Stopped on pause and started
 * again on resume: `pollTimer` (30 s foreground tick), `connectionTimer` (20 s server
 * check), `historyTimer` (180 s incremental history), `windTimer` (600 s wind grid),
 * `weatherTimer` (1800 s forecast at my position), `huntTrackTimer` (15 s hunt track),
 * `alarmTickTimer` (the self-rescheduling lone-worker tick). Left running on pause:
 * `radarTimer` (300 s rain-radar frames), `approvalPollTimer` (20 s approval poll of
 * no-group mode) and the one-shots `poiDebounce` (800 ms), `windRegridTimer` (2 s regrid
 * after a zoom change) and `crosshairTimer` (3 s, clears `showCrosshair`).
 */
export type MapTimerName =
  | 'pollTimer'
  | 'connectionTimer'
  | 'historyTimer'
  | 'windTimer'
  | 'weatherTimer'
  | 'huntTrackTimer'
  | 'alarmTickTimer'
  | 'lwDeactivateRetryTimer'
  | 'lwFallbackRetryTimer'
  | 'radarTimer'
  | 'approvalPollTimer'
  | 'poiDebounce'
  | 'windRegridTimer'
  | 'crosshairTimer';

export interface ScreenPort {
  /** True from start-up until teardown: async work checks it after each await. */
  readonly mounted: boolean;
  /** Applies a change and redraws the screen once. Does nothing after teardown. */
  setState(change?: () => void): void;
  /** Camera steering. */
  readonly cam: MapEngineCamera;
  /** Where the camera is and whom it follows. */
  readonly cameraState: CameraView;
  readonly dialogs: Dialogs;
  readonly snackbars: Snackbars;
  /** Every timer of the screen, by name; pause, resume and teardown walk it. */
  readonly timers: TimerGroup<MapTimerName>;
  /** Everything that belongs to the active group. */
  readonly group: GroupSlice;
  /** The slice is the active one and the screen is shown. */
  isActiveGroup(slice: GroupSlice): boolean;
  /** Runs `callback` after the next animation frame. */
  addPostFrameCallback(callback: () => void): void;
}

/**
 * Changes that only the map draws and that move with fixes, no setting of any of its sources
 * (a hunt participant's position between polls): applied and told to the map's redraw, which
 * hands them over with the fixes' spacing, and to the plume pulse, which listen to
 * `mapDrawnChanges`, and not to the rest of the screen, whose controls and pages read none of it.
 */
export interface MapDrawnStatePort {
  /** Applies `change` and tells `mapDrawnChanges`. Does nothing before the screen shows and after teardown. */
  setMapState(change: () => void): void;
  readonly mapDrawnChanges: Listenable;
}
