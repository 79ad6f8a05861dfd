// The group's map-view statistics (GET /api/groups/map-views).
import { apiCall, ApiFormatError, ApiStatusError, type ApiContext } from '../core/api_client';
import { isJsonObject, numberOrNull, stringOrNull } from '../core/json';
import type { MapViewStat } from './members_sheet';

export const MAP_VIEWS_TIMEOUT_MS = 10_000;
const PATH = '/api/groups/map-views';

function parseStat(json: unknown): MapViewStat {
  if (!isJsonObject(json)) throw new ApiFormatError(PATH, 'an entry is not an object');
  const lastViews = json['lastViews'];
  return {
    nickname: stringOrNull(json, 'nickname') ?? '?',
    total: numberOrNull(json, 'total') ?? 0,
    lastViews: Array.isArray(lastViews) ? lastViews.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)) : [],
  };
}

/** Per member how often the map was viewed and the times of the latest views (ms since the epoch). */
export async function fetchMapViewStats(ctx: ApiContext, groupId: string, memberId: string): Promise<MapViewStat[]> {
  const answer = await apiCall(ctx, { method: 'GET', path: ['groups', 'map-views'], query: { groupId, memberId }, timeoutMs: MAP_VIEWS_TIMEOUT_MS });
  if (answer.status !== 200) throw new ApiStatusError(PATH, answer.status, null);
  if (!Array.isArray(answer.body)) throw new ApiFormatError(PATH, 'the answer is not a list');
  return answer.body.map(parseStat);
}
