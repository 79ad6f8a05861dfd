// The page of the tiles bench's browser baseline: posts one SELECT at a time to its own
// SQLite worker and waits for the row, as the app's store waits for its worker; `reads`
// distinct tiles, each once a pass.
import { benchTileKeys } from '../src/tiles/bench_tiles';

const worker = new Worker(new URL('./bare_sqlite_worker.ts', import.meta.url), { type: 'module' });

function ask(message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    worker.onmessage = (e: MessageEvent) => resolve(e.data);
    worker.postMessage(message);
  });
}

/** Ms per SELECT: answered one message at a time, and looped inside the worker. */
async function bareSelects(reads: number, tileBytes: number): Promise<{ messageMs: number; loopMs: number }> {
  await ask({ kind: 'setup', tiles: reads, bytes: tileBytes });
  const keys = benchTileKeys(reads);
  const time = async () => {
    const started = performance.now();
    for (const [z, x, y] of keys) await ask({ kind: 'select', z, x, y });
    return (performance.now() - started) / reads;
  };
  await time();
  const messageMs = await time();
  const loopMs = (await ask({ kind: 'loop', reads })) as number;
  return { messageMs, loopMs };
}

(window as unknown as { bareSelects: typeof bareSelects }).bareSelects = bareSelects;
