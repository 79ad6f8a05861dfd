// The application's directories and the few file operations the application needs.
// Paths are "/"-separated; the directories are absolute paths inside the store.

export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a folder with everything in it. A missing path is an error. */
  delete(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** The whole content of a file. A missing file is an error. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Copies a file, creating the target's folders. A missing source is an error. */
  copy(from: string, to: string): Promise<void>;
  /** A new, empty file (an existing one is replaced) written chunk by chunk. */
  openWrite(path: string): Promise<FileSink>;
  /** The file's content as it is read, in chunks; never the whole file at once. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}

/**
 * Call `write` for each chunk in order, then `close` once. In both file systems below the written
 * content shows up under the path only after `close`.
 */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Chunk size of `readChunks`, bytes. */
export const READ_CHUNK_BYTES = 256 * 1024;

/**
 * Both file systems throw this with the path the caller asked for, even when it was a parent
 * folder that could not be opened.
 */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file or folder: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * The folders above a path, outermost first, without the path itself: '/a/b/c.txt' gives '/a' and
 * '/a/b', and '/c.txt' gives none.
 */
function parentsOf(path: string): string[] {
  const parts = path.split('/').filter(Boolean);
  return parts.slice(0, -1).map((_, i) => '/' + parts.slice(0, i + 1).join('/'));
}

/** Files in memory: tests, and browsers without a private file system. */
export function memoryFileSystem(): FileSystem & { files: Map<string, Uint8Array<ArrayBuffer>>; folders: Set<string> } {
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  // The two base directories exist from the start, as the methods below hand them out without
  // creating them.
  const folders = new Set<string>(['/tmp', '/support']);
  // The added '/' keeps siblings apart: '/a/bc' is not under '/a/b', though it starts with the
  // same characters.
  const under = (p: string, root: string) => p === root || p.startsWith(root + '/');
  // Keeps the rule that a stored file's folders are in `folders`. The array is stored as given, so
  // callers pass one that nobody else will change.
  const put = (path: string, bytes: Uint8Array<ArrayBuffer>) => {
    for (const p of parentsOf(path)) folders.add(p);
    files.set(path, bytes);
  };
  const get = (path: string) => {
    const bytes = files.get(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes;
  };
  return {
    files,
    folders,
    temporaryDirectory: async () => '/tmp',
    applicationSupportDirectory: async () => '/support',
    exists: async (path) => files.has(path) || folders.has(path),
    async delete(path) {
      // `Map.delete` tells whether the key was there, so a file is finished here and only other
      // paths are tried as folders.
      if (files.delete(path)) return;
      if (!folders.has(path)) throw new FileNotFoundError(path);
      for (const f of [...files.keys()]) if (under(f, path)) files.delete(f);
      // The folder matches itself in `under`, so it goes together with its subfolders.
      for (const d of [...folders]) if (under(d, path)) folders.delete(d);
    },
    async writeText(path, text) {
      put(path, new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>);
    },
    async readBytes(path) {
      // A copy, so that changes the caller makes to the result do not reach the stored file.
      return get(path).slice();
    },
    async copy(from, to) {
      // `get` runs before `put`, so a missing source throws before any target folder is added.
      put(to, get(from).slice());
    },
    async openWrite(path) {
      const parts: Uint8Array[] = [];
      // The file exists, empty, from the moment it is opened; the chunks gather in `parts` until
      // `close`.
      put(path, new Uint8Array(0));
      return {
        async write(chunk) {
          // Copied because the caller may reuse its buffer for the next chunk before `close` joins
          // them.
          parts.push(chunk.slice());
        },
        async close() {
          // Sized by the sum of the chunks: parts of 3 and 5 bytes give 8 bytes, placed at offsets
          // 0 and 3.
          const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            whole.set(p, at);
            at += p.length;
          }
          // A file deleted while it was being written is not brought back by closing the sink.
          if (files.has(path)) files.set(path, whole);
        },
      };
    },
    async *readChunks(path) {
      // This is a generator, so a missing file throws at the first read of a chunk, not at the
      // call.
      const bytes = get(path);
      // `subarray` stops at the end of the file, so 600,000 bytes come as 262,144, 262,144 and
      // 75,712. An empty file yields nothing. The chunks are views of the stored bytes, not
      // copies.
      for (let at = 0; at < bytes.length; at += READ_CHUNK_BYTES) yield bytes.subarray(at, at + READ_CHUNK_BYTES);
    },
  };
}

/** Files in the browser's origin-private file system. */
export function browserFileSystem(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): FileSystem {
  // Walks from the root to the folder holding the last segment; that entry itself is not looked
  // up. With `create`, missing folders are made on the way, which the writing methods rely on;
  // without it, a missing folder is an error.
  async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop();
    // An empty path or '/' has no last segment, so it cannot name an entry.
    if (name === undefined) throw new FileNotFoundError(path);
    let dir = await root();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch {
        throw new FileNotFoundError(path);
      }
    }
    return [dir, name];
  }
  return {
    temporaryDirectory: async () => '/tmp',
    applicationSupportDirectory: async () => '/support',
    async exists(path) {
      try {
        const [dir, name] = await parentAndName(path, false);
        // Going through the names finds files and folders alike, whereas `getFileHandle` would
        // reject for a folder. The cast supplies `keys()`, which the declared type is taken to
        // lack.
        for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (key === name) return true;
        return false;
      } catch {
        return false;
      }
    },
    async delete(path) {
      const [dir, name] = await parentAndName(path, false);
      try {
        // Without `recursive`, a folder that still has entries would be refused.
        await dir.removeEntry(name, { recursive: true });
      } catch {
        throw new FileNotFoundError(path);
      }
    },
    async writeText(path, text) {
      const [dir, name] = await parentAndName(path, true);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(text);
      // The text goes to a temporary copy and replaces the file's content only on `close`, so this
      // step must not be dropped.
      await writable.close();
    },
    async readBytes(path) {
      const [dir, name] = await parentAndName(path, false);
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        // The read stays inside the try, so a failure while reading is also reported as a missing
        // file.
        return new Uint8Array(await file.arrayBuffer());
      } catch {
        throw new FileNotFoundError(path);
      }
    },
    async copy(from, to) {
      const [fromDir, fromName] = await parentAndName(from, false);
      let file: File;
      try {
        // The source is opened before the target's folders are created, so a missing source leaves
        // nothing behind at the target.
        file = await (await fromDir.getFileHandle(fromName)).getFile();
      } catch {
        throw new FileNotFoundError(from);
      }
      const [toDir, toName] = await parentAndName(to, true);
      const writable = await (await toDir.getFileHandle(toName, { create: true })).createWritable();
      await writable.write(await file.arrayBuffer());
      await writable.close();
    },
    async openWrite(path) {
      const [dir, name] = await parentAndName(path, true);
      // Writing starts from empty, so a shorter new file keeps no tail of the old one.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
      };
    },
    async *readChunks(path) {
      const [dir, name] = await parentAndName(path, false);
      let file: File;
      try {
        file = await (await dir.getFileHandle(name)).getFile();
      } catch {
        throw new FileNotFoundError(path);
      }
      // Here the browser picks the chunk sizes; `READ_CHUNK_BYTES` plays no part.
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    },
  };
}

/** The path's folders and name in the origin-private file system (for workers that open it themselves). */
export async function privateFileHandle(path: string, root: FileSystemDirectoryHandle): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (name === undefined) throw new FileNotFoundError(path);
  let dir = root;
  try {
    // No `create` here: a missing folder rejects and ends up in the catch below.
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    // The `await` matters: without it a rejection would leave the function past the catch and not
    // become a `FileNotFoundError`.
    return await dir.getFileHandle(name);
  } catch {
    throw new FileNotFoundError(path);
  }
}
