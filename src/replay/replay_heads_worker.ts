// The worker that strokes the replay map's trail heads (replay_heads_paint.ts) on the canvas the
// page handed it.
import { serveHeads, type HeadsWorkerScope } from './replay_heads_paint';

type WorkerGlobal = HeadsWorkerScope & { requestAnimationFrame?: (callback: () => void) => number };
const scope = globalThis as unknown as WorkerGlobal;

/** After the worker's next display frame; a 16 ms timer where a worker has none. */
const afterFrame = (callback: () => void) => {
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

serveHeads(scope, afterFrame);
