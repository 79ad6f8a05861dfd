// What the lone worker's controls (lone_worker_control_views.tsx) see of the map screen.
import type { Listenable } from '../core/notifier';
import type { LoneWorkerView } from './lone_worker_state';
import type { LoneWorker } from './map_screen_lone_worker';

/**
 * What the lone worker's controls read and call, redrawn with the screen (the alarm's tick
 * among its redraws): my alarm's state, and the unit's actions their buttons forward to.
 */
export type LoneWorkerControlsPort = Listenable & {
  readonly loneWorkerState: Pick<LoneWorkerView, 'alarmActive' | 'alarmTriggerTime' | 'alarmState'>;
  readonly loneWorker: Pick<LoneWorker, 'extendLoneWorkerAlarm' | 'cancelFromChip' | 'warningSeconds' | 'onWarningSecondsShown' | 'acknowledgeAlarm' | 'resolveAlarm'> & {
    readonly groupAlarms: Pick<LoneWorker['groupAlarms'], 'openActiveWatchScreen'>;
  };
};
