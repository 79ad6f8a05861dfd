// Redraws the map from the record: at the next animation frame after a change, with only
// the sources whose inputs changed. When nothing but fixes changed (members' and the own
// position), hand-overs are spaced `FIX_REDRAW_INTERVAL_MS` apart, so a crowd of moving
// members costs a few map frames a second instead of one per fix, and the fixes between
// two hand-overs ask for no animation frame; any other change is drawn at the next frame.
// Hand-overs happen at the start of a frame: MapLibre answers a GeoJSON hand-over in two
// frames when its worker's tiles come back within the frame (the frame with the new tiles,
// then one more for the placement it marks stale) and in three when they come back later.
import type { MapScreenStateBase } from './map_screen_state';
import type { MapView } from './map_view';
import { MapLayers, type LayerChanges } from './map_layers';
import { defaultFrameClock, type FrameClock } from './frame_clock';

/**
 * Shortest spacing of redraws caused only by members' fixes, ms: about two hand-overs, so
 * four or five map frames, a second; a fix waits at most this long before it is handed over.
 */
export const FIX_REDRAW_INTERVAL_MS = 450;

export class MapRedraw {
  private cancelFrame: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  /** When fix-driven sources were last handed over (clock time, ms). */
  private lastFixHandOver = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly s: MapScreenStateBase,
    private readonly view: Pick<MapView, 'setSources'>,
    private readonly clock: FrameClock = defaultFrameClock,
    private readonly layers: MapLayers = new MapLayers(),
  ) {}

  /**
   * Something may have changed. A frame is asked for only when a hand-over is due at it:
   * nothing is asked for a change that no source draws, and a change of fix-driven sources
   * alone inside the spacing waits on a timer instead of taking animation frames.
   */
  readonly request = (): void => {
    if (this.cancelFrame !== null) return;
    const changes = this.layers.changes(this.s);
    if (changes.builders.length === 0) return;
    const wait = this.fixWait(changes);
    if (wait > 0) this.waitForFixSpacing(wait);
    else this.requestFrame();
  };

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

  private requestFrame(): void {
    this.cancelFrame ??= this.clock.requestFrame(() => {
      this.cancelFrame = null;
      this.frame();
    });
  }

  /** How long fix-driven changes alone still wait for the spacing, ms (0 when due or when other sources changed). */
  private fixWait(changes: LayerChanges): number {
    if (!changes.builders.every((b) => b.followsFixes)) return 0;
    return Math.max(0, this.lastFixHandOver + FIX_REDRAW_INTERVAL_MS - this.clock.now());
  }

  private waitForFixSpacing(wait: number): void {
    this.cancelTimer ??= this.clock.setTimer(() => {
      this.cancelTimer = null;
      this.request();
    }, wait);
  }

  private frame(): void {
    const changes = this.layers.changes(this.s);
    if (changes.builders.length === 0) return;
    const wait = this.fixWait(changes);
    if (wait > 0) {
      this.waitForFixSpacing(wait);
      return;
    }
    this.handOver(changes);
  }

  /** Hands over the changed sources whose content differs; nothing at all when none does. */
  private handOver(changes: LayerChanges): void {
    if (changes.builders.length === 0) return;
    const sources = this.layers.build(this.s, changes);
    if (Object.keys(sources).length === 0) return;
    if (changes.builders.some((b) => b.followsFixes && b.sources.some((id) => id in sources))) this.lastFixHandOver = this.clock.now();
    this.view.setSources(sources);
  }
}
