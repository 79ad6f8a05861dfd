// The account's endpoints on the own server: sign-in, sign-out, the account record, the
// nickname, the unread marks, the device's active group and the connection check. One
// function per endpoint; each sets its own time-out and turns the answer into a typed
// result. The context is passed in (see `api_client.ts`).
import { apiCall, type ApiContext } from './api_client';
import { membershipsOf, type ServerMembership } from './group_sessions';
import { isJsonObject, listField, nullableString, nullableText, optionalNumber, optionalText, serverErrorText, stringOrNull, type JsonMap } from './json';

export const SERVER_CHECK_TIMEOUT_MS = 5000;
export const DECLARE_GROUP_TIMEOUT_MS = 10_000;
export const ACCOUNT_TIMEOUT_MS = 8000;
export const LOGOUT_TIMEOUT_MS = 5000;
export const AUTH_TIMEOUT_MS = 20_000;
export const NICKNAME_TIMEOUT_MS = 10_000;
export const UNREAD_TIMEOUT_MS = 8000;

/** The sign-in calls carry no token: they are made to get one. */
const JSON_ONLY = { 'Content-Type': 'application/json' };
/** Calls whose only header is the token the authenticating client adds. */
const NO_HEADERS = {};

/** A refusal: the status and the server's own error text, when it sent one. */
export type ApiRefusal = { ok: false; status: number; serverError: string | null };

function refusal(status: number, body: unknown): ApiRefusal {
  return { ok: false, status, serverError: serverErrorText(body) };
}

function objectBody(body: unknown, what: string): JsonMap {
  if (!isJsonObject(body)) throw new TypeError(`the ${what} answer is not a JSON object`);
  return body;
}

/** GET /api/ping: true when the server answers 200 with `ok` true. A failed request throws. */
export async function pingServer(ctx: ApiContext): Promise<boolean> {
  const a = await apiCall(ctx, { method: 'GET', path: ['ping'], headers: NO_HEADERS, timeoutMs: SERVER_CHECK_TIMEOUT_MS });
  return a.status === 200 && isJsonObject(a.body) && a.body['ok'] === true;
}

/** POST /api/devices/active-group: which group this device shows. The answer is not read. */
export async function postActiveGroup(ctx: ApiContext, body: { deviceId: string; groupId: string; memberId: string }): Promise<void> {
  await apiCall(ctx, { method: 'POST', path: ['devices', 'active-group'], json: body, timeoutMs: DECLARE_GROUP_TIMEOUT_MS });
}

/** The account record of GET /api/me. */
export type AccountRecord = {
  /** Null when the answer has none (or not a text). */
  email: string | null;
  /** Null when the answer has none, an empty one or not a text. */
  nickname: string | null;
  /** The memberships as the server lists them. */
  groups: readonly ServerMembership[];
};

/** GET /api/me; null on a status other than 200. A malformed answer throws a TypeError. */
export async function fetchAccount(ctx: ApiContext): Promise<AccountRecord | null> {
  const a = await apiCall(ctx, { method: 'GET', path: ['me'], headers: NO_HEADERS, timeoutMs: ACCOUNT_TIMEOUT_MS });
  if (a.status !== 200) return null;
  return parseAccountRecord(a.body);
}

export function parseAccountRecord(json: unknown): AccountRecord {
  const body = objectBody(json, 'account');
  const groups = membershipsOf(listField(body, 'groups'));
  const nickname = stringOrNull(body, 'nickname');
  return {
    email: stringOrNull(body, 'email'),
    nickname: nickname === '' ? null : nickname,
    groups,
  };
}

/** POST /api/auth/logout: the server forgets the token. The answer is not read. */
export async function postLogout(ctx: ApiContext): Promise<void> {
  await apiCall(ctx, { method: 'POST', path: ['auth', 'logout'], timeoutMs: LOGOUT_TIMEOUT_MS });
}

export type SignInStarted = { ok: true; challengeId: string | null };

/** POST /api/auth/start: mails a code; a 200 answer may name the challenge the code belongs to. */
export async function startSignIn(ctx: ApiContext, email: string): Promise<SignInStarted | ApiRefusal> {
  const a = await apiCall(ctx, {
    method: 'POST',
    path: ['auth', 'start'],
    headers: JSON_ONLY,
    json: { email, challenge: true },
    timeoutMs: AUTH_TIMEOUT_MS,
  });
  if (a.status !== 200) return refusal(a.status, a.body);
  const challengeId = stringOrNull(objectBody(a.body, 'sign-in'), 'challengeId');
  return { ok: true, challengeId: challengeId === '' ? null : challengeId };
}

