// Cache files in a folder on disk (Node): application paths are placed under `root`.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CacheFileStore } from './file_cache';

export function nodeCacheFileStore(root: string): CacheFileStore {
  // Empty, '.' and '..' segments are dropped, not resolved: '/a/../b' becomes a/b under `root`,
  // not b.
  const onDisk = (path: string) => join(root, ...path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..'));
  return {
    async ensureFolder(path) {
      await mkdir(onDisk(path), { recursive: true });
    },
    async folderExists(path) {
      try {
        // Rejects when nothing is there, which the catch turns into false; a plain file also gives
        // false.
        return (await stat(onDisk(path))).isDirectory();
      } catch {
        return false;
      }
    },
    async write(path, bytes) {
      await writeFile(onDisk(path), bytes);
    },
    async read(path) {
      return new Uint8Array(await readFile(onDisk(path)));
    },
    async remove(path) {
      // With `force`, removing a file that is already gone succeeds.
      await rm(onDisk(path), { force: true });
    },
  };
}
