// Redraws the map from the record: at the next animation frame after a change, with only
// the sources whose inputs changed. Sources that move with fixes (members, the own position,
// the hunt's mates, sectors, plumes and track) are handed over `FIX_REDRAW_INTERVAL_MS`
// apart, all together, so a crowd of moving members costs a few map frames a second instead
// of one per fix, and the fixes between two hand-overs ask for no animation frame. Any other
// change (a setting, a marker, a stand) is drawn at the next frame, the waiting fixes with
// it; one that draws nothing new (a poll bringing the same markers) leaves them waiting.
// Hand-overs happen at the start of a frame: MapLibre answers a GeoJSON hand-over in two
// frames when its worker's tiles come back within the frame (the frame with the new tiles,
// then one more for the placement it marks stale) and in three when they come back later.
// While the screen is covered (another page lies over it) nothing is handed over and no
// step shown: the record keeps changing, and when the map is on top again what changed by
// then is handed over once, at the next frame.
import type { MapView } from './map_view';
import { someChanges, type LayerChanges, type MapLayers, type MapSources, type SteppedLayers } from './map_layers';
import type { FrameClock } from './frame_clock';

/**
 * Shortest spacing of redraws caused only by members' fixes, ms: about two hand-overs, so
 * four or five map frames, a second; a fix waits at most this long before it is handed over.
 */
export const FIX_REDRAW_INTERVAL_MS = 450;

export class MapRedraw<S> {
  private cancelFrame: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  /** When fix-driven sources were last handed over (clock time, ms). */
  private lastFixHandOver = Number.NEGATIVE_INFINITY;
  /** The step shown, of each of `stepped` (the layers start with the first). */
  private readonly shownSteps: number[];
  /** Another page lies over the map: its changes wait. */
  private covered = false;

  constructor(
    private readonly s: S,
    private readonly view: Pick<MapView, 'setSources'> & Partial<Pick<MapView, 'setLayerStep' | 'handOverDue'>>,
    private readonly clock: FrameClock,
    private readonly layers: MapLayers<S>,
    private readonly stepped: readonly SteppedLayers<S>[] = [],
  ) {
    this.shownSteps = stepped.map(() => 0);
  }

  /**
   * Something may have changed. A frame is asked for only when a hand-over is due at it:
   * nothing is asked for a change that no source draws, and a change of fix-driven sources
   * alone inside the spacing waits on a timer instead of taking animation frames.
   */
  readonly request = (): void => {
    if (this.covered) return;
    this.showSteps();
    if (this.cancelFrame !== null) return;
    const changes = this.layers.changes(this.s);
    if (changes.builders.length === 0) return;
    const wait = changes.fixOnly.every((f) => f) ? this.fixWait() : 0;
    if (wait > 0) this.waitForFixSpacing(wait);
    else this.requestFrame();
  };

  /**
   * Only inputs that move with fixes changed (a hunt participant's position between polls),
   * no setting of any source. While fixes already wait for their spacing, or a frame is
   * already asked for, the change is handed over with them, so nothing is compared now: in a
   * live hunt every fix also comes as a hunt position, and comparing every source's inputs
   * again for each was most of what one cost. Otherwise it is a `request`.
   */
  readonly requestFixes = (): void => {
    if (this.cancelTimer !== null || this.cancelFrame !== null) return;
    this.request();
  };

  /**
   * Whether another page lies over the map. Covered, the waiting frame and fix spacing are
   * dropped and nothing is drawn; on top again, everything that changed meanwhile is handed
   * over at the next frame (the latest content, not the changes one by one).
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (covered) {
      this.dispose();
      return;
    }
    this.request();
  }

  /** Hands over every changed source now (the first drawing). */
  drawNow(): void {
    this.handOver(this.layers.changes(this.s));
  }

  dispose(): void {
    this.cancelFrame?.();
    this.cancelTimer?.();
    this.cancelFrame = null;
    this.cancelTimer = null;
  }

  /** Each stepped animation's step goes to its layer (no hand-over). */
  private showSteps(): void {
    this.stepped.forEach((layers, i) => {
      const step = layers.step(this.s);
      if (step === this.shownSteps[i]) return;
      this.view.setLayerStep?.(layers.layerId, step);
      this.shownSteps[i] = step;
    });
  }

  private requestFrame(): void {
    this.cancelFrame ??= this.clock.requestFrame(() => {
      this.cancelFrame = null;
      this.frame();
    });
  }

  /** How long changes of fixes still wait for the spacing, ms (0 when due). */
  private fixWait(): number {
    return Math.max(0, this.lastFixHandOver + FIX_REDRAW_INTERVAL_MS - this.clock.now());
  }

  private waitForFixSpacing(wait: number): void {
    if (this.cancelTimer !== null) return;
    this.cancelTimer = this.clock.setTimer(() => {
      this.cancelTimer = null;
      this.request();
    }, wait);
    // A step of an animation due meanwhile may be drawn with the hand-over's frame.
    if (this.stepped.length > 0) this.view.handOverDue?.(wait);
  }

  private frame(): void {
    if (this.covered) return;
    const changes = this.layers.changes(this.s);
    if (changes.builders.length === 0) return;
    const wait = this.fixWait();
    if (wait === 0) {
      this.handOver(changes);
      return;
    }
    // Inside the spacing only what is not a fix is due. When it draws something new, the
    // waiting fixes go with it (the map takes them in the same frames); when it draws
    // nothing new (a poll bringing the same markers again), the fixes keep waiting.
    const others = this.layers.build(this.s, someChanges(changes, (i) => !changes.fixOnly[i]));
    if (Object.keys(others).length === 0) {
      this.waitForFixSpacing(wait);
      return;
    }
    this.handOver(someChanges(changes, (i) => changes.fixOnly[i]!), others);
  }

  /**
   * Hands over the changed sources whose content differs, with `built` (sources already
   * built this frame); nothing at all when none does. A hand-over of fix-driven sources
   * starts the next spacing.
   */
  private handOver(changes: LayerChanges<S>, built: Partial<MapSources> = {}): void {
    // The spacing runs from when the hand-over was due, not from when its sources were built:
    // building them (hundreds of sectors) does not push the next hand-over later.
    const at = this.clock.now();
    const sources = { ...built, ...this.layers.build(this.s, changes) };
    if (Object.keys(sources).length === 0) return;
    if (changes.builders.some((b) => b.followsFixes && b.sources.some((id) => id in sources))) this.lastFixHandOver = at;
    this.view.setSources(sources);
  }
}
