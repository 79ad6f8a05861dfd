// Groups and memberships on the application's own server: join, create, the per-group
// sharing flag, the member list, invitations, the owner's join requests, removal, the
// hand-over of ownership and leaving. Every call has a generous time-out, so that a stalled
// connection ends in the caller's failure path instead of a dialog that waits for ever.
import { ApiFormatError, ApiStatusError, apiCall, objectBody, pathLabel, type ApiAnswer, type ApiCall, type ApiContext } from '../core/api_client';
import { isJsonObject, jsonTextForm, optionalText, serverErrorText, type JsonMap } from '../core/json';
import { GroupSession } from '../core/models';
import { GROUP_REQUEST_TIMEOUT_MS, type Identity } from '../core/group_join_api';
import { groupMemberFromJson, pendingRequestFromJson, type GroupMember, type PendingRequest } from './group_models';

// The join is the session's own call; the groups feature sends it too.
export { GROUP_REQUEST_TIMEOUT_MS, JOIN_TIMEOUT_MS, joinGroup, type Identity, type JoinAnswer } from '../core/group_join_api';

/** The outcome of a call whose answer decides what the user sees. */
export type Outcome = { ok: true } | { ok: false; error: string | null };

async function send(ctx: ApiContext, call: Omit<ApiCall, 'timeoutMs'>): Promise<ApiAnswer> {
  return apiCall(ctx, { ...call, timeoutMs: GROUP_REQUEST_TIMEOUT_MS });
}

const isSuccess = (answer: ApiAnswer, body: JsonMap) => answer.status === 200 && body['success'] === true;

export type CreateAnswer =
  | { outcome: 'created'; session: GroupSession }
  | { outcome: 'taken' }
  | { outcome: 'failed'; error: string | null };

/** Creates a group under `code` with the user as owner. Throws on a failed request or decoding. */
export async function createGroup(ctx: ApiContext, code: string, me: Identity): Promise<CreateAnswer> {
  const call = { method: 'POST', path: ['groups', 'create'], json: { code } } as const;
  const answer = await send(ctx, call);
  const body = objectBody(answer, call);
  if (answer.status === 409) return { outcome: 'taken' };
  if (!isSuccess(answer, body)) return { outcome: 'failed', error: serverErrorText(body) };
  const groupId = body['groupId'];
  const memberId = body['memberId'];
  if (groupId === undefined || groupId === null || typeof memberId !== 'string') {
    throw new ApiFormatError(pathLabel(call), 'groupId or memberId is missing');
  }
  const ownerToken = body['ownerToken'];
  return {
    outcome: 'created',
    session: new GroupSession({
      code: optionalText(body, 'code', code),
      groupId: jsonTextForm(groupId),
      memberId,
      status: 'APPROVED',
      isOwner: true,
      ownerToken: typeof ownerToken === 'string' ? ownerToken : null,
      nickname: optionalText(body, 'nickname', me.nickname),
      email: me.email,
    }),
  };
}

/**
 * Tells the server whether the user shares the position in a group. True only when the
 * server confirmed it.
 */
export async function setGpsStatus(ctx: ApiContext, groupId: string, memberId: string, sharing: boolean): Promise<boolean> {
  try {
    const call = { method: 'POST', path: ['groups', 'gps-status'], json: { memberId, groupId, gpsOff: !sharing } } as const;
    const answer = await send(ctx, call);
    return answer.status === 200 && (!isJsonObject(answer.body) || answer.body['success'] !== false);
  } catch {
    return false;
  }
}

export type MembersAnswer =
  | { outcome: 'members'; members: GroupMember[] }
  | { outcome: 'not_found' }
  | { outcome: 'unusable' };

