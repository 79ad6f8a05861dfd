// The hunt endpoints of the own server: a participant's position, hunt markers (as JSON or
// as a multipart form with a photo), the stand occupancy, and what the hunt screen asks. One function per endpoint,
// each with its own time-out.
import { ApiFormatError, ApiStatusError, apiCall, pathLabel, type ApiAnswer, type ApiContext } from '../core/api_client';
import { asJsonObject, isJsonObject, listField, nullableString, numberOrNull, requireString, serverErrorText, stringOrNull, type JsonMap } from '../core/json';
import { fetchMembers } from '../groups/groups_api';
import { historyEntryFromJson, huntFromJson, participantsFromJson, type Hunt, type HuntHistoryEntry, type HuntParticipant } from './hunt_record';
import { parseHuntLivePosition, parseHuntMarkers, type HuntLivePosition, type HuntMarker } from './hunt_models';
import { LatLng } from '../core/models';

/** The server path of a hunt's replay document. */
export function huntReplayPath(huntId: string): string {
  return `/api/hunts/${encodeURIComponent(huntId)}/replay`;
}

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
export async function postHuntMarker(ctx: ApiContext, huntId: string, body: JsonMap, timeoutMs: number = HUNT_MARKER_JSON_TIMEOUT_MS): Promise<number> {
  const a = await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'markers'], json: body, timeoutMs });
  return a.status;
}

/** POST /api/hunts/<huntId>/markers as a multipart form with a photo; the answer's status. */
export async function postHuntMarkerForm(ctx: ApiContext, huntId: string, form: FormData, timeoutMs: number = HUNT_MARKER_FORM_TIMEOUT_MS): Promise<number> {
  const a = await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'markers'], form, timeoutMs });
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

// ---- The hunt screen: one hunt, starting, joining, inviting, ending, history, report ----

export const HUNT_FETCH_TIMEOUT_MS = 8000;
export const HUNT_ACTION_TIMEOUT_MS = 10_000;
export const HUNT_REPORT_PDF_TIMEOUT_MS = 60_000;

/** The body as a JSON object; anything else is an `ApiFormatError`. */
function objectOf(answer: ApiAnswer, path: readonly string[]): JsonMap {
  if (!isJsonObject(answer.body)) throw new ApiFormatError(pathLabel({ path }), 'the answer is not a JSON object');
  return answer.body;
}

/** The group's running hunt with my role in it (null: I do not take part). */
export type ActiveHuntAnswer = { hunt: Hunt; role: string | null; participants: HuntParticipant[] };

/**
 * GET /api/hunts/active: the group's running hunt, or null when the answer is not 200 or
 * names none. A hunt I take part in must carry its id, code and name; a bad answer throws.
 */
