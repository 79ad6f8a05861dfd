// The wind streaks painted by a worker on a canvas handed to it: every display frame of the
// streaks (move 110 lines, stroke them, hand the picture to the compositor) runs off the main
// thread, which only tells the worker of a new size, wind, colour or visibility. Where the
// platform cannot hand a canvas to a worker the view paints on the main thread with the same
// `WindParticleAnimator`. Both ends of the messages are here: `WindStreaksWorkerHost` on the
// page, `serveWindStreaks` in the worker.
import type { FrameClock } from '../map/frame_clock';
import { WindParticleAnimator, type StreakCanvas, type WindLine, type WindParticleParams } from './wind_overlay';

/** What the page tells the worker. */
export type ToStreakWorker =
  | { t: 'canvas'; canvas: unknown }
  | { t: 'layout'; width: number; height: number; dpr: number }
  | { t: 'params'; params: WindParticleParams }
  | { t: 'visible'; visible: boolean }
  | { t: 'rgb'; rgb: string }
  | { t: 'snapshot'; id: number };

/** The worker's answer to a snapshot request. */
export type StreakSnapshot = { frames: number; running: boolean; lines: WindLine[]; medianFrameMs: number };
export type FromStreakWorker = { t: 'snapshot'; id: number } & StreakSnapshot;

/** The side of a worker the page talks to (a `Worker`, or a fake in tests). */
export type StreakWorkerPort = {
  postMessage(message: ToStreakWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: { data: FromStreakWorker }) => void): void;
  terminate(): void;
};

/** The streaks as the view and the test hooks see them, on either thread. */
export interface WindStreaksDriver {
  layOut(width: number, height: number, dpr: number): void;
  setParams(params: WindParticleParams): void;
  setVisible(visible: boolean): void;
  setRgb(rgb: string): void;
  /** Frames painted so far, whether frames are being asked for, and the streaks. */
  snapshot(): Promise<StreakSnapshot>;
  dispose(): void;
}

/** A canvas that can be handed to a worker, and the worker to paint it. */
export type OffscreenCapable = { transferControlToOffscreen?: () => unknown };

/** Whether this canvas and platform let a worker paint the streaks. */
export function canPaintOffThread(canvas: OffscreenCapable, env: { Worker?: unknown } = globalThis): boolean {
  return typeof canvas.transferControlToOffscreen === 'function' && typeof env.Worker === 'function';
}

/** A canvas (on the page or handed to the worker) whose 2D context paints the streaks. */
export type SizedCanvas = { width: number; height: number; getContext(kind: '2d'): (StreakCanvas & { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void }) | null };

/** The page's end: hands the canvas over once, then forwards what changes (nothing twice). */
export class WindStreaksWorkerHost implements WindStreaksDriver {
  private nextId = 0;
  private readonly waiting = new Map<number, (s: StreakSnapshot) => void>();
  private last = new Map<ToStreakWorker['t'], string>();
  private disposed = false;
  /** Frames painted as of the worker's last answer. */
  private lastFrames = 0;

  constructor(
    private readonly port: StreakWorkerPort,
    canvas: { transferControlToOffscreen(): unknown },
  ) {
    port.addEventListener('message', (e) => {
      const { id, t: _t, ...snapshot } = e.data;
      this.lastFrames = snapshot.frames;
      this.waiting.get(id)?.(snapshot);
      this.waiting.delete(id);
    });
    const offscreen = canvas.transferControlToOffscreen();
    port.postMessage({ t: 'canvas', canvas: offscreen }, [offscreen as Transferable]);
  }

  private send(message: Exclude<ToStreakWorker, { t: 'canvas' | 'snapshot' }>): void {
    if (this.disposed) return;
    const key = JSON.stringify(message);
    if (this.last.get(message.t) === key) return;
    this.last.set(message.t, key);
    this.port.postMessage(message);
  }

  layOut(width: number, height: number, dpr: number): void {
    this.send({ t: 'layout', width, height, dpr });
  }
  setParams(params: WindParticleParams): void {
    this.send({ t: 'params', params: { speed: params.speed, fromDirection: params.fromDirection, rotation: params.rotation, enabled: params.enabled } });
  }
  setVisible(visible: boolean): void {
    this.send({ t: 'visible', visible });
  }
  setRgb(rgb: string): void {
    this.send({ t: 'rgb', rgb });
  }

