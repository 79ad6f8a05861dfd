// The chat of a hunt on the own server: its latest messages and a new text message.
import { ApiFormatError, apiCall, pathLabel, type ApiContext } from '../core/api_client';
import { asJsonObject, nullableString, requireString } from '../core/json';

export const HUNT_MESSAGES_TIMEOUT_MS = 8000;
/** Messages one read asks for. */
export const HUNT_MESSAGES_LIMIT = 100;

export type HuntMessage = {
  readonly id: string;
  readonly senderNickname: string;
  /** The sender's member id in the hunt's group; null from a server that sends none. */
  readonly senderMemberId: string | null;
  readonly message: string;
  readonly sentAt: string;
};

/** One message of the server's list; a missing or mistyped key throws. */
export function huntMessageFromJson(json: unknown): HuntMessage {
  const o = asJsonObject(json, 'message');
  return {
    id: requireString(o, 'id'),
    senderNickname: requireString(o, 'sender_nickname'),
    senderMemberId: nullableString(o, 'sender_member_id'),
    message: requireString(o, 'message'),
    sentAt: requireString(o, 'sent_at'),
  };
}

/** GET /api/hunts/<id>/messages: the messages in the server's order, or null for any answer but 200. A bad list throws. */
export async function fetchHuntMessages(ctx: ApiContext, huntId: string, deviceId: string): Promise<HuntMessage[] | null> {
  const path = ['hunts', huntId, 'messages'];
  const answer = await apiCall(ctx, { method: 'GET', path, query: { limit: HUNT_MESSAGES_LIMIT, deviceId }, timeoutMs: HUNT_MESSAGES_TIMEOUT_MS });
  if (answer.status !== 200) return null;
  if (!Array.isArray(answer.body)) throw new ApiFormatError(pathLabel({ path }), 'the answer is not a list');
  try {
    return answer.body.map(huntMessageFromJson);
  } catch (e) {
    throw new ApiFormatError(pathLabel({ path }), e instanceof Error ? e.message : String(e));
  }
}

/**
 * POST /api/hunts/<id>/messages; the answer's status. A failed request throws. The same
 * `clientId` sent again (a retry after a lost answer) is stored once.
 */
export async function postHuntMessage(ctx: ApiContext, huntId: string, deviceId: string, message: string, clientId: string): Promise<number> {
  const answer = await apiCall(ctx, { method: 'POST', path: ['hunts', huntId, 'messages'], json: { deviceId, message, clientId }, timeoutMs: HUNT_MESSAGES_TIMEOUT_MS });
  return answer.status;
}
