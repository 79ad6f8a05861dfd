// Animation frames and timers for the map's redraws, so that Node tests can step them.
// In the browser a frame is the next `requestAnimationFrame`; without one (Node) a 16 ms timer.

export interface FrameClock {
  /** Runs `callback` at the next animation frame; returns the cancel. */
  requestFrame(callback: () => void): () => void;
  /** Runs `callback` after `ms`; returns the cancel. */
  setTimer(callback: () => void, ms: number): () => void;
  /** A monotonic time, ms. */
  now(): number;
}

/** The frame length used where the platform has no animation frames, ms. */
export const FALLBACK_FRAME_MS = 16;

export const defaultFrameClock: FrameClock = {
  requestFrame(callback) {
    const raf = globalThis.requestAnimationFrame as ((cb: () => void) => number) | undefined;
    if (raf) {
      const id = raf(() => callback());
      return () => globalThis.cancelAnimationFrame(id);
    }
    const t = setTimeout(callback, FALLBACK_FRAME_MS);
    return () => clearTimeout(t);
  },
  setTimer(callback, ms) {
    const t = setTimeout(callback, ms);
    return () => clearTimeout(t);
  },
  now: () => performance.now(),
};
