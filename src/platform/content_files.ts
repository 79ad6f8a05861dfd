// Turning the URI of content another application hands over (a content link, or a file
// path) into a local file the application can read. On a phone the host copies the content
// into the application's temporary folder; in a browser the stand-in host keeps the content
// a test offers under its URI (`CONTENT_OFFER_EVENT`).
import type { FileSystem } from './file_system';

export interface ContentFiles {
  /** The path in the application's files of a copy of the content; fails when it cannot be read. */
  toLocalFile(uri: string): Promise<string>;
}

export class ContentNotFoundError extends Error {
  constructor(readonly uri: string) {
    super(`The content cannot be read: ${uri}`);
    this.name = 'ContentNotFoundError';
  }
}

/** The stand-in's offered content: a `CustomEvent` of this type, `detail` {uri, bytes or text}. */
export const CONTENT_OFFER_EVENT = 'kvistra_host:offer_content';

type OfferWindow = Pick<Window, 'addEventListener'>;

let copies = 0;

/** Content kept in memory by URI and copied into the temporary folder on request. */
export function memoryContentFiles(files: FileSystem, offered = new Map<string, Uint8Array>()): ContentFiles & { offered: Map<string, Uint8Array> } {
  return {
    offered,
    async toLocalFile(uri) {
      const bytes = offered.get(uri);
      if (bytes === undefined) throw new ContentNotFoundError(uri);
      const name = decodeURIComponent(uri.split('/').pop() || 'content').replace(/[^\w.-]/g, '_');
      const path = `${await files.temporaryDirectory()}/shared/${++copies}_${name}`;
      const sink = await files.openWrite(path);
      await sink.write(bytes);
      await sink.close();
      return path;
    },
  };
}

/** The browser stand-in: content offered on the window is kept under its URI. */
export function browserContentFiles(win: OfferWindow, files: FileSystem): ContentFiles {
  const content = memoryContentFiles(files);
  win.addEventListener(CONTENT_OFFER_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail as { uri?: unknown; text?: unknown } | null;
    if (typeof detail?.uri === 'string' && typeof detail.text === 'string') content.offered.set(detail.uri, new TextEncoder().encode(detail.text));
  });
  return content;
}
