// The worker that paints the wind streaks (wind_streaks_off_thread.ts) on the canvas the page
// handed it, on the worker's own display frames.
import type { FrameClock } from '../map/frame_clock';
import { serveWindStreaks, type StreakWorkerScope } from './wind_streaks_off_thread';

type WorkerGlobal = StreakWorkerScope & {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
};
const scope = globalThis as unknown as WorkerGlobal;

/** The worker's display frames; a 16 ms timer where a worker has none. */
const workerClock: FrameClock = {
  requestFrame(callback) {
    if (scope.requestAnimationFrame && scope.cancelAnimationFrame) {
      const id = scope.requestAnimationFrame(() => callback());
      return () => scope.cancelAnimationFrame!(id);
    }
    const t = setTimeout(callback, 16);
    return () => clearTimeout(t);
  },
  setTimer(callback, ms) {
    const t = setTimeout(callback, ms);
    return () => clearTimeout(t);
  },
  now: () => performance.now(),
};

serveWindStreaks(scope, workerClock);
