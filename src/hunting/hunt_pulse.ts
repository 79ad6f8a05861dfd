// The 2400 ms repeating animation of the scent plumes. It asks for animation frames only
// while plumes are drawn: it starts when a change of the record makes them appear and stops
// at the first frame without them, so an idle map costs no frames.
import { Notifier } from '../core/notifier';
import type { MapScreenStateBase } from '../map/map_screen_state';
import { defaultFrameClock, type FrameClock } from '../map/frame_clock';
import { huntAnimates } from './hunt_layers';

export const PULSE_PERIOD_MS = 2400;

export class HuntPulse {
  /** The phase, 0 → 1 over each period. */
  value = 0;
  private cancelFrame: (() => void) | null = null;
  private readonly start: number;
  private disposed = false;

  /**
   * `frames` hears each animation frame, for the map to redraw the plumes; the record is
   * watched so that the animation starts when plumes appear.
   */
  constructor(
    private readonly s: MapScreenStateBase,
    private readonly frames: Notifier,
    private readonly clock: FrameClock = defaultFrameClock,
  ) {
    this.start = clock.now();
    s.addListener(this.onRecordChanged);
    this.onRecordChanged();
  }

  get running(): boolean {
    return this.cancelFrame !== null;
  }

  private readonly onRecordChanged = (): void => {
    if (!this.disposed && this.cancelFrame === null && this.s.mounted && huntAnimates(this.s)) this.next();
  };

  private next(): void {
    this.cancelFrame = this.clock.requestFrame(() => {
      this.cancelFrame = null;
      if (this.disposed || !this.s.mounted || !huntAnimates(this.s)) return;
      this.value = ((this.clock.now() - this.start) % PULSE_PERIOD_MS) / PULSE_PERIOD_MS;
      this.s.plumePhase = this.value;
      this.frames.notify();
      this.next();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.s.removeListener(this.onRecordChanged);
  }
}
