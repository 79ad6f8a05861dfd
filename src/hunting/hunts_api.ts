// The hunt endpoints of the own server: a participant's position, hunt markers (as JSON or
// as a multipart form with a photo) and the stand occupancy. One function per endpoint,
// each with its own time-out.
import { apiCall, type ApiContext } from '../core/api_client';
import type { JsonMap } from '../core/json';

export const HUNT_POSITION_TIMEOUT_MS = 5000;
export const HUNT_MARKER_JSON_TIMEOUT_MS = 10_000;
export const HUNT_MARKER_FORM_TIMEOUT_MS = 60_000;
export const PASS_OCCUPY_TIMEOUT_MS = 5000;

/** POST /api/hunts/<huntId>/position; the answer's status. A failed request throws. */
export async function postHuntPosition(ctx: ApiContext, huntId: string, body: JsonMap): Promise<number> {
  const a = await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'position'], json: body, timeoutMs: HUNT_POSITION_TIMEOUT_MS });
  return a.status;
}

/** POST /api/hunts/<huntId>/markers as JSON; the answer's status. A failed request throws. */
export async function postHuntMarker(ctx: ApiContext, huntId: string, body: JsonMap): Promise<number> {
  const a = await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'markers'], json: body, timeoutMs: HUNT_MARKER_JSON_TIMEOUT_MS });
  return a.status;
}

/** POST /api/hunts/<huntId>/markers as a multipart form with a photo; the answer's status. */
export async function postHuntMarkerForm(ctx: ApiContext, huntId: string, form: FormData): Promise<number> {
  const a = await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'markers'], form, timeoutMs: HUNT_MARKER_FORM_TIMEOUT_MS });
  return a.status;
}

/** POST /api/hunts/<huntId>/pass/occupy (a null stand releases); true when the server answered 200. */
export async function postPassOccupancy(ctx: ApiContext, huntId: string, body: { deviceId: string; passId: string | null }): Promise<boolean> {
  const a = await apiCall(ctx, {
    method: 'POST',
    path: ['hunts', huntId, 'pass', 'occupy'],
    json: { deviceId: body.deviceId, passId: body.passId },
    timeoutMs: PASS_OCCUPY_TIMEOUT_MS,
  });
  return a.status === 200;
}
