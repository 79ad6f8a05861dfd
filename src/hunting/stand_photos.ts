// Where a stand photo is fetched from and how it is read: from the group photo cache when
// it is there (so the stand sheets show it without a connection), else from the server,
// with a time-out, into the cache.
import { AppState } from '../core/app_state';
import { groupPhotoRequest } from '../core/group_photos';
import { imageType } from '../core/image_type';
import type { FileCache } from '../platform/file_cache';
import { createHttpClient, type HttpClient } from '../platform/http';
import { groupPhotoCacheManager } from './pass_update_queue';

/** A stand photo download that has no answer in this time fails. */
export const STAND_PHOTO_TIMEOUT_MS = 30_000;
/** The stored photos' file ending. */
const PHOTO_EXTENSION = 'jpg';

/** Where a stand photo is fetched and whether the token goes along (see `groupPhotoRequest`). */
export const standPhotoRequest = groupPhotoRequest;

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