export async function fetchActiveHunt(ctx: ApiContext, groupId: string, deviceId: string): Promise<ActiveHuntAnswer | null> {
  const path = ['hunts', 'active'];
  const answer = await apiCall(ctx, { method: 'GET', path, query: { groupId, deviceId }, timeoutMs: HUNT_FETCH_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  const body = objectOf(answer, path);
  if (body['active'] !== true) return null;
  const huntJson = asJsonObject(body['hunt'], 'hunt');
  const participant = body['participant'];
  const role = isJsonObject(participant) ? nullableString(participant, 'role') : null;
  if (role !== null) for (const key of ['id', 'invite_code', 'name']) requireString(huntJson, key);
  return { hunt: huntFromJson(huntJson), role, participants: participantsFromJson(body) };
}

export type HuntDetailsAnswer =
  | { ok: true; hunt: Hunt; participants: HuntParticipant[]; myRole: string | null; markers: HuntMarker[] }
  | { ok: false; status: number };

/** GET /api/hunts/<id>: the hunt with its markers, participants and my role; a refusal with its status. */
export async function fetchHuntDetails(ctx: ApiContext, huntId: string, deviceId: string): Promise<HuntDetailsAnswer> {
  const path = ['hunts', huntId];
  const answer = await apiCall(ctx, { method: 'GET', path, query: { deviceId }, timeoutMs: HUNT_FETCH_TIMEOUT_MS });
  if (answer.status !== 200) return { ok: false, status: answer.status };
  const body = objectOf(answer, path);
  const markers = listField(body, 'markers');
  return { ok: true, hunt: huntFromJson(body['hunt'], markers), participants: participantsFromJson(body), myRole: nullableString(body, 'myRole'), markers: parseHuntMarkers(markers) };
}

/** What a start or a join hands back: the hunt to keep as the active one, or the server's reason. */
export type HuntEntryAnswer = { ok: true; huntId: string; inviteCode: string; name: string; role: string | null } | { ok: false; error: string | null };

function entryAnswer(answer: ApiAnswer, path: readonly string[], withRole: boolean): HuntEntryAnswer {
  if (answer.status !== 200) return { ok: false, error: serverErrorText(answer.body) };
  const body = objectOf(answer, path);
  return {
    ok: true,
    huntId: requireString(body, 'huntId'),
    inviteCode: requireString(body, 'inviteCode'),
    name: requireString(body, 'name'),
    role: withRole ? nullableString(body, 'role') : null,
  };
}

/** POST /api/hunts/start. A failed request or a 200 without the hunt's id, code and name throws. */
export async function startHunt(
  ctx: ApiContext,
  body: { deviceId: string; groupId: string; memberId: string | null; name: string; huntType: string },
): Promise<HuntEntryAnswer> {
  const path = ['hunts', 'start'];
  const json = { deviceId: body.deviceId, groupId: body.groupId, memberId: body.memberId, name: body.name, huntType: body.huntType };
  return entryAnswer(await apiCall(ctx, { method: 'POST', path, json, timeoutMs: HUNT_ACTION_TIMEOUT_MS }), path, false);
}

/** POST /api/hunts/join; as `startHunt`, with the server's role (null when it sent none). */
export async function joinHunt(
  ctx: ApiContext,
  body: { deviceId: string; inviteCode: string; nickname: string; memberId: string | null },
): Promise<HuntEntryAnswer> {
  const path = ['hunts', 'join'];
  const json = { deviceId: body.deviceId, inviteCode: body.inviteCode, nickname: body.nickname, memberId: body.memberId };
  return entryAnswer(await apiCall(ctx, { method: 'POST', path, json, timeoutMs: HUNT_ACTION_TIMEOUT_MS }), path, true);
}

/** A member of the group who can be invited. */
export type InvitableMember = { id: string; nickname: string | null; deviceId: string | null };

/** The group's members for the invite sheet; none for any answer but a success. A failed request throws. */
/** The hunt screen's wait for the members it may invite, ms. */
export const HUNT_INVITE_MEMBERS_TIMEOUT_MS = 8000;

export async function fetchInvitableMembers(ctx: ApiContext, groupId: string, deviceId: string): Promise<InvitableMember[]> {
  const answer = await fetchMembers(ctx, groupId, deviceId, HUNT_INVITE_MEMBERS_TIMEOUT_MS);
  if (answer.outcome !== 'members') return [];
  return answer.members.map((m) => ({ id: m.id, nickname: m.nickname, deviceId: m.json ? stringOrNull(m.json, 'device_id') : null }));
}

/** POST /api/hunts/<id>/invite: the status and the server's count of members reached (null when it sent none). */
export async function inviteToHunt(ctx: ApiContext, huntId: string, deviceId: string, memberIds: readonly string[]): Promise<{ status: number; sent: number | null }> {
  const path = ['hunts', huntId, 'invite'];
  const answer = await apiCall(ctx, { method: 'POST', path, json: { deviceId, memberIds: [...memberIds] }, timeoutMs: HUNT_ACTION_TIMEOUT_MS });
  return { status: answer.status, sent: numberOrNull(objectOf(answer, path), 'sent') };
}

/** POST /api/hunts/<id>/end; the answer's status. */
export async function endHunt(ctx: ApiContext, huntId: string, deviceId: string): Promise<number> {
  return (await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'end'], json: { deviceId }, timeoutMs: HUNT_ACTION_TIMEOUT_MS })).status;
}

/** GET /api/hunts/history: the past hunts, or null for any answer but 200. A body that is not a list of objects throws. */
export async function fetchHuntHistory(ctx: ApiContext, deviceId: string): Promise<HuntHistoryEntry[] | null> {
  const path = ['hunts', 'history'];
  const answer = await apiCall(ctx, { method: 'GET', path, query: { deviceId }, timeoutMs: HUNT_FETCH_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  if (!Array.isArray(answer.body)) throw new ApiFormatError(pathLabel({ path }), 'the answer is not a list');
  return answer.body.map(historyEntryFromJson);
}

/** DELETE /api/hunts/<id>: the status and the server's `error` text (null when none). */
export async function deleteHunt(ctx: ApiContext, huntId: string, deviceId: string): Promise<{ status: number; error: string | null }> {
  const answer = await apiCall(ctx, { method: 'DELETE', path: ['hunts', huntId], query: { deviceId }, timeoutMs: HUNT_ACTION_TIMEOUT_MS });
  const body = answer.body;
  const error = isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : null;
  return { status: answer.status, error };
}

/** GET /api/hunts/<id>/report.pdf: the PDF's bytes; any answer but 200 is an `ApiStatusError`. */
/** GET the hunt's PDF report; `lang` asks for the report in the app's language. */
export async function fetchHuntReportPdf(ctx: ApiContext, huntId: string, query: { deviceId: string; tz: string | null; lang: string }): Promise<Uint8Array> {
  const path = ['hunts', huntId, 'report.pdf'];
  const answer = await apiCall(ctx, { method: 'GET', path, query, timeoutMs: HUNT_REPORT_PDF_TIMEOUT_MS });
  if (answer.status !== 200) throw new ApiStatusError(pathLabel({ path }), answer.status, serverErrorText(answer.body));
  return answer.response.bodyBytes;
}

/** POST /api/hunts/<id>/field-role (null: automatic; a target only for another participant); the status. */
export async function postFieldRole(ctx: ApiContext, huntId: string, fieldRole: string | null, targetDeviceId: string | null): Promise<number> {
  const json: JsonMap = { fieldRole };
  if (targetDeviceId !== null) json['targetDeviceId'] = targetDeviceId;
  return (await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'field-role'], json, timeoutMs: HUNT_ACTION_TIMEOUT_MS })).status;
}

