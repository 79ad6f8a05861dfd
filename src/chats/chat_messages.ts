// The messages of a group chat and of a direct-message thread, in the one JSON form the
// server sends and the local copy keeps, and the merge of a server answer into that copy.
//
// Reading is strict: a key present with a value of another type fails the whole message
// (an `id` given as text, `isRead` as a number, `readBy` that is not a list of objects);
// only an absent or null key takes its default. Writing always writes every field.
//
// The local copy ("group_chat_<G>", "dm_<G>_<P>") holds the whole conversation: what the
// server has since dropped stays, and an image the server reports as removed keeps the
// photo name the copy knew. Messages are values: a merge builds new lists.
import { formatServerTimeHHmm } from '../core/geo_utils';
import { asJsonObject, JsonFieldError, optionalBool, optionalInteger, optionalString, type JsonMap } from '../core/json';
import type { Preferences } from '../platform/preferences';

/** The content of an image message whose photo the server no longer holds. */
export const REMOVED_IMAGE = '[bild borttagen]';

export const groupChatCacheKey = (groupId: string) => `group_chat_${groupId}`;
export const dmCacheKey = (groupId: string, peerId: string) => `dm_${groupId}_${peerId}`;

// ---- Records -------------------------------------------------------------------------------

export class ReadBy {
  constructor(
    readonly memberId: string,
    readonly nickname: string,
  ) {}

  static fromJson(json: unknown): ReadBy {
    const o = asJsonObject(json, 'readBy');
    return new ReadBy(optionalString(o, 'memberId', ''), optionalString(o, 'nickname', ''));
  }

  toJson(): JsonMap {
    return { memberId: this.memberId, nickname: this.nickname };
  }
}

type MsgFields = {
  id: number;
  senderId: string;
  nickname: string;
  msgType: string;
  content: string;
  createdAt: string;
};

abstract class ChatMsg {
  readonly id: number;
  readonly senderId: string;
  readonly nickname: string;
  readonly msgType: string;
  readonly content: string;
  readonly createdAt: string;

  constructor(f: MsgFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.nickname = f.nickname;
    this.msgType = f.msgType;
    this.content = f.content;
    this.createdAt = f.createdAt;
  }

  /** An image message, also one whose photo was removed. */
  get isImage(): boolean {
    return this.msgType === 'image';
  }

  get isRemovedImage(): boolean {
    return this.isImage && this.content === REMOVED_IMAGE;
  }

  /** The time label: "HH:mm" today, "d/M HH:mm" on another day (local time). */
  get timeStr(): string {
    return formatServerTimeHHmm(this.createdAt);
  }

  /**
   * The key the merge matches messages by: the server's id, or for a message without one
   * (id 0: not yet numbered, or an old copy) its sender, time, kind and content, so that
   * such messages neither collapse into one nor vanish when the server numbers another.
   */
  get mergeKey(): string {
    if (this.id !== 0) return `#${this.id}`;
    return `local:${JSON.stringify([this.senderId, this.createdAt, this.msgType, this.content])}`;
  }
}

function baseFields(o: JsonMap): MsgFields {
  const msgType = o['msgType'] === undefined || o['msgType'] === null ? 'text' : optionalString(o, 'msgType', '');
  return { id: optionalInteger(o, 'id', 0), senderId: optionalString(o, 'senderId', ''), nickname: optionalString(o, 'nickname', ''), msgType, content: optionalString(o, 'content', ''), createdAt: optionalString(o, 'createdAt', '') };
}

export class GroupMsg extends ChatMsg {
  readonly readBy: readonly ReadBy[];

  constructor(f: MsgFields & { readBy?: readonly ReadBy[] }) {
    super(f);
    this.readBy = f.readBy ?? [];
  }

  static fromJson(json: unknown): GroupMsg {
    const o = asJsonObject(json, 'message');
    const list = o['readBy'];
    let readBy: ReadBy[] = [];
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new JsonFieldError('readBy', 'a list', list);
      readBy = list.map((e) => ReadBy.fromJson(e));
    }
    return new GroupMsg({ ...baseFields(o), readBy });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      senderId: this.senderId,
      nickname: this.nickname,
      msgType: this.msgType,
      content: this.content,
      createdAt: this.createdAt,
      readBy: this.readBy.map((r) => r.toJson()),
    };
  }

  /** This message with the read state of `other`. */
  withReadStateOf(other: GroupMsg): GroupMsg {
    return new GroupMsg({ ...this, readBy: other.readBy });
  }
}

export class DmMsg extends ChatMsg {
  readonly recipientId: string;
  readonly isRead: boolean;

