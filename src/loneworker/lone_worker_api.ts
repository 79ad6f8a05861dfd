// Server calls of the lone-worker watch (the watcher's confirmation is core/watch_confirm_api.ts).
import { apiCall, type ApiContext } from '../core/api_client';
import { responseText } from '../platform/http';
import { isJsonObject, nullableNumber, nullableString, optionalString } from '../core/json';
import type { GroupAlarmEntry } from './lone_worker_rules';

export const EXTEND_TIMEOUT_MS = 5000;

/**
 * POST alarm/lw/extend: moves the own timer's server-side alarm to `triggerAt` (ISO 8601).
 * Returns the answer's status; only 200 means the server moved it.
 */
export async function extendLoneWorkerAlarm(
  ctx: ApiContext,
  body: { groupId: string; memberId: string; deviceId: string; nickname: string; triggerAt: string },
): Promise<number> {
  const answer = await apiCall(ctx, {
    method: 'POST',
    path: ['alarm', 'lw', 'extend'],
    json: { groupId: body.groupId, memberId: body.memberId, deviceId: body.deviceId, nickname: body.nickname, triggerAt: body.triggerAt },
    timeoutMs: EXTEND_TIMEOUT_MS,
  });
  return answer.status;
}

// ---- The own timer ------------------------------------------------------------------------

export const LW_TIMER_TIMEOUT_MS = 5000;

/** POST alarm/lw/activate: arms the server's timer for `durationSeconds`; the answer's status (200: armed). */
export async function activateLoneWorkerAlarm(
  ctx: ApiContext,
  body: { groupId: string; memberId: string; deviceId: string; nickname: string; durationSeconds: number },
): Promise<number> {
  const answer = await apiCall(ctx, { method: 'POST', path: ['alarm', 'lw', 'activate'], json: body, timeoutMs: LW_TIMER_TIMEOUT_MS });
  return answer.status;
}

export type DeactivateBody = { groupId: string; memberId: string; nickname: string; resolved: boolean };

/** POST alarm/lw/deactivate: disarms the server's timer; the answer's status (200: disarmed). */
export async function deactivateLoneWorkerAlarm(ctx: ApiContext, body: DeactivateBody): Promise<number> {
  const answer = await apiCall(ctx, {
    method: 'POST',
    path: ['alarm', 'lw', 'deactivate'],
    json: { groupId: body.groupId, memberId: body.memberId, nickname: body.nickname, resolved: body.resolved },
    timeoutMs: LW_TIMER_TIMEOUT_MS,
  });
  return answer.status;
}

/** POST groups/alarm: the phone's own group alarm; null coordinates when no position is known. */
export async function sendGroupAlarm(
  ctx: ApiContext,
  body: { groupId: string; memberId: string; latitude: number | null; longitude: number | null; nickname: string },
): Promise<number> {
  const answer = await apiCall(ctx, { method: 'POST', path: ['groups', 'alarm'], json: body, timeoutMs: LW_TIMER_TIMEOUT_MS });
  return answer.status;
}

/** POST groups/alarm/resolve: the all clear; the status and the body's text (for the log). */
export async function resolveGroupAlarm(ctx: ApiContext, body: { groupId: string; memberId: string; nickname: string }): Promise<{ status: number; text: string }> {
  const answer = await apiCall(ctx, { method: 'POST', path: ['groups', 'alarm', 'resolve'], json: body, timeoutMs: LW_TIMER_TIMEOUT_MS });
  return { status: answer.status, text: responseText(answer.response) };
}

// ---- The group's side -----------------------------------------------------------------------

export const GROUP_ALARM_TIMEOUT_MS = 8000;
export const ACTIVE_LW_TIMEOUT_MS = 6000;

/**
 * GET groups/alarm: the members whose alarm went off. Null for a status other than 200; a
 * reply of the wrong shape is an error. Entries without a member id are skipped.
 */
