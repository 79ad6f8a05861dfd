// Draws the aim view's overlay at most once an animation frame, and only when its inputs
// changed: a change asks for one frame, later changes before it wait for it, and nothing
// asks for a frame while the overlay is hidden (the app in the background, or nothing to draw).
import type { FrameClock } from '../map/frame_clock';
import type { ViewSize } from './ar_math';
import { layoutOverlay, overlayChanged, type OverlayFrame, type OverlayInputs } from './ar_overlay';

export class ArOverlayPainter {
  private pending: OverlayInputs | null = null;
  private painted: OverlayInputs | null = null;
  private paintedSize: ViewSize | null = null;
  private cancelFrame: (() => void) | null = null;
  private visible = true;
  /** The frame drawn last (the browser tests read where its labels are). */
  lastFrame: OverlayFrame | null = null;
  /** Frames drawn so far. */
  frames = 0;

  constructor(
    private readonly clock: FrameClock,
    private readonly draw: (frame: OverlayFrame, size: ViewSize) => void,
    private readonly clear: () => void,
  ) {}

  /** New inputs for a view of `size`; null: nothing to draw (the overlay is cleared). */
  update(inputs: OverlayInputs | null, size: ViewSize): void {
    if (inputs === null) {
      this.pending = null;
      this.cancel();
      if (this.painted !== null) {
        this.painted = null;
        this.lastFrame = null;
        this.clear();
      }
      return;
    }
    const sameSize = this.paintedSize !== null && this.paintedSize.width === size.width && this.paintedSize.height === size.height;
    if (this.painted !== null && sameSize && !overlayChanged(this.painted, inputs)) return;
    this.pending = inputs;
    this.pendingSize = size;
    this.schedule();
  }

  private pendingSize: ViewSize = { width: 0, height: 0 };

  /** Whether the overlay is on screen; while not, no frame is asked for. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible) this.cancel();
    else this.schedule();
  }

  get framePending(): boolean {
    return this.cancelFrame !== null;
  }

  detach(): void {
    this.cancel();
    this.pending = null;
  }

  private schedule(): void {
    if (!this.visible || this.pending === null || this.cancelFrame !== null) return;
    this.cancelFrame = this.clock.requestFrame(() => {
      this.cancelFrame = null;
      const inputs = this.pending;
      if (inputs === null || !this.visible) return;
      this.pending = null;
      const size = this.pendingSize;
      const frame = layoutOverlay(inputs, size);
      this.draw(frame, size);
      this.painted = inputs;
      this.paintedSize = size;
      this.lastFrame = frame;
      this.frames++;
    });
  }

  private cancel(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }
}
