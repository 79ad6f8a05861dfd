// The group's boundary areas on the application's own server: the fetch (10 s) and the
// save of the whole set. The save has a generous time-out of its own so that a stalled
// connection ends in the failure message instead of a save that never reports.
import { apiCall, type ApiContext } from '../core/api_client';
import { isJsonObject, type JsonMap } from '../core/json';
import { readBoundaryAnswer, type BoundarySet } from './boundaries';

export const BOUNDARY_FETCH_TIMEOUT_MS = 10_000;
export const BOUNDARY_SAVE_TIMEOUT_MS = 60_000;

/** The group's areas, and the answer exactly as the server sent it (what the group data cache keeps). */
export type BoundaryAnswer = { readonly set: BoundarySet; readonly body: JsonMap };

/**
 * GET /api/groups/boundary of a group and member. Null when there is nothing to show: a
 * status other than 200, a body that is not an object, or `success` not true. A 200 whose
 * body is not JSON, or an answer that cannot be read (see `readBoundaryAnswer`), throws.
 */
export async function fetchBoundary(ctx: ApiContext, groupId: string, memberId: string): Promise<BoundaryAnswer | null> {
  const a = await apiCall(ctx, { method: 'GET', path: ['groups', 'boundary'], query: { groupId, memberId }, headers: {}, timeoutMs: BOUNDARY_FETCH_TIMEOUT_MS });
  if (a.status !== 200) return null;
  if (a.body === undefined) throw new SyntaxError('the answer is not JSON');
  if (!isJsonObject(a.body)) return null;
  const set = readBoundaryAnswer(a.body);
  return set === null ? null : { set, body: a.body };
}

/** POST /api/groups/boundary with every area; true only for 200 with `success` true. A failed request throws. */
export async function saveBoundary(ctx: ApiContext, body: JsonMap): Promise<boolean> {
  const a = await apiCall(ctx, { method: 'POST', path: ['groups', 'boundary'], json: body, timeoutMs: BOUNDARY_SAVE_TIMEOUT_MS });
  return a.status === 200 && isJsonObject(a.body) && a.body['success'] === true;
}
