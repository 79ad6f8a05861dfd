// The own server's hunting-season rules (GET /api/hunt-seasons).
import { apiCall, type ApiContext } from './api_client';
import { responseText } from '../platform/http';
import { decodeHuntSeasons, type HuntSeasonRule } from './hunt_seasons';

export const HUNT_SEASONS_TIMEOUT_MS = 8000;

/** The rules and the body they came in (kept as the cache), or null for any other answer. */
export async function fetchHuntSeasons(ctx: ApiContext): Promise<{ rules: HuntSeasonRule[]; text: string } | null> {
  const answer = await apiCall(ctx, { method: 'GET', path: ['hunt-seasons'], timeoutMs: HUNT_SEASONS_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  const text = responseText(answer.response);
  const rules = decodeHuntSeasons(text);
  return rules === null ? null : { rules, text };
}
