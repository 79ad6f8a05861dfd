// The lone worker's controls over the map: the countdown chip, the banner of a member who
// works alone, and the full-screen alarm.
import { ActiveLoneWorker } from '../core/active_lone_worker';
import { AppState } from '../core/app_state';
import { bannerTop, FULL_LAYER, type LayerInputContributor, type MapControl } from '../map/map_controls';
import type { LoneWorkerView } from './lone_worker_state';

declare module '../map/map_controls' {
  interface LayerInputs {
    countdownShown: boolean;
    /** Another member works alone and my alarm is not up. */
    watchBannerShown: boolean;
    alarmScreenShown: boolean;
  }
}

type LoneWorkerInputViews = { loneWorker: { readonly countdownChipShown: boolean }; loneWorkerState: LoneWorkerView };

export const loneWorkerLayerInputs: LayerInputContributor<LoneWorkerInputViews, 'countdownShown' | 'watchBannerShown' | 'alarmScreenShown'> = (v) => {
  const lw = v.loneWorkerState;
  const watched = ActiveLoneWorker.activeLoneWorkerMemberId;
  return {
    countdownShown: v.loneWorker.countdownChipShown,
    watchBannerShown: watched !== null && watched !== AppState.memberId && !lw.alarmActive,
    alarmScreenShown: lw.alarmActive && (lw.alarmState === 'warning' || lw.alarmState === 'triggered_sent'),
  };
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The countdown chip's remaining time: "0:00" once passed, else " m:ss" or " h:mm:ss". */
export function countdownText(triggerAtMs: number, nowMs: number): string {
  const left = Math.floor((triggerAtMs - nowMs) / 1000);
  if (left <= 0) return '0:00';
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  const sec = left % 60;
  return h === 0 ? ` ${m}:${pad2(sec)}` : ` ${h}:${pad2(m)}:${pad2(sec)}`;
}

export const LONE_WORKER_CONTROLS: readonly MapControl[] = [
  { kind: 'lwCountdownChip', order: 140, placement: (i) => (i.countdownShown ? { top: bannerTop(i), left: 16 } : null) },
  { kind: 'lwWatchBanner', order: 160, placement: (i) => (i.watchBannerShown ? { top: bannerTop(i), left: 16, right: 16 } : null) },
  { kind: 'lwAlarmScreen', order: 170, placement: (i) => (i.alarmScreenShown ? FULL_LAYER : null) },
];
