// SHA-256 digests of files, computed from a stream of the file (never the whole file in
// memory). In the browser the digest runs in a Web Worker, off the UI thread; where the
// files live in memory (tests, browsers without a private file system) it runs in place.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from './file_system';

export interface FileHasher {
  /** The file's SHA-256 as 64 lower-case hexadecimal characters. */
  sha256OfFile(path: string): Promise<string>;
}

/** The digest of the chunks, fed one at a time. */
export async function sha256OfChunks(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of chunks) hash.update(chunk);
  return bytesToHex(hash.digest());
}

/** Hashes in this thread, reading through the file system. */
export function inThreadFileHasher(files: FileSystem): FileHasher {
  return { sha256OfFile: (path) => sha256OfChunks(files.readChunks(path)) };
}

/** One worker a digest: it opens the file in the private file system itself. */
export function workerFileHasher(
  makeWorker: () => Worker = () => new Worker(new URL('./sha256_worker.ts', import.meta.url), { type: 'module' }),
): FileHasher {
  return {
    sha256OfFile: (path) =>
      new Promise<string>((resolve, reject) => {
        const worker = makeWorker();
        worker.onmessage = ({ data }: MessageEvent<unknown>) => {
          worker.terminate();
          const reply = data as { digest?: unknown; error?: unknown };
          if (typeof reply.digest === 'string') resolve(reply.digest);
          else reject(new Error(typeof reply.error === 'string' ? reply.error : 'the digest worker gave no digest'));
        };
        worker.onerror = (event: ErrorEvent) => {
          worker.terminate();
          reject(new Error(event.message || 'the digest worker failed'));
        };
        worker.postMessage({ path });
      }),
  };
}
