// The chat endpoints of the own server: a group's chat and the direct-message threads
// between two of its members, with their photos, and the conversation summaries of the hub.
// Every id and photo name is a path segment of its own, percent-encoded.
import { apiCall, apiUrl, parseAt, type ApiContext } from '../core/api_client';
import { imageType, type ImageType } from '../core/image_type';
import { asJsonObject, isMissing, JsonFieldError, optionalBool, optionalNumber, optionalString, listField, type JsonMap } from '../core/json';
import { decodeMessages, type AnyMsg, type MsgKind } from './chat_messages';

export const CHAT_FETCH_TIMEOUT_MS = 8_000;
export const CHAT_TEXT_TIMEOUT_MS = 10_000;
export const CHAT_IMAGE_TIMEOUT_MS = 30_000;
/** A confirmation of a shown photo that has no answer in this time is given up. */
export const IMAGE_CONFIRM_TIMEOUT_MS = 10_000;
export const HUB_FETCH_TIMEOUT_MS = 8_000;

/** Which conversation: a group's chat, or the thread with one member of the group. */
export type ChatRef = { readonly groupId: string; readonly peerId: string | null };

/** The path segments of a conversation's root (an id "." or ".." is refused by `apiUrl`). */
function base(ref: ChatRef): string[] {
  return ref.peerId === null ? ['groups', ref.groupId, 'chat'] : ['groups', ref.groupId, 'dm', ref.peerId];
}

/** The server's messages of the conversation, or the status of an answer that is not 200. */
export async function fetchMessages<M extends AnyMsg>(ctx: ApiContext, ref: ChatRef, kind: MsgKind<M>, deviceId: string): Promise<{ messages: M[] } | { status: number }> {
  const call = { method: 'GET' as const, path: [...base(ref), 'messages'], query: { deviceId }, timeoutMs: CHAT_FETCH_TIMEOUT_MS };
  const answer = await apiCall(ctx, call);
  if (answer.status !== 200) return { status: answer.status };
  return { messages: parseAt(call, () => decodeMessages(kind, answer.body)) };
}

/**
 * Posts a text; the answer's status (200: sent). `clientId` is the message's own id: the
 * same id sent again (a retry after a lost answer) is stored once.
 */
export async function postText(ctx: ApiContext, ref: ChatRef, deviceId: string, message: string, clientId: string, timeoutMs = CHAT_TEXT_TIMEOUT_MS): Promise<number> {
  const answer = await apiCall(ctx, { method: 'POST', path: [...base(ref), 'messages'], json: { deviceId, message, clientId }, timeoutMs });
  return answer.status;
}

const IMAGE_FILES: Record<ImageType, { ext: string; mime: string }> = {
  png: { ext: 'png', mime: 'image/png' },
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
  avif: { ext: 'avif', mime: 'image/avif' },
};

/** The upload's file name and type, from what the bytes are; null for bytes that are no image. */
export function imageUploadFile(bytes: Uint8Array): { name: string; mime: string } | null {
  const type = imageType(bytes);
  if (type === null) return null;
  const f = IMAGE_FILES[type];
  return { name: `image.${f.ext}`, mime: f.mime };
}

export class NotAnImageError extends Error {
  constructor() {
    super('the file is not an image');
    this.name = 'NotAnImageError';
  }
}

/**
 * Posts a photo as multipart (field "deviceId", file "image"), with only the bearer token
 * as header; the answer's status. Throws `NotAnImageError` for bytes that are no image.
 */
export async function postImage(ctx: ApiContext, ref: ChatRef, deviceId: string, bytes: Uint8Array, token: string | null, timeoutMs = CHAT_IMAGE_TIMEOUT_MS): Promise<number> {
  const file = imageUploadFile(bytes);
  if (file === null) throw new NotAnImageError();
  const form = new FormData();
  form.append('deviceId', deviceId);
  form.append('image', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.mime }), file.name);
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const answer = await apiCall(ctx, { method: 'POST', path: [...base(ref), 'messages', 'image'], form, headers, timeoutMs });
  return answer.status;
}

