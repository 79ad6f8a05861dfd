// Where a marker's photo is read from. A reference is a file of this device only for a marker
// made on this device (kept here until the server's list replaces it), so another member's
// "/data/…" cannot make the app open a local file; every other reference is an address: a
// full one as it is, a path resolved against the server with the URL API (so "@other.host/x"
// or "//host" cannot move it elsewhere) with the group and member ids as encoded query values.
// The token goes only to the server's own origin, whatever the reference says.
import { AppState } from '../core/app_state';
import { imageType } from '../core/image_type';
import type { CustomMarker } from '../core/models';
import { platform } from '../platform/platform';
import { groupPhotoRequest } from '../core/group_photos';

/** A photo download that has no answer in this time fails. */
export const MARKER_PHOTO_TIMEOUT_MS = 30_000;

export type PhotoRequest = { readonly url: string; readonly headers: Readonly<Record<string, string>> };

export type MarkerPhotoSource =
  /** A file of this device (a marker saved here before it reached the server). */
  | { readonly kind: 'device'; readonly path: string }
  | { readonly kind: 'url'; readonly request: PhotoRequest }
  /** A reference that is no address at all. */
  | { readonly kind: 'none' };

const madeOnThisDevice = new WeakSet<CustomMarker>();

/** Records a marker this device made (its photo references are the device's files). */
export function markMadeOnThisDevice(marker: CustomMarker): void {
  madeOnThisDevice.add(marker);
}

export function isMadeOnThisDevice(marker: CustomMarker): boolean {
  return madeOnThisDevice.has(marker);
}

const isDevicePath = (ref: string) => ref.startsWith('/') && !ref.startsWith('/api/');

/** The ids a server photo path is asked with: the group the marker is shown in and my member id in it. */
export type PhotoViewer = { readonly groupId: string | null; readonly memberId: string | null };

export function markerPhotoSource(marker: CustomMarker, ref: string, viewer: PhotoViewer): MarkerPhotoSource {
  if (isMadeOnThisDevice(marker) && isDevicePath(ref)) return { kind: 'device', path: ref };
  const request = groupPhotoRequest(ref, AppState.serverUrl, viewer.groupId ?? '', viewer.memberId ?? '', AppState.apiToken);
  return request ? { kind: 'url', request } : { kind: 'none' };
}

/** Every photo of a marker, in order. */
export function markerPhotoSources(marker: CustomMarker, viewer: PhotoViewer): MarkerPhotoSource[] {
  return marker.photos.map((ref) => markerPhotoSource(marker, ref, viewer));
}

/** The request of an address as it is shown full-screen: the token only for the server's own origin. */
export function photoRequestForUrl(url: string): PhotoRequest | null {
  try {
    const target = new URL(url);
    const server = new URL(AppState.serverUrl);
    const token = AppState.apiToken;
    return { url: target.href, headers: token && target.origin === server.origin ? { Authorization: `Bearer ${token}` } : {} };
  } catch {
    return null;
  }
}

// ---- The image cache ----------------------------------------------------------------------

/** Loaded photos by address; a failed load is dropped, so the next showing tries again. */
const imageCache = new Map<string, Promise<Uint8Array>>();
const IMAGE_CACHE_ENTRIES = 64;

/** Empties the image cache (sign-out, tests). */
export function clearMarkerImageCache(): void {
  imageCache.clear();
}

async function download(request: PhotoRequest): Promise<Uint8Array> {
  const res = await AppState.api.client.send({ method: 'GET', url: request.url, headers: { ...request.headers }, timeoutMs: MARKER_PHOTO_TIMEOUT_MS });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  if (imageType(res.bodyBytes) === null) throw new Error('the answer is not an image');
  return res.bodyBytes;
}

/** The bytes of an address through the image cache. */
export function loadPhotoRequest(request: PhotoRequest): Promise<Uint8Array> {
  const held = imageCache.get(request.url);
  if (held) return held;
  const loading = download(request);
  imageCache.set(request.url, loading);
  if (imageCache.size > IMAGE_CACHE_ENTRIES) imageCache.delete(imageCache.keys().next().value!);
  loading.catch(() => {
    if (imageCache.get(request.url) === loading) imageCache.delete(request.url);
  });
  return loading;
}

/** The bytes of a photo source; throws when it cannot be read. */
export async function loadMarkerPhoto(source: MarkerPhotoSource): Promise<Uint8Array> {
  switch (source.kind) {
    case 'device':
      return platform().files.readBytes(source.path);
    case 'url':
      return loadPhotoRequest(source.request);
    case 'none':
      throw new Error('not a photo address');
  }
}
