// How many frames of its own an animation on the map may ask for: at most a share of the main
// thread's time, judged by what the map's frames cost it lately. Where frames are cheap (a phone
// composites the map on its GPU and its main thread hardly waits for a frame) every step of the
// animation is drawn; where each frame keeps the main thread waiting for long (a map drawn and
// read back in software, on a busy machine) some steps are drawn with the next frame for any
// other reason, or not at all, so that the animation costs no more than its share. A step left
// out does not slow the animation down: the next one drawn is the step of its own time.

/** The share of the main thread an animation's own frames may take. */
export const ANIMATION_SHARE = 0.1;
/** Weight of the newest frame in the running estimate of a frame's cost. */
const NEWEST_WEIGHT = 0.25;
/** Time the credit may gather while nothing is drawn, ms of the main thread: a few steps' worth after a rest. */
const MAX_CREDIT_MS = 100;

export class FrameBudget {
  /** The estimated main-thread time of a map frame, ms (none measured yet: 0). */
  private costMs = 0;
  /** Main-thread time the animation may still spend, ms. */
  private creditMs = MAX_CREDIT_MS;
  private creditAt: number;

  constructor(
    private readonly now: () => number,
    private readonly share: number = ANIMATION_SHARE,
  ) {
    this.creditAt = now();
  }

  /** The running estimate of a map frame's main-thread time, ms. */
  get frameCostMs(): number {
    return this.costMs;
  }

  /** A map frame (for whatever reason) took `ms` of the main thread, its drawing and the wait for it to be shown. */
  frameCost(ms: number): void {
    if (!(ms >= 0)) return;
    this.costMs = this.costMs === 0 ? ms : this.costMs + NEWEST_WEIGHT * (ms - this.costMs);
  }

  /** Whether an animation step may ask for a frame of its own now; one that may is charged its estimated cost. */
  allows(): boolean {
    const now = this.now();
    // The credit gathers up to one frame at least, however dear frames are.
    this.creditMs = Math.min(Math.max(MAX_CREDIT_MS, this.costMs), this.creditMs + (now - this.creditAt) * this.share);
    this.creditAt = now;
    if (this.creditMs < this.costMs) return false;
    this.creditMs -= this.costMs;
    return true;
  }
}
