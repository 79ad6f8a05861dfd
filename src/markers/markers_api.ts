// The group marker endpoints of the own server: the group's markers and the upload of one
// marker (a multipart form, with its photo when it has one). One function per endpoint,
// each with its own time-out.
import { apiCall, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import { CustomMarker } from '../core/models';

export const MARKERS_TIMEOUT_MS = 10_000;
export const MARKER_UPLOAD_TIMEOUT_MS = 15_000;
export const MARKER_PHOTO_UPLOAD_TIMEOUT_MS = 120_000;

/** The markers of a list, in order; an entry that cannot be read is left out. */
export function parseCustomMarkers(list: readonly unknown[]): CustomMarker[] {
  const markers: CustomMarker[] = [];
  for (const m of list) {
    try {
      markers.push(CustomMarker.fromJson(m));
    } catch {
      // A marker that cannot be read is left out.
    }
  }
  return markers;
}

/** GET /api/groups/markers; null unless the server answered 200 with `success` true and a list. */
export async function fetchCustomMarkers(ctx: ApiContext, query: { groupId: string; memberId: string }): Promise<CustomMarker[] | null> {
  const a = await apiCall(ctx, { method: 'GET', path: ['groups', 'markers'], query, timeoutMs: MARKERS_TIMEOUT_MS });
  if (a.status !== 200 || !isJsonObject(a.body) || a.body['success'] !== true || !Array.isArray(a.body['markers'])) return null;
  return parseCustomMarkers(a.body['markers']);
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
