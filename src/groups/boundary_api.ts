// The group's boundary areas on the application's own server: the fetch (10 s) and the
// save of the whole set. The save has a generous time-out of its own so that a stalled
// connection ends in the failure message instead of a save that never reports.
import { apiCall, type ApiAnswer, type ApiContext } from '../core/api_client';
import type { JsonMap } from '../core/json';

export const BOUNDARY_FETCH_TIMEOUT_MS = 10_000;
export const BOUNDARY_SAVE_TIMEOUT_MS = 60_000;

/** GET /api/groups/boundary of a group and member. */
export function fetchBoundary(ctx: ApiContext, groupId: string, memberId: string): Promise<ApiAnswer> {
  return apiCall(ctx, { method: 'GET', path: ['groups', 'boundary'], query: { groupId, memberId }, headers: {}, timeoutMs: BOUNDARY_FETCH_TIMEOUT_MS });
}

/** POST /api/groups/boundary with every area; true only for 200 with `success` true. A failed request throws. */
export async function saveBoundary(ctx: ApiContext, body: JsonMap): Promise<boolean> {
  const a = await apiCall(ctx, { method: 'POST', path: ['groups', 'boundary'], json: body, timeoutMs: BOUNDARY_SAVE_TIMEOUT_MS });
  return a.status === 200 && typeof a.body === 'object' && a.body !== null && (a.body as JsonMap)['success'] === true;
}