  snapshot(): Promise<StreakSnapshot> {
    // A worker that was let go paints nothing more.
    if (this.disposed) return Promise.resolve({ frames: this.lastFrames, running: false, lines: [], medianFrameMs: 0 });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.port.postMessage({ t: 'snapshot', id });
    });
  }

  dispose(): void {
    this.disposed = true;
    this.port.terminate();
    for (const resolve of this.waiting.values()) resolve({ frames: this.lastFrames, running: false, lines: [], medianFrameMs: 0 });
    this.waiting.clear();
  }
}

/** The main thread's streaks, for a platform without worker canvases. */
export class WindStreaksOnPage implements WindStreaksDriver {
  readonly animator: WindParticleAnimator;
  private rgb = '0, 0, 0';

  constructor(
    clock: FrameClock,
    private readonly canvas: SizedCanvas,
  ) {
    this.animator = new WindParticleAnimator(clock, () => this.rgb);
  }

  layOut(width: number, height: number, dpr: number): void {
    layOutCanvas(this.animator, this.canvas, width, height, dpr);
  }
  setParams(params: WindParticleParams): void {
    this.animator.setParams(params);
  }
  setVisible(visible: boolean): void {
    this.animator.setVisible(visible);
  }
  setRgb(rgb: string): void {
    this.rgb = rgb;
  }
  snapshot(): Promise<StreakSnapshot> {
    return Promise.resolve(snapshotOf(this.animator));
  }
  dispose(): void {
    this.animator.detach();
  }
}

/** Sizes the canvas to the screen's pixel density and lays the streaks out in CSS pixels. */
function layOutCanvas(animator: WindParticleAnimator, canvas: SizedCanvas, width: number, height: number, dpr: number): void {
  if (width === 0 || height === 0) return;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  animator.attach(ctx, width, height);
}

const FRAME_TIMES = 120;

function snapshotOf(animator: WindParticleAnimator, frameMs: readonly number[] = []): StreakSnapshot {
  const sorted = [...frameMs].sort((a, b) => a - b);
  return { frames: animator.frames, running: animator.running, lines: animator.streaks.lines.map((l) => ({ ...l })), medianFrameMs: sorted[Math.floor(sorted.length / 2)] ?? 0 };
}

/** What the worker needs of its global scope. */
export type StreakWorkerScope = {
  postMessage(message: FromStreakWorker): void;
  addEventListener(type: 'message', listener: (e: { data: ToStreakWorker }) => void): void;
};

/** The worker's end: paints the streaks on the canvas it was given, on the worker's frames. */
export function serveWindStreaks(scope: StreakWorkerScope, clock: FrameClock): WindParticleAnimator {
  let rgb = '0, 0, 0';
  const animator = new WindParticleAnimator(clock, () => rgb);
  let canvas: SizedCanvas | null = null;
  let layout = { width: 0, height: 0, dpr: 1 };
  // The frame's own time, kept for the benchmark's figure (the last `FRAME_TIMES` frames).
  const frameMs: number[] = [];
  const paint = animator.frame.bind(animator);
  animator.frame = () => {
    const t = clock.now();
    paint();
    frameMs.push(clock.now() - t);
    if (frameMs.length > FRAME_TIMES) frameMs.shift();
  };
  scope.addEventListener('message', ({ data }) => {
    switch (data.t) {
      case 'canvas':
        canvas = data.canvas as SizedCanvas;
        layOutCanvas(animator, canvas, layout.width, layout.height, layout.dpr);
        break;
      case 'layout':
        layout = data;
        if (canvas) layOutCanvas(animator, canvas, data.width, data.height, data.dpr);
        break;
      case 'params':
        animator.setParams(data.params);
        break;
      case 'visible':
        animator.setVisible(data.visible);
        break;
      case 'rgb':
        rgb = data.rgb;
        break;
      case 'snapshot':
        scope.postMessage({ t: 'snapshot', id: data.id, ...snapshotOf(animator, frameMs) });
        break;
    }
  });
  return animator;
}