/** A verified sign-in as the server answers it. */
export type LoginAnswer = {
  /** Null when the answer has none. */
  readonly apiToken: string | null;
  /** Text forms of what the answer has; null when it has none (the caller keeps its own). */
  readonly deviceId: string | null;
  readonly email: string | null;
  readonly nickname: string | null;
  readonly groups: readonly ServerMembership[];
};

/** The answer of the code verification. A token that is not a text or `groups` that is not a list throws a TypeError. */
export function parseLoginAnswer(json: unknown): LoginAnswer {
  const body = objectBody(json, 'sign-in');
  return {
    apiToken: nullableString(body, 'apiToken'),
    deviceId: nullableText(body, 'deviceId'),
    email: nullableText(body, 'email'),
    nickname: nullableText(body, 'nickname'),
    groups: membershipsOf(listField(body, 'groups')),
  };
}

export type SignInVerified = { ok: true; login: LoginAnswer };

/** POST /api/auth/verify: the code (for one challenge, or without) in exchange for a sign-in. */
export async function verifySignIn(
  ctx: ApiContext,
  body: { email: string; code: string; deviceId: string; challengeId: string | null },
): Promise<SignInVerified | ApiRefusal> {
  const json: JsonMap = { email: body.email, code: body.code, deviceId: body.deviceId };
  if (body.challengeId !== null) json['challengeId'] = body.challengeId;
  const a = await apiCall(ctx, { method: 'POST', path: ['auth', 'verify'], headers: JSON_ONLY, json, timeoutMs: AUTH_TIMEOUT_MS });
  if (a.status !== 200) return refusal(a.status, a.body);
  return { ok: true, login: parseLoginAnswer(a.body) };
}

/** POST /api/me/nickname. */
export async function postNickname(ctx: ApiContext, nickname: string): Promise<{ ok: true } | ApiRefusal> {
  const a = await apiCall(ctx, { method: 'POST', path: ['me', 'nickname'], json: { nickname }, timeoutMs: NICKNAME_TIMEOUT_MS });
  return a.status === 200 ? { ok: true } : refusal(a.status, a.body);
}

// ---- Unread marks ------------------------------------------------------------------------

/** One group's unread marks. */
export type UnreadGroup = { groupId: string; chat: number; dmPeerIds: string[] };

/**
 * The unread answer. Groups are read in order: `groups` holds those read before the first
 * one that could not be read, and `fault` says why reading stopped (then `total` is null).
 */
export type UnreadAnswer = { groups: UnreadGroup[]; total: number | null; fault: Error | null };

/** A count: a number taken as an integer (fraction dropped); missing or null is 0. */
function countField(o: JsonMap, key: string): number {
  return Math.trunc(optionalNumber(o, key, 0));
}

function peerIds(o: JsonMap): string[] {
  const v = o['dmPeers'];
  if (v === undefined || v === null) return [];
  if (!isJsonObject(v)) throw new TypeError('dmPeers is not an object');
  return Object.keys(v);
}

/**
 * Reads the unread answer. A body that is not an object or whose `groups` is not a list
 * throws; an element that is not an object, or has no group id, is skipped.
 */
export function parseUnreadAnswer(json: unknown): UnreadAnswer {
  const body = objectBody(json, 'unread');
  const list = body['groups'] ?? [];
  if (!Array.isArray(list)) throw new TypeError('groups is not a list');
  const groups: UnreadGroup[] = [];
  try {
    for (const g of list) {
      if (!isJsonObject(g)) continue;
      const groupId = optionalText(g, 'groupId', '');
      if (groupId === '') continue;
      groups.push({ groupId, chat: countField(g, 'chat'), dmPeerIds: peerIds(g) });
    }
    return { groups, total: countField(body, 'total'), fault: null };
  } catch (e) {
    return { groups, total: null, fault: e instanceof Error ? e : new Error(String(e)) };
  }
}

