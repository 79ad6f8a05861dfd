// Marker images painted in a worker (icon_worker.ts) instead of on the page. The first time the
// page paints an emoji (each emoji, at each size) its main thread waits several milliseconds for
// the browser's font fallback look-up; painted in the worker, an image costs the page only its
// arrival (its pixels added to the map). The worker is started by the first image asked for.
import type { IconSpec } from './icon_spec';
import { paintsOffPage, type PaintedIcon } from './icon_painter';

export type IconRequest = { readonly id: string; readonly spec: IconSpec; readonly pixelRatio: number };
/** A painted image, or none when the worker could not paint it (the page paints it then). */
export type IconAnswer = { readonly id: string; readonly icon: PaintedIcon | null };

/** What the painter needs of a worker. */
export interface IconWorkerPort {
  postMessage(message: IconRequest): void;
  onmessage: ((e: { data: IconAnswer }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
}

/** The browser's worker, or none where the page cannot have one (or no offscreen canvas to paint on). */
export function iconWorker(): IconWorkerPort | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    return new Worker(new URL('./icon_worker.ts', import.meta.url), { type: 'module' }) as unknown as IconWorkerPort;
  } catch {
    return null;
  }
}

export class OffPageIcons {
  /** The worker; undefined until the first image is asked for, null where there is none or once it failed. */
  private port: IconWorkerPort | null | undefined = undefined;
  /** Images asked for and not back yet. */
  private readonly painting = new Set<string>();
  /** Images the worker could not paint: the page paints them. */
  private readonly refused = new Set<string>();

  /**
   * `arrived` is called once for each image asked for, in a task of its own (the worker's
   * message): with its pixels, or with none when it could not be painted off the page after
   * all (the worker failed, or refused it).
   */
  constructor(
    private readonly makePort: () => IconWorkerPort | null,
    private readonly arrived: (id: string, icon: PaintedIcon | null) => void,
  ) {}

  /** Whether the image is being painted off the page: asked for, not back yet. */
  isPainting(id: string): boolean {
    return this.painting.has(id);
  }

  /**
   * Asks for the image to be painted off the page, unless it is already; false when it cannot
   * be (no worker here, the worker failed or refused it, or its look needs the page's fonts):
   * the page paints it then.
   */
  paint(id: string, spec: IconSpec, pixelRatio: number): boolean {
    if (this.painting.has(id)) return true;
    if (!paintsOffPage(spec) || this.refused.has(id)) return false;
    const port = this.port === undefined ? this.start() : this.port;
    if (port === null) return false;
    this.painting.add(id);
    port.postMessage({ id, spec, pixelRatio });
    return true;
  }

  /** Stops the worker; what was asked for and is not back never arrives. */
  dispose(): void {
    this.port?.terminate();
    this.port = null;
    this.painting.clear();
  }

  private start(): IconWorkerPort | null {
    const port = this.makePort();
    this.port = port;
    if (port === null) return null;
    port.onmessage = (e) => {
      const { id, icon } = e.data;
      if (this.port !== port || !this.painting.delete(id)) return;
      if (icon === null) this.refused.add(id);
      this.arrived(id, icon);
    };
    // A worker that cannot run (its script refused, or failing) leaves no image unpainted:
    // what it was asked for arrives without pixels, and the page paints everything from now on.
    port.onerror = () => {
      if (this.port !== port) return;
      port.terminate();
      this.port = null;
      const lost = [...this.painting];
      this.painting.clear();
      for (const id of lost) this.arrived(id, null);
    };
    return port;
  }
}