/** Tells the server a photo was shown; the answer is not read. */
export async function confirmImage(ctx: ApiContext, ref: ChatRef, deviceId: string, messageId: number): Promise<void> {
  await apiCall(ctx, { method: 'POST', path: [...base(ref), 'messages', String(messageId), 'image-confirm'], json: { deviceId }, timeoutMs: IMAGE_CONFIRM_TIMEOUT_MS });
}

/**
 * Where a message's photo is fetched, and the headers: the photo name and the group are
 * path segments of their own (a name another member wrote cannot move the request
 * elsewhere), and the token goes only to the server's own origin. Null for a name that is
 * no photo name ("", ".", "..").
 */
export function chatPhotoRequest(serverUrl: string, ref: ChatRef, content: string, deviceId: string, token: string | null): { url: string; headers: Record<string, string> } | null {
  if (content === '' || content === '.' || content === '..') return null;
  const path = ref.peerId === null ? ['groups', ref.groupId, 'chat', 'photo', content] : ['groups', ref.groupId, 'dm', 'photo', content];
  let url: URL;
  let server: URL;
  try {
    url = new URL(apiUrl(serverUrl, path, { deviceId }));
    server = new URL(serverUrl);
  } catch {
    return null;
  }
  const headers: Record<string, string> = {};
  if (token && url.origin === server.origin) headers['Authorization'] = `Bearer ${token}`;
  return { url: url.href, headers };
}

// ---- The hub ---------------------------------------------------------------------------------

/** The last message of the thread with one peer, as the hub previews it. */
export type ConversationSummary = {
  readonly peerId: string | null;
  readonly lastMessageType: string;
  readonly lastMessage: string;
  readonly lastMessageFromMe: boolean;
  readonly lastMessageAt: string;
  readonly unreadCount: number;
};

/** A member of the group as the hub lists it; `nickname` null when the server gave none. */
export type HubMember = { readonly id: string; readonly nickname: string | null };

function summaryOf(o: JsonMap): ConversationSummary {
  const peer = o['peerId'];
  if (!isMissing(peer) && typeof peer !== 'string') throw new JsonFieldError('peerId', 'a text', peer);
  return {
    peerId: isMissing(peer) ? null : peer,
    lastMessageType: optionalString(o, 'lastMessageType', 'text'),
    lastMessage: optionalString(o, 'lastMessage', ''),
    lastMessageFromMe: optionalBool(o, 'lastMessageFromMe', false),
    lastMessageAt: optionalString(o, 'lastMessageAt', ''),
    unreadCount: Math.trunc(optionalNumber(o, 'unreadCount', 0)),
  };
}

/** The thread summaries of the caller in the group; null for an answer that is not 200. */
export async function fetchConversations(ctx: ApiContext, groupId: string, deviceId: string): Promise<ConversationSummary[] | null> {
  const call = { method: 'GET' as const, path: ['groups', groupId, 'dm', 'conversations'], query: { deviceId }, timeoutMs: HUB_FETCH_TIMEOUT_MS };
  const answer = await apiCall(ctx, call);
  if (answer.status !== 200) return null;
  return parseAt(call, () => {
    if (!Array.isArray(answer.body)) throw new JsonFieldError('conversations', 'a list', answer.body);
    return answer.body.map((e) => summaryOf(asJsonObject(e, 'conversation')));
  });
}

/** The group's members (id and nickname); null for an answer that is not 200. */
export async function fetchHubMembers(ctx: ApiContext, groupId: string, deviceId: string): Promise<HubMember[] | null> {
  const call = { method: 'GET' as const, path: ['groups', 'members'], query: { groupId, deviceId }, timeoutMs: HUB_FETCH_TIMEOUT_MS };
  const answer = await apiCall(ctx, call);
  if (answer.status !== 200) return null;
  return parseAt(call, () =>
    listField(asJsonObject(answer.body, 'members answer'), 'members').map((e) => {
      const o = asJsonObject(e, 'member');
      const nickname = o['nickname'];
      return { id: optionalString(o, 'id', ''), nickname: typeof nickname === 'string' ? nickname : null };
    }),
  );
}
