// The stand (pass) endpoints of a group on the own server: the list of the group's stands
// and the update of one stand. One function per endpoint, each with its own time-out.
import { ApiFormatError, apiCall, pathLabel, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import { responseText } from '../platform/http';
import { parseStands, type Stand } from './hunt_models';

export const PASSES_TIMEOUT_MS = 10_000;
/** Wait for the answer to an edit with a photo, ms. */
export const PASS_UPDATE_PHOTO_TIMEOUT_MS = 120_000;
/** Wait for the answer to an edit without a photo, ms. */
export const PASS_UPDATE_TIMEOUT_MS = 20_000;

/** The group's stands, and the list exactly as the server sent it (what the group data cache keeps). */
export type GroupPassesAnswer = { readonly stands: Stand[]; readonly body: readonly unknown[] };

/**
 * GET /api/groups/<groupId>/passes; null on a status other than 200. A 200 whose body is
 * not a list of objects throws; stands without numeric coordinates are left out.
 */
export async function fetchGroupPasses(ctx: ApiContext, groupId: string, deviceId: string): Promise<GroupPassesAnswer | null> {
  const call = { method: 'GET', path: ['groups', groupId, 'passes'], query: { deviceId }, timeoutMs: PASSES_TIMEOUT_MS } as const;
  const a = await apiCall(ctx, call);
  if (a.status !== 200) return null;
  const body = a.body;
  if (!Array.isArray(body)) throw new ApiFormatError(pathLabel(call), 'the answer is not a list');
  if (!body.every(isJsonObject)) throw new ApiFormatError(pathLabel(call), 'a stand is not an object');
  return { stands: parseStands(body), body };
}

/** The status of a stand update, and the answer's text for the log when it was refused. */
export type PassUpdateAnswer = { status: number; text: string };

/** POST /api/groups/<groupId>/passes/<passId>/update as a multipart form. A failed request throws. */
export async function postPassUpdate(
  ctx: ApiContext,
  groupId: string,
  passId: string,
  form: FormData,
  withPhoto: boolean,
): Promise<PassUpdateAnswer> {
  const a = await apiCall(ctx, {
    method: 'POST',
    path: ['groups', groupId, 'passes', passId, 'update'],
    form,
    headers: {},
    timeoutMs: withPhoto ? PASS_UPDATE_PHOTO_TIMEOUT_MS : PASS_UPDATE_TIMEOUT_MS,
  });
  return { status: a.status, text: a.status === 200 ? '' : responseText(a.response) };
}

/** Wait for the answer to a new stand, ms. */
export const PASS_CREATE_TIMEOUT_MS = 8_000;

/** POST /api/groups/<groupId>/passes: a new stand of the group; its answer's status. A failed request throws. */
export async function createGroupPass(
  ctx: ApiContext,
  groupId: string,
  pass: { deviceId: string; name: string; latitude: number; longitude: number },
): Promise<number> {
  const a = await apiCall(ctx, { method: 'POST', path: ['groups', groupId, 'passes'], json: pass, timeoutMs: PASS_CREATE_TIMEOUT_MS });
  return a.status;
}

/** Wait for the answer to a stand's removal, ms. */
export const PASS_DELETE_TIMEOUT_MS = 8_000;

/** DELETE /api/groups/<groupId>/passes/<passId>; the answer's status. A failed request throws. */
export async function deleteGroupPass(ctx: ApiContext, groupId: string, passId: string, deviceId: string): Promise<number> {
  const a = await apiCall(ctx, { method: 'DELETE', path: ['groups', groupId, 'passes', passId], query: { deviceId }, timeoutMs: PASS_DELETE_TIMEOUT_MS });
  return a.status;
}
