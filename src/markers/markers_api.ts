// The group marker endpoints of the own server: the group's markers and the upload of one
// marker (a multipart form, with its photo when it has one). One function per endpoint,
// each with its own time-out.
import { ApiFormatError, apiCall, pathLabel, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import { CustomMarker } from '../core/models';

export const MARKERS_TIMEOUT_MS = 10_000;
export const MARKER_UPLOAD_TIMEOUT_MS = 15_000;
export const MARKER_PHOTO_UPLOAD_TIMEOUT_MS = 120_000;

/** Every marker of a list, in order; one that cannot be read fails the whole list. */
export function parseMarkersList(list: readonly unknown[]): CustomMarker[] {
  return list.map((m) => CustomMarker.fromJson(m));
}

/** The group's markers, and the `markers` list exactly as the server sent it (what the group data cache keeps). */
export type CustomMarkersAnswer = { readonly markers: CustomMarker[]; readonly body: readonly unknown[] };

/**
 * GET /api/groups/markers; null unless the answer is 200 with `success` true. A body that
 * is not JSON (at any status), `markers` that is not a list or a marker that cannot be read
 * throws: the list is read all or nothing.
 */
export async function fetchCustomMarkers(ctx: ApiContext, query: { groupId: string; memberId: string }): Promise<CustomMarkersAnswer | null> {
  const call = { method: 'GET', path: ['groups', 'markers'], query, timeoutMs: MARKERS_TIMEOUT_MS } as const;
  const a = await apiCall(ctx, call);
  if (a.body === undefined) throw new ApiFormatError(pathLabel(call), 'the answer is not JSON');
  if (a.status !== 200 || !isJsonObject(a.body) || a.body['success'] !== true) return null;
  const markers = a.body['markers'];
  if (!Array.isArray(markers)) throw new ApiFormatError(pathLabel(call), 'markers is not a list');
  return { markers: parseMarkersList(markers), body: markers };
}

/**
 * POST /api/groups/markers as a multipart form: true when the server took it (200 with
 * `success` true). A 200 whose body is not JSON throws, like a failed request.
 */
export async function uploadMarker(ctx: ApiContext, form: FormData, withPhoto: boolean): Promise<boolean> {
  const a = await apiCall(ctx, {
    method: 'POST',
    path: ['groups', 'markers'],
    form,
    timeoutMs: withPhoto ? MARKER_PHOTO_UPLOAD_TIMEOUT_MS : MARKER_UPLOAD_TIMEOUT_MS,
  });
  if (a.status !== 200) return false;
  if (a.body === undefined) throw new SyntaxError('unreadable answer');
  return isJsonObject(a.body) && a.body['success'] === true;
}

/** Wait for the answer to a marker imported from a file, ms. */
export const IMPORTED_MARKER_TIMEOUT_MS = 20_000;

/** POST /api/groups/markers of an imported place (text fields only); its answer's status. A failed request throws. */
export async function postImportedMarker(ctx: ApiContext, form: FormData): Promise<number> {
  const a = await apiCall(ctx, { method: 'POST', path: ['groups', 'markers'], form, timeoutMs: IMPORTED_MARKER_TIMEOUT_MS });
  return a.status;
}