/** POST /api/hunts/<id>/settings with the safety-sector width (whole degrees); the status. */
export async function postHuntSettings(ctx: ApiContext, huntId: string, safetySectorDeg: number): Promise<number> {
  return (await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'settings'], json: { safetySectorDeg }, timeoutMs: HUNT_ACTION_TIMEOUT_MS })).status;
}

// ---- The hunt on the map: the own track, the live positions, the hunt chat's send ----------

/** The points of an own-track answer: numbered points after the asked one, or (older servers) everyone's points. */
export type HuntTrackAnswer =
  | { kind: 'increment'; points: LatLng[]; lastSeq: number }
  | { kind: 'everyone'; points: { deviceId: string | null; position: LatLng }[] }
  | { kind: 'none' };

function trackPointOf(json: unknown, path: readonly string[]): { position: LatLng; seq: number | null; deviceId: string | null } {
  if (!isJsonObject(json)) throw new ApiFormatError(pathLabel({ path }), 'a track point is not an object');
  const lat = numberOrNull(json, 'latitude');
  const lng = numberOrNull(json, 'longitude');
  if (lat === null || lng === null) throw new ApiFormatError(pathLabel({ path }), 'a track point lacks its coordinates');
  return { position: new LatLng(lat, lng), seq: numberOrNull(json, 'seq'), deviceId: stringOrNull(json, 'device_id') };
}

/**
 * GET /api/hunts/<id>/positions after a sequence number; null for any answer but 200. An
 * answer that is not a list of points throws.
 */
export async function fetchHuntTrack(ctx: ApiContext, huntId: string, deviceId: string, after: number): Promise<HuntTrackAnswer | null> {
  const path = ['hunts', huntId, 'positions'];
  const answer = await apiCall(ctx, { method: 'GET', path, query: { deviceId, after: String(after) }, timeoutMs: HUNT_FETCH_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  if (!Array.isArray(answer.body)) throw new ApiFormatError(pathLabel({ path }), 'the answer is not a list');
  const points = answer.body.map((p) => trackPointOf(p, path));
  if (points.length === 0) return { kind: 'none' };
  if (points[0]!.seq !== null) return { kind: 'increment', points: points.map((p) => p.position), lastSeq: Math.trunc(points[points.length - 1]!.seq ?? 0) };
  return { kind: 'everyone', points: points.map((p) => ({ deviceId: p.deviceId, position: p.position })) };
}

/** GET /api/hunts/<id>/live-positions; null for any answer but 200. Entries that cannot be placed are left out. */
export async function fetchHuntLivePositions(ctx: ApiContext, huntId: string, deviceId: string): Promise<HuntLivePosition[] | null> {
  const path = ['hunts', huntId, 'live-positions'];
  const answer = await apiCall(ctx, { method: 'GET', path, query: { deviceId }, timeoutMs: HUNT_FETCH_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  if (!Array.isArray(answer.body)) throw new ApiFormatError(pathLabel({ path }), 'the answer is not a list');
  return answer.body.map(parseHuntLivePosition).filter((p): p is HuntLivePosition => p !== null);
}

/** The wait for an SOS request, ms. */
export const HUNT_SOS_TIMEOUT_MS = 8000;

/**
 * POST /api/hunts/<id>/messages: one message into the hunt chat; the answer's status. A
 * failed request throws. The message's `clientId`, when it has one, makes a retry store it once.
 */
export async function postHuntMessage(
  ctx: ApiContext,
  huntId: string,
  body: { deviceId: string; message: string; clientId?: string | undefined; clientTimestamp?: string | undefined },
  timeoutMs: number = HUNT_SOS_TIMEOUT_MS,
): Promise<number> {
  // A queued message carries the time it was written, so that it is not dated by its late arrival.
  const json = {
    deviceId: body.deviceId,
    message: body.message,
    ...(body.clientId === undefined ? {} : { clientId: body.clientId }),
    ...(body.clientTimestamp === undefined ? {} : { clientTimestamp: body.clientTimestamp }),
  };
  const a = await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'messages'], json, timeoutMs });
  return a.status;
}