/** The member list of a group. Throws on a failed request, a body that is not JSON or a bad entry. */
export async function fetchMembers(ctx: ApiContext, groupId: string, deviceId: string, timeoutMs: number = GROUP_REQUEST_TIMEOUT_MS): Promise<MembersAnswer> {
  const call = { method: 'GET', path: ['groups', 'members'], query: { groupId, deviceId } } as const;
  const answer = await apiCall(ctx, { ...call, timeoutMs });
  if (answer.status === 404) return { outcome: 'not_found' };
  if (answer.status !== 200) return { outcome: 'unusable' };
  const body = objectBody(answer, call);
  if (body['success'] !== true) return { outcome: 'unusable' };
  const list = body['members'];
  if (!Array.isArray(list)) throw new ApiFormatError(pathLabel(call), 'members is not a list');
  return { outcome: 'members', members: list.map((m) => groupMemberFromJson(m)) };
}

/** Asks the server to invite `email` to the group; false for any answer but a success. Throws on a failed request. */
export async function inviteMember(ctx: ApiContext, email: string, groupCode: string, inviterNickname: string): Promise<boolean> {
  const call = { method: 'POST', path: ['groups', 'invite'], json: { email, groupCode, inviterNickname } } as const;
  const answer = await send(ctx, call);
  if (answer.status !== 200) return false;
  return objectBody(answer, call)['success'] === true;
}

/** The owner's list of join requests; null for an answer that is not a success. Throws on a failed request. */
/**
 * The join requests of the group the caller owns; null when the server refuses because the
 * caller is not its owner (403). Another answer that is no success throws `ApiStatusError`.
 */
export async function fetchPending(ctx: ApiContext, groupId: string, ownerDeviceId: string): Promise<PendingRequest[] | null> {
  const call = { method: 'GET', path: ['groups', 'pending'], query: { groupId, ownerDeviceId } } as const;
  const answer = await send(ctx, call);
  if (answer.status === 403) return null;
  const body = objectBody(answer, call);
  if (!isSuccess(answer, body)) throw new ApiStatusError(pathLabel(call), answer.status, serverErrorText(body));
  const list = body['pendingMembers'] ?? [];
  if (!Array.isArray(list)) throw new ApiFormatError(pathLabel(call), 'pendingMembers is not a list');
  return list.map(pendingRequestFromJson);
}

/** Approves or rejects a join request; true on success. Throws on a failed request. */
export async function approveMember(ctx: ApiContext, groupId: string, ownerDeviceId: string, memberId: string, approve: boolean): Promise<boolean> {
  const call = { method: 'POST', path: ['groups', 'approve'], json: { groupId, ownerDeviceId, memberId, approve } } as const;
  const answer = await send(ctx, call);
  return isSuccess(answer, objectBody(answer, call));
}

async function ownerAction(ctx: ApiContext, path: readonly string[], json: JsonMap): Promise<Outcome> {
  const call = { method: 'POST', path, json } as const;
  const answer = await send(ctx, call);
  const body = objectBody(answer, call);
  return isSuccess(answer, body) ? { ok: true } : { ok: false, error: serverErrorText(body) };
}

/** Removes a member (owner only). Throws on a failed request or a body that is not JSON. */
export function removeMember(ctx: ApiContext, groupId: string, ownerDeviceId: string, memberIdToRemove: string): Promise<Outcome> {
  return ownerAction(ctx, ['groups', 'members', 'remove'], { groupId, ownerDeviceId, memberIdToRemove });
}

/** Hands the ownership to another member (owner only). Throws on a failed request or a body that is not JSON. */
export function transferOwnership(ctx: ApiContext, groupId: string, ownerDeviceId: string, newOwnerMemberId: string): Promise<Outcome> {
  return ownerAction(ctx, ['groups', 'transfer-ownership'], { groupId, ownerDeviceId, newOwnerMemberId });
}

export type DeleteSelfAnswer = { ok: true; message: string | null } | { ok: false; error: string | null };

/** Deletes the user's own membership. Throws on a failed request or a body that is not JSON. */
export async function deleteSelf(ctx: ApiContext, groupId: string, memberId: string): Promise<DeleteSelfAnswer> {
  const call = { method: 'POST', path: ['groups', 'members', 'delete-self'], json: { groupId, memberId } } as const;
  const answer = await send(ctx, call);
  const body = objectBody(answer, call);
  if (!isSuccess(answer, body)) return { ok: false, error: serverErrorText(body) };
  const message = body['message'];
  return { ok: true, message: typeof message === 'string' && message !== '' ? message : null };
}