  constructor(f: MsgFields & { recipientId?: string; isRead?: boolean }) {
    super(f);
    this.recipientId = f.recipientId ?? '';
    this.isRead = f.isRead ?? false;
  }

  static fromJson(json: unknown): DmMsg {
    const o = asJsonObject(json, 'message');
    return new DmMsg({ ...baseFields(o), recipientId: optionalString(o, 'recipientId', ''), isRead: optionalBool(o, 'isRead', false) });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      senderId: this.senderId,
      recipientId: this.recipientId,
      nickname: this.nickname,
      msgType: this.msgType,
      content: this.content,
      createdAt: this.createdAt,
      isRead: this.isRead,
    };
  }

  withReadStateOf(other: DmMsg): DmMsg {
    return new DmMsg({ ...this, isRead: other.isRead });
  }
}

export type AnyMsg = GroupMsg | DmMsg;

/** How one kind of message is read, written and has its read state carried over. */
export type MsgKind<M extends AnyMsg> = {
  fromJson(json: unknown): M;
  withReadStateOf(kept: M, server: M): M;
};

export const GROUP_MSG: MsgKind<GroupMsg> = { fromJson: GroupMsg.fromJson, withReadStateOf: (kept, server) => kept.withReadStateOf(server) };
export const DM_MSG: MsgKind<DmMsg> = { fromJson: DmMsg.fromJson, withReadStateOf: (kept, server) => kept.withReadStateOf(server) };

/** Every element of a server answer or a copy; throws when the text is not a list of messages. */
export function decodeMessages<M extends AnyMsg>(kind: MsgKind<M>, json: unknown): M[] {
  if (!Array.isArray(json)) throw new JsonFieldError('messages', 'a list', json);
  return json.map((e) => kind.fromJson(e));
}

/** The copy's messages; null when there is a copy that cannot be read. */
export function decodeCopy<M extends AnyMsg>(kind: MsgKind<M>, text: string | null): M[] | null {
  if (text === null) return [];
  try {
    return decodeMessages(kind, JSON.parse(text));
  } catch {
    return null;
  }
}

/** The copy under `key`: [] without one, null when it cannot be read (or is not a text). */
export function readCopy<M extends AnyMsg>(prefs: Preferences, kind: MsgKind<M>, key: string): M[] | null {
  let text: string | null;
  try {
    text = prefs.getString(key);
  } catch {
    return null;
  }
  return decodeCopy(kind, text);
}

/**
 * A server answer merged into the copy: the server's version of each message it sends
 * (an image the copy knows with its photo keeps it when the server now reports it removed,
 * taking only the server's read state), then every message of the copy the server no
 * longer sends, all sorted by `createdAt` as text ("" first).
 */
export function mergeMessages<M extends AnyMsg>(kind: MsgKind<M>, cached: readonly M[], server: readonly M[]): M[] {
  const index = new Map<string, M>();
  for (const c of cached) index.set(c.mergeKey, c);
  const serverKeys = new Set(server.map((m) => m.mergeKey));
  const out: M[] = [];
  for (const s of server) {
    const c = index.get(s.mergeKey);
    if (c && c.msgType === 'image' && c.content !== REMOVED_IMAGE && s.content === REMOVED_IMAGE) out.push(kind.withReadStateOf(c, s));
    else out.push(s);
  }
  for (const c of cached) if (!serverKeys.has(c.mergeKey)) out.push(c);
  // Code-unit order, as the times are compared as texts; the sort is stable.
  out.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  return out;
}

/**
 * Merges a server answer into the copy under `key` and stores the result. The copy is read,
 * merged and written into the store's memory without a wait in between, so overlapping
 * merges lose nothing. A copy that cannot be read counts as empty and is replaced by the
 * merge, so the conversation has an offline copy again from this answer on.
 */
export async function mergeWithCache<M extends AnyMsg>(prefs: Preferences, kind: MsgKind<M>, key: string, server: readonly M[]): Promise<M[]> {
  const merged = mergeMessages(kind, readCopy(prefs, kind, key) ?? [], server);
  await prefs.setString(key, JSON.stringify(merged.map((m) => m.toJson())));
  return merged;
}

/** Nickname initials for the read receipts: two words give their first letters, one word its first two; "?" for none. */
export function initials(nickname: string): string {
  const words = nickname.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '?';
  const chars = (w: string) => Array.from(w);
  if (words.length >= 2) return (chars(words[0]!)[0]! + chars(words[1]!)[0]!).toUpperCase();
  return chars(words[0]!).slice(0, 2).join('').toUpperCase();
}
