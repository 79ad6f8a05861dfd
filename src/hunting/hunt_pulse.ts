// The 2400 ms repeating animation of the scent plumes. The outlines of every step are already
// on the map (each step on a layer of its own), so a step of the animation only says which
// step is shown: no geometry is built or handed over, and the map draws one frame per step,
// `PLUME_STEPS` in a period. It runs only while plumes are drawn and the map is in sight: it
// starts when a change of the record makes them appear or the map comes back into sight, and
// stops at the first step without them, so an idle, hidden or covered map costs no frames.
import type { HuntMapState } from './hunt_map_state';
import type { Listenable, Notifier } from '../core/notifier';
import type { MapDrawnStatePort, ScreenPort } from '../map/screen_port';
import { defaultFrameClock, type FrameClock } from '../map/frame_clock';
import { PLUME_PERIOD_MS, PLUME_STEPS } from './hunt_plumes';

/**
 * What the pulse sees of the map screen: its lifecycle flag and its changes, those of the
 * whole record and those only the map draws (a change may make plumes appear: a hunt mate's
 * first position, say).
 */
export type HuntPulsePort = Pick<ScreenPort, 'mounted'> & Pick<MapDrawnStatePort, 'mapDrawnChanges'> & Listenable;

export const PULSE_PERIOD_MS = PLUME_PERIOD_MS;
/** One step of the animation, ms. */
export const PULSE_STEP_MS = PLUME_PERIOD_MS / PLUME_STEPS;

export class HuntPulse {
  private cancelTimer: (() => void) | null = null;
  private readonly start: number;
  private disposed = false;

  /**
   * `plumesMove` tells whether plumes are drawn (the hunt layers' `huntAnimates` of the screen).
   * `steps` hears each step (the step is in the hunting fields' `plumeStep`, which only the pulse writes), for the map to show
   * it; the record is watched so that the animation starts when plumes appear. `inSight`
   * tells whether the map can be seen (the app in front, no page over the map); call `wake`
   * when that may have changed.
   */
  constructor(
    private readonly s: HuntPulsePort,
    /** The hunting fields; the pulse writes their `plumeStep` only. */
    private readonly fields: HuntMapState,
    private readonly plumesMove: () => boolean,
    private readonly steps: Notifier,
    private readonly clock: FrameClock = defaultFrameClock,
    private readonly inSight: () => boolean = () => true,
  ) {
    this.start = clock.now();
    s.addListener(this.wake);
    s.mapDrawnChanges.addListener(this.wake);
    this.wake();
  }

  get running(): boolean {
    return this.cancelTimer !== null;
  }

  private animates(): boolean {
    return !this.disposed && this.s.mounted && this.plumesMove() && this.inSight();
  }

  /** Starts the animation when it should run and does not. */
  readonly wake = (): void => {
    if (this.cancelTimer === null && this.animates()) this.step();
  };

  /** Shows the step of the clock's time and waits for the next one; stops when nothing animates. */
  private step(): void {
    this.cancelTimer = null;
    if (!this.animates()) return;
    const into = (this.clock.now() - this.start) % PLUME_PERIOD_MS;
    const step = Math.floor(into / PULSE_STEP_MS) % PLUME_STEPS;
    if (step !== this.fields.plumeStep) {
      this.fields.plumeStep = step;
      this.steps.notify();
    }
    this.cancelTimer = this.clock.setTimer(() => this.step(), PULSE_STEP_MS - (into % PULSE_STEP_MS));
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.s.removeListener(this.wake);
    this.s.mapDrawnChanges.removeListener(this.wake);
  }
}