export async function fetchGroupAlarms(ctx: ApiContext, groupId: string): Promise<GroupAlarmEntry[] | null> {
  const answer = await apiCall(ctx, { method: 'GET', path: ['groups', 'alarm'], query: { groupId }, timeoutMs: GROUP_ALARM_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  if (!Array.isArray(answer.body)) throw new TypeError('the alarm list is not an array');
  const out: GroupAlarmEntry[] = [];
  for (const e of answer.body) {
    if (!isJsonObject(e)) throw new TypeError('an alarm entry is not an object');
    const memberId = nullableString(e, 'memberId');
    const nickname = optionalString(e, 'nickname', '?');
    const latitude = nullableNumber(e, 'latitude');
    const longitude = nullableNumber(e, 'longitude');
    if (memberId === null) continue;
    out.push({ memberId, nickname, latitude, longitude });
  }
  return out;
}

/** GET alarm/lw/active: the group's lone workers now; null for another status or a reply of the wrong shape. */
export async function fetchActiveLoneWorkers(ctx: ApiContext, groupId: string): Promise<{ memberId: string | null; nickname: string | null }[] | null> {
  const answer = await apiCall(ctx, { method: 'GET', path: ['alarm', 'lw', 'active'], query: { groupId }, timeoutMs: ACTIVE_LW_TIMEOUT_MS });
  if (answer.status !== 200 || !isJsonObject(answer.body)) return null;
  const list = answer.body['active'] ?? [];
  if (!Array.isArray(list)) return null;
  return list.filter(isJsonObject).map((e) => ({ memberId: typeof e['memberId'] === 'string' ? e['memberId'] : null, nickname: typeof e['nickname'] === 'string' ? e['nickname'] : null }));
}

// ---- The watch chat and its history -----------------------------------------------------------

export const WATCH_TIMEOUT_MS = 8000;

/** One message of a watch chat, as the server writes it. */
export type LwMsg = {
  readonly senderId: string;
  readonly nickname: string;
  /** "user" or "system". */
  readonly msgType: string;
  /** The text, or for a system line its event code. */
  readonly content: string;
  /** Server time: UTC, usually without a zone and with a blank between date and time. */
  readonly createdAt: string;
};

const textOr = (o: Record<string, unknown>, key: string, fallback: string): string => {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
};

/** One message from its JSON; a field of the wrong type makes the whole reply unreadable. */
export function lwMsgFromJson(o: unknown): LwMsg {
  if (!isJsonObject(o)) throw new TypeError('a message is not an object');
  const id = o['id'];
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) throw new TypeError('id is not an integer');
  return {
    senderId: textOr(o, 'sender_id', ''),
    nickname: textOr(o, 'nickname', ''),
    msgType: textOr(o, 'msg_type', 'user'),
    content: textOr(o, 'content', ''),
    createdAt: textOr(o, 'created_at', ''),
  };
}

/** GET alarm/lw/watch/messages: null for a status other than 200; an unreadable reply throws. */
export async function fetchWatchMessages(ctx: ApiContext, q: { groupId: string; lwMemberId: string; deviceId: string }): Promise<LwMsg[] | null> {
  const answer = await apiCall(ctx, { method: 'GET', path: ['alarm', 'lw', 'watch', 'messages'], query: q, timeoutMs: WATCH_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  if (!Array.isArray(answer.body)) throw new TypeError('the messages are not an array');
  return answer.body.map(lwMsgFromJson);
}

/** POST alarm/lw/watch/message: the status (200: sent). */
export async function sendWatchMessage(ctx: ApiContext, body: { groupId: string; lwMemberId: string; deviceId: string; message: string }): Promise<number> {
  const answer = await apiCall(ctx, { method: 'POST', path: ['alarm', 'lw', 'watch', 'message'], json: body, timeoutMs: WATCH_TIMEOUT_MS });
  return answer.status;
}

export type WatchSession = { readonly nickname: string; readonly lwMemberId: string; readonly messageCount: number; readonly startedAt: string };

/** GET alarm/lw/watch/sessions: null for another status or a reply of the wrong shape. */
export async function fetchWatchSessions(ctx: ApiContext, q: { groupId: string; deviceId: string }): Promise<WatchSession[] | null> {
  const answer = await apiCall(ctx, { method: 'GET', path: ['alarm', 'lw', 'watch', 'sessions'], query: q, timeoutMs: WATCH_TIMEOUT_MS });
  if (answer.status !== 200 || !isJsonObject(answer.body)) return null;
  const list = answer.body['sessions'] ?? [];
  if (!Array.isArray(list) || !list.every(isJsonObject)) return null;
  return list.map((o) => ({
    nickname: typeof o['nickname'] === 'string' ? o['nickname'] : 'Ensamarbetare',
    lwMemberId: typeof o['lwMemberId'] === 'string' ? o['lwMemberId'] : '',
    messageCount: typeof o['messageCount'] === 'number' ? Math.round(o['messageCount']) : 0,
    startedAt: typeof o['startedAt'] === 'string' ? o['startedAt'] : '',
  }));
}
