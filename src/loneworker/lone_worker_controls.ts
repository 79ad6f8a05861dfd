// The lone worker's controls over the map: the countdown chip, the banner of a member who
// works alone, and the full-screen alarm.
import { bannerTop, FULL_LAYER, type MapControl } from '../map/map_controls';

export const LONE_WORKER_CONTROLS: readonly MapControl[] = [
  { kind: 'lwCountdownChip', order: 140, placement: (i) => (i.countdownShown ? { top: bannerTop(i), left: 16 } : null) },
  { kind: 'lwWatchBanner', order: 160, placement: (i) => (i.watchBannerShown ? { top: bannerTop(i), left: 16, right: 16 } : null) },
  { kind: 'lwAlarmScreen', order: 170, placement: (i) => (i.alarmScreenShown ? FULL_LAYER : null) },
];
