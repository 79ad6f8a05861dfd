// The position endpoints of the own server: the members' latest positions, their history,
// the upload of position batches and the map-view ping. One function per endpoint; each
// sets its own time-out and turns the answer into typed entries. The positions and the
// history report the bytes they received (`onBytes`) for the usage indicators.
import { apiCall, type ApiContext } from '../core/api_client';
import type { DateTime } from '../core/date_time';
import { isJsonObject, type JsonMap } from '../core/json';
import { parseHistory, type HistoryEntry } from './history_paths';
import { polledEntry, type PolledEntry } from './position_rules';

export const POLL_TIMEOUT_MS = 10_000;
export const PING_TIMEOUT_MS = 10_000;
/** A history answer that takes longer is given up, so that a hung request blocks no later fetch. */
export const HISTORY_TIMEOUT_MS = 30_000;
/** Wait for one batch's answer, ms. */
export const LOCATION_BATCH_TIMEOUT_MS = 15_000;

export type MemberQuery = { groupId: string; memberId: string };

/**
 * The latest-positions answer: `forbidden` (403: the member was removed from the group),
 * `refused` (another status, or a body without `success` true), or the entries read in
 * order up to the first that could not be read, with the reason reading stopped.
 */
export type LatestPositions =
  | { kind: 'forbidden' }
  | { kind: 'refused' }
  | { kind: 'positions'; entries: PolledEntry[]; fault: Error | null };

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Reads the `positions` of a success body; the own member's entry needs only its id. */
export function parseLatestPositions(list: unknown, ownMemberId: string, now: DateTime): { entries: PolledEntry[]; fault: Error | null } {
  const entries: PolledEntry[] = [];
  if (list === undefined || list === null) return { entries, fault: null };
  if (!Array.isArray(list)) return { entries, fault: new TypeError('positions is not a list') };
  try {
    for (const raw of list) entries.push(polledEntry(raw, ownMemberId, now));
    return { entries, fault: null };
  } catch (e) {
    return { entries, fault: asError(e) };
  }
}

/** GET /api/groups/latest-positions; `now` gives the time of an entry that has none, read when the answer is. */
export async function fetchLatestPositions(
  ctx: ApiContext,
  query: MemberQuery,
  now: () => DateTime,
  onBytes: (bytes: number) => void,
): Promise<LatestPositions> {
  const a = await apiCall(ctx, { method: 'GET', path: ['groups', 'latest-positions'], query, timeoutMs: POLL_TIMEOUT_MS });
  onBytes(a.bytes);
  if (a.status === 403) return { kind: 'forbidden' };
  if (a.status !== 200 || !isJsonObject(a.body) || a.body['success'] !== true) return { kind: 'refused' };
  return { kind: 'positions', ...parseLatestPositions(a.body['positions'], query.memberId, now()) };
}

/**
 * GET /api/groups/history (since a time, or the whole window the server keeps); null on a
 * status other than 200 or a body without `success` true. A malformed history throws.
 */
export async function fetchHistory(
  ctx: ApiContext,
  query: MemberQuery & { since: DateTime | null },
  onBytes: (bytes: number) => void,
): Promise<HistoryEntry[] | null> {
  const a = await apiCall(ctx, {
    method: 'GET',
    path: ['groups', 'history'],
    query: { groupId: query.groupId, memberId: query.memberId, since: query.since?.toIso8601String() ?? null },
    timeoutMs: HISTORY_TIMEOUT_MS,
  });
  onBytes(a.bytes);
  if (a.status !== 200 || !isJsonObject(a.body) || a.body['success'] !== true) return null;
  return parseHistory(a.body['history']);
}

/** The answer to one batch: its status and, when 200, the entries the server could not store. */
export type BatchAnswer = { status: number; failed: JsonMap[] };

/** POST /api/groups/location/batch with the entries sent exactly as they are. A failed request throws. */
export async function postLocationBatch(ctx: ApiContext, locations: readonly JsonMap[]): Promise<BatchAnswer> {
  const a = await apiCall(ctx, {
    method: 'POST',
    path: ['groups', 'location', 'batch'],
    json: { locations },
    timeoutMs: LOCATION_BATCH_TIMEOUT_MS,
  });
  if (a.status !== 200) return { status: a.status, failed: [] };
  // The server names a refused entry by its index in the batch (older servers echoed the entry).
  const listed = isJsonObject(a.body) && Array.isArray(a.body['failed']) ? a.body['failed'] : [];
  const failed: JsonMap[] = [];
  for (const f of listed) {
    if (typeof f === 'number' && Number.isInteger(f) && f >= 0 && f < locations.length) failed.push({ ...locations[f]! });
    else if (isJsonObject(f)) failed.push({ ...f });
  }
  return { status: 200, failed };
}

/** POST /api/groups/ping: this member has the map open. The answer is not read. */
export async function postMapViewPing(ctx: ApiContext, body: MemberQuery): Promise<void> {
  await apiCall(ctx, {
    method: 'POST',
    path: ['groups', 'ping'],
    headers: { 'Content-Type': 'application/json' },
    json: { groupId: body.groupId, memberId: body.memberId },
    timeoutMs: PING_TIMEOUT_MS,
  });
}