/** GET /api/me/unread; null on a status other than 200. */
export async function fetchUnreadCounts(ctx: ApiContext): Promise<UnreadAnswer | null> {
  const a = await apiCall(ctx, { method: 'GET', path: ['me', 'unread'], headers: NO_HEADERS, timeoutMs: UNREAD_TIMEOUT_MS });
  if (a.status !== 200) return null;
  return parseUnreadAnswer(a.body);
}

// ---- Profile, watch pairing, avatar, feedback and deletion ---------------------------------

/** The profile's and the account dialogs' calls; each ends in its failure path at the latest then. */
export const UPDATE_PROFILE_TIMEOUT_MS = 10_000;
export const PAIR_TIMEOUT_MS = 15_000;
export const AVATAR_TIMEOUT_MS = 10_000;
export const FEEDBACK_TIMEOUT_MS = 15_000;
export const DELETE_REQUEST_TIMEOUT_MS = 10_000;
export const DELETE_CONFIRM_TIMEOUT_MS = 15_000;

/** Status 200, or another status with the `error` text of its body (null when it has none). */
export type StatusAnswer = { ok: true } | { ok: false; status: number; error: string | null };

/** Reads an answer whose success is its status; another status's body must be JSON, else this throws. */
function statusAnswer(a: { status: number; body: unknown }, what: string): StatusAnswer {
  if (a.status === 200) return { ok: true };
  if (a.body === undefined) throw new SyntaxError(`the ${what} answer (HTTP ${a.status}) is not JSON`);
  return { ok: false, status: a.status, error: serverErrorText(a.body) };
}

/** POST /api/groups/update-profile; a 200 answer counts only with `success` true. A body that is not JSON throws. */
export async function updateProfile(ctx: ApiContext, body: { groupId: string; memberId: string; nickname: string }): Promise<StatusAnswer> {
  const a = await apiCall(ctx, { method: 'POST', path: ['groups', 'update-profile'], json: body, timeoutMs: UPDATE_PROFILE_TIMEOUT_MS });
  const answer = statusAnswer(a, 'profile');
  if (!answer.ok) return answer;
  const b = objectBody(a.body, 'profile');
  return b['success'] === true ? answer : { ok: false, status: 200, error: serverErrorText(b) };
}

/** POST /api/pair/confirm: the watch's code for this device. */
export async function confirmWatchPairing(ctx: ApiContext, body: { pin: string; deviceId: string }): Promise<StatusAnswer> {
  return statusAnswer(await apiCall(ctx, { method: 'POST', path: ['pair', 'confirm'], json: body, timeoutMs: PAIR_TIMEOUT_MS }), 'pairing');
}

/** POST /api/devices/avatar. The answer is not read. */
export async function postAvatar(ctx: ApiContext, body: { deviceId: string; iconId: string }): Promise<void> {
  await apiCall(ctx, { method: 'POST', path: ['devices', 'avatar'], headers: JSON_ONLY, json: body, timeoutMs: AVATAR_TIMEOUT_MS });
}

/** POST /api/feedback. */
export async function postFeedback(ctx: ApiContext, body: { nickname: string; email: string; suggestion: string }): Promise<StatusAnswer> {
  return statusAnswer(await apiCall(ctx, { method: 'POST', path: ['feedback'], json: body, timeoutMs: FEEDBACK_TIMEOUT_MS }), 'feedback');
}

/** POST /api/account/delete/request: mails a deletion code to the account's address. */
export async function requestAccountDeletion(ctx: ApiContext, body: { deviceId: string; email: string }): Promise<StatusAnswer> {
  const a = await apiCall(ctx, { method: 'POST', path: ['account', 'delete', 'request'], headers: JSON_ONLY, json: body, timeoutMs: DELETE_REQUEST_TIMEOUT_MS });
  return statusAnswer(a, 'deletion code');
}

/** POST /api/account/delete/confirm: the mailed code in exchange for the deletion. */
export async function confirmAccountDeletion(ctx: ApiContext, body: { deviceId: string; email: string; code: string; deleteMarkers: boolean }): Promise<StatusAnswer> {
  const a = await apiCall(ctx, { method: 'POST', path: ['account', 'delete', 'confirm'], headers: JSON_ONLY, json: body, timeoutMs: DELETE_CONFIRM_TIMEOUT_MS });
  return statusAnswer(a, 'deletion');
}
