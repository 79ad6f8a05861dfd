// The digest worker: receives { path } of a file in the origin-private file system and
// answers { digest } (SHA-256, lower-case hex) or { error }.
import { sha256OfChunks } from './file_hasher';
import { privateFileHandle } from './file_system';

type WorkerScope = { onmessage: ((event: { data: unknown }) => void) | null; postMessage(message: unknown): void };
const scope = globalThis as unknown as WorkerScope;

async function* chunksOf(file: File): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

scope.onmessage = ({ data }) => {
  const path = (data as { path?: unknown }).path;
  void (async () => {
    try {
      if (typeof path !== 'string') throw new Error('no path');
      const handle = await privateFileHandle(path, await navigator.storage.getDirectory());
      scope.postMessage({ digest: await sha256OfChunks(chunksOf(await handle.getFile())) });
    } catch (e) {
      scope.postMessage({ error: e instanceof Error ? e.message : String(e) });
    }
  })();
};
