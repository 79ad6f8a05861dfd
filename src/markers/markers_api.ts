// The group marker endpoints of the own server: the group's markers, the upload of one
// marker (a multipart form, with its photo when it has one), and its update, move and
// delete. One function per endpoint, each with its own time-out.
import { ApiFormatError, apiCall, pathLabel, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import { CustomMarker } from '../core/models';

export const MARKERS_TIMEOUT_MS = 10_000;
export const MARKER_UPLOAD_TIMEOUT_MS = 15_000;
export const MARKER_PHOTO_UPLOAD_TIMEOUT_MS = 120_000;
/** The add dialog's own upload of a marker without a photo (the queue's drain waits less). */
export const NEW_MARKER_UPLOAD_TIMEOUT_MS = 25_000;
/** Delete, move and the update without a new photo: an ordinary call's wait. */
export const MARKER_CHANGE_TIMEOUT_MS = 10_000;
/** The update that carries a new photo. */
export const MARKER_PHOTO_UPDATE_TIMEOUT_MS = 25_000;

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

/**
 * The add dialog's POST /api/groups/markers: "saved" for 200 with `success` true, "refused"
 * for any other answer. The body is read before the status: one that is not JSON (a proxy's
 * error page, even with 200) throws like a failed request.
 */
export async function uploadNewMarker(ctx: ApiContext, form: FormData, withPhoto: boolean): Promise<'saved' | 'refused'> {
  const call = { method: 'POST', path: ['groups', 'markers'], form, timeoutMs: withPhoto ? MARKER_PHOTO_UPLOAD_TIMEOUT_MS : NEW_MARKER_UPLOAD_TIMEOUT_MS } as const;
  const a = await apiCall(ctx, call);
  if (a.body === undefined) throw new ApiFormatError(pathLabel(call), 'the answer is not JSON');
  return a.status === 200 && isJsonObject(a.body) && a.body['success'] === true ? 'saved' : 'refused';
}

/** Who asks, and about which marker. */
export type MarkerRef = { readonly groupId: string; readonly memberId: string; readonly markerId: string };

/** true for 200 with `success` true; false for any other answer; throws for a failed request or a body that is not JSON. */
async function changeMarker(ctx: ApiContext, segment: string, json: Record<string, unknown>): Promise<boolean> {
  const call = { method: 'POST', path: ['groups', 'markers', segment], json, timeoutMs: MARKER_CHANGE_TIMEOUT_MS } as const;
  const a = await apiCall(ctx, call);
  if (a.body === undefined) throw new ApiFormatError(pathLabel(call), 'the answer is not JSON');
  return a.status === 200 && isJsonObject(a.body) && a.body['success'] === true;
}

/** POST /api/groups/markers/delete. */
export function deleteMarker(ctx: ApiContext, ref: MarkerRef): Promise<boolean> {
  return changeMarker(ctx, 'delete', { groupId: ref.groupId, memberId: ref.memberId, markerId: ref.markerId });
}

/** POST /api/groups/markers/move to the point. */
export function moveMarker(ctx: ApiContext, ref: MarkerRef, latitude: number, longitude: number): Promise<boolean> {
  return changeMarker(ctx, 'move', { groupId: ref.groupId, memberId: ref.memberId, markerId: ref.markerId, latitude, longitude });
}

export type MarkerUpdate = {
  readonly description: string;
  readonly iconType: string;
  /** The photo references that stay, in order. */
  readonly existingPhotos: readonly string[];
  /** A new photo's bytes and file name. */
  readonly photo?: { readonly bytes: Uint8Array; readonly name: string } | null;
};

/**
 * POST /api/groups/markers/update, as JSON without a new photo and as a multipart form with
 * one. null unless the answer is 200 with `success` true; otherwise the marker's new photo
 * references as the server sent them in "photoUrl" (null when it sent none). Throws for a
 * failed request, the time-out or a body that is not JSON.
 */
export async function updateMarker(ctx: ApiContext, ref: MarkerRef, update: MarkerUpdate): Promise<{ photoUrl: string | null } | null> {
  const fields = { groupId: ref.groupId, memberId: ref.memberId, markerId: ref.markerId, description: update.description, iconType: update.iconType };
  let call: Parameters<typeof apiCall>[1];
  if (update.photo) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('existingPhotos', JSON.stringify(update.existingPhotos));
    form.append('photo', new Blob([update.photo.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), update.photo.name);
    call = { method: 'POST', path: ['groups', 'markers', 'update'], form, timeoutMs: MARKER_PHOTO_UPDATE_TIMEOUT_MS };
  } else {
    call = { method: 'POST', path: ['groups', 'markers', 'update'], json: { ...fields, existingPhotos: update.existingPhotos }, timeoutMs: MARKER_CHANGE_TIMEOUT_MS };
  }
  const a = await apiCall(ctx, call);
  if (a.body === undefined) throw new ApiFormatError(pathLabel(call), 'the answer is not JSON');
  if (a.status !== 200 || !isJsonObject(a.body) || a.body['success'] !== true) return null;
  const photoUrl = a.body['photoUrl'];
  return { photoUrl: typeof photoUrl === 'string' ? photoUrl : null };
}
