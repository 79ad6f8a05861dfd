// The trail heads as the replay map strokes them, on the page or in a worker. Stroking thirty
// wide lines with round joins is the largest part of a played frame where the page is drawn
// without a graphics processor, so while the clock plays and the camera stands still a worker
// strokes them on a canvas of its own over the whole map; whenever the camera moves or the
// clock is set the page strokes them itself, so that they never trail the map by a frame.
// Both ends of the messages are here: `OffThreadHeads` on the page, `serveHeads` in the worker.
import type { HeadLine } from './replay_layers';

export const TRAIL_WIDTH = 3.5;
export const TRAIL_BORDER = 'rgba(0,0,0,0.54)';

/** The strokes a heads canvas needs of its context. */
export type HeadsContext = {
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
};

/**
 * Draws the trail heads as the trail layers draw the pieces: all borders, then all lines.
 * A head whose ends lie under other drawing is stroked without caps (a round cap is a fair
 * part of a short stroke's cost): the same picture.
 */
export function drawHeads(ctx: HeadsContext, lines: readonly HeadLine[]): void {
  ctx.lineJoin = 'round';
  for (const border of [true, false]) {
    ctx.lineWidth = border ? TRAIL_WIDTH + 2 : TRAIL_WIDTH;
    if (border) ctx.strokeStyle = TRAIL_BORDER;
    for (const { color, xy, round } of lines) {
      if (!border) ctx.strokeStyle = color;
      ctx.lineCap = round ? 'round' : 'butt';
      ctx.beginPath();
      ctx.moveTo(xy[0]!, xy[1]!);
      for (let k = 2; k < xy.length; k += 2) ctx.lineTo(xy[k]!, xy[k + 1]!);
      ctx.stroke();
    }
  }
}

/**
 * What the page tells the worker: its canvas once, then each frame's heads on the map box
 * w × h CSS pixels, and whether the page waits for word that they are drawn.
 */
export type ToHeadsWorker = { t: 'canvas'; canvas: unknown } | { t: 'heads'; seq: number; w: number; h: number; ratio: number; lines: readonly HeadLine[]; answer: boolean };
/** The worker's answer: the heads of `seq` are on its canvas, and a display frame has passed since. */
export type FromHeadsWorker = { t: 'drawn'; seq: number };

/** The side of the worker the page talks to (a `Worker`, or a fake in tests). */
export type HeadsWorkerPort = {
  postMessage(message: ToHeadsWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: { data: FromHeadsWorker }) => void): void;
  terminate(): void;
};

/**
 * The page's end. The worker's canvas lies beside the page's own and is hidden while the page
 * draws. `paint` sends a frame's heads; the worker's canvas is shown (and the page's cleared,
 * by `onShown`) only once the worker says that heads sent since the page last drew are on it,
 * so no frame shows both, none or old ones, and only while `mayShow` (the camera has not moved
 * since those heads were sent). `takeBack` hides it at once, in the frame where the page draws
 * the heads again.
 */
export class OffThreadHeads {
  private seq = 0;
  /** The first frame sent since the page drew last: once it is drawn, the worker's canvas may show. */
  private handing: number | null = null;
  private showing = false;
  private disposed = false;

  constructor(
    private readonly port: HeadsWorkerPort,
    canvas: { transferControlToOffscreen(): unknown },
    private readonly show: (shown: boolean) => void,
    private readonly onShown: () => void,
    private readonly mayShow: () => boolean = () => true,
  ) {
    port.addEventListener('message', ({ data }) => {
      if (this.disposed || this.handing === null || data.seq < this.handing || !this.mayShow()) return;
      this.handing = null;
      this.showing = true;
      this.show(true);
      this.onShown();
    });
    const offscreen = canvas.transferControlToOffscreen();
    port.postMessage({ t: 'canvas', canvas: offscreen }, [offscreen as Transferable]);
  }

  /** Whether the worker's canvas shows the heads (the page then draws none). */
  get shown(): boolean {
    return this.showing;
  }

  /** Sends a frame's heads to the worker. */
  paint(lines: readonly HeadLine[], w: number, h: number, ratio: number): void {
    if (this.disposed) return;
    const seq = ++this.seq;
    if (!this.showing && this.handing === null) this.handing = seq;
    // While its canvas shows, the worker need not answer (a message a frame saved).
    this.port.postMessage({ t: 'heads', seq, w, h, ratio, lines, answer: !this.showing });
  }

  /** The page draws the heads from this frame on: the worker's canvas is hidden, and an answer still on its way shows nothing. */
  takeBack(): void {
    if (this.showing) this.show(false);
    this.showing = false;
    this.handing = null;
  }

  dispose(): void {
    this.disposed = true;
    this.port.terminate();
  }
}

/** Whether this canvas and platform let a worker stroke the heads. */
export function canPaintHeadsOffThread(canvas: { transferControlToOffscreen?: unknown }, env: { Worker?: unknown } = globalThis): boolean {
  return typeof canvas.transferControlToOffscreen === 'function' && typeof env.Worker === 'function';
}

/** A canvas handed to the worker. */
export type HeadsCanvas = {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): (HeadsContext & { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void; clearRect(x: number, y: number, w: number, h: number): void }) | null;
};

/** What the worker needs of its global scope; `afterFrame` runs a callback once a display frame has passed. */
export type HeadsWorkerScope = {
  postMessage(message: FromHeadsWorker): void;
  addEventListener(type: 'message', listener: (e: { data: ToHeadsWorker }) => void): void;
};

/**
 * The worker's end: strokes each frame's heads on its canvas as they arrive and, when the page
 * waits for word, answers once a display frame has passed, by when the picture has gone to the
 * screen.
 */
export function serveHeads(scope: HeadsWorkerScope, afterFrame: (callback: () => void) => void): void {
  let canvas: HeadsCanvas | null = null;
  let ctx: ReturnType<HeadsCanvas['getContext']> = null;
  let answering: number | null = null;
  scope.addEventListener('message', ({ data }) => {
    if (data.t === 'canvas') {
      canvas = data.canvas as HeadsCanvas;
      // Painted on the processor, in this thread: where the graphics processor is emulated in
      // software, a canvas handed to it costs the GPU process more than the strokes cost here.
      ctx = canvas.getContext('2d', { willReadFrequently: true });
      return;
    }
    if (canvas === null || ctx === null) return;
    const dw = Math.round(data.w * data.ratio);
    const dh = Math.round(data.h * data.ratio);
    if (canvas.width !== dw || canvas.height !== dh) {
      canvas.width = dw;
      canvas.height = dh;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, dw, dh);
    ctx.setTransform(data.ratio, 0, 0, data.ratio, 0, 0);
    drawHeads(ctx, data.lines);
    if (!data.answer) return;
    // One answer a display frame, for the newest heads drawn by then.
    const first = answering === null;
    answering = data.seq;
    if (first) {
      afterFrame(() => {
        const seq = answering!;
        answering = null;
        scope.postMessage({ t: 'drawn', seq });
      });
    }
  });
}
