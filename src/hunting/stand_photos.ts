// Where a stand photo is fetched from and how it is read: from the group photo cache when
// it is there (so the stand sheets show it without a connection), else from the server,
// with a time-out, into the cache.
import { AppState } from '../core/app_state';
import { imageType } from '../core/image_type';
import type { FileCache } from '../platform/file_cache';
import { createHttpClient, type HttpClient } from '../platform/http';
import { groupPhotoCacheManager } from './pass_update_queue';

/** A stand photo download that has no answer in this time fails. */
export const STAND_PHOTO_TIMEOUT_MS = 30_000;
/** The stored photos' file ending. */
const PHOTO_EXTENSION = 'jpg';

/**
 * Where a stand photo is fetched and whether the token goes along. A full address is taken
 * as it is; a path is resolved against the server with the URL API (so "@host/x" or "//host"
 * cannot move it elsewhere) and gets the group and member ids as encoded query values. The
 * token goes only to the server's own origin, whatever the stored path says.
 */
export function standPhotoRequest(path: string, serverUrl: string, groupId: string, memberId: string, token: string | null): { url: string; headers: Record<string, string> } | null {
  let url: URL;
  try {
    const server = new URL(serverUrl);
    if (/^https?:\/\//i.test(path)) {
      url = new URL(path);
    } else {
      const base = server.href.endsWith('/') ? server.href : `${server.href}/`;
      url = new URL(path.replace(/^\/+/, ''), base);
      url.searchParams.set('groupId', groupId);
      url.searchParams.set('memberId', memberId);
    }
    const headers: Record<string, string> = {};
    if (token && url.origin === server.origin) headers['Authorization'] = `Bearer ${token}`;
    return { url: url.href, headers };
  } catch {
    return null;
  }
}

/** The request of a stand photo for the active group and member; null without either or for a path that is no address. */
export function activeStandPhotoRequest(path: string): { url: string; headers: Record<string, string> } | null {
  const { groupId, memberId } = AppState;
  if (!groupId || !memberId) return null;
  return standPhotoRequest(path, AppState.serverUrl, groupId, memberId, AppState.apiToken);
}

export type StandPhotoDeps = {
  readonly photoCache: () => Pick<FileCache, 'putFile' | 'getFileFromCache'>;
  readonly httpClient: () => HttpClient;
};

const defaultDeps: StandPhotoDeps = { photoCache: groupPhotoCacheManager, httpClient: createHttpClient };

/**
 * Downloads one photo into the cache; throws on an error status, a network failure, the
 * time-out, or an answer that is no image (a network's sign-in page), which is not kept.
 */
export async function downloadStandPhoto(request: { url: string; headers: Record<string, string> }, client: HttpClient, cache: Pick<FileCache, 'putFile'>): Promise<Uint8Array> {
  const res = await client.send({ method: 'GET', url: request.url, headers: request.headers, timeoutMs: STAND_PHOTO_TIMEOUT_MS });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  if (imageType(res.bodyBytes) === null) throw new Error('the answer is not an image');
  await cache.putFile(request.url, res.bodyBytes, { fileExtension: PHOTO_EXTENSION });
  return res.bodyBytes;
}

/** The bytes of a stand photo: the cached copy when there is one, else downloaded (and kept). */
export async function loadStandPhoto(path: string, deps: StandPhotoDeps = defaultDeps): Promise<Uint8Array> {
  const request = activeStandPhotoRequest(path);
  if (!request) throw new Error('not a photo address');
  const cache = deps.photoCache();
  try {
    const cached = await cache.getFileFromCache(request.url);
    if (cached) return await cached.read();
  } catch {
    // A cache that cannot be read (or a file gone from it) is no copy: fetch the photo.
  }
  const client = deps.httpClient();
  try {
    return await downloadStandPhoto(request, client, cache);
  } finally {
    client.close();
  }
}
