// A member of the active group and a join request, as the server lists them. A member is
// kept whole as the server sent it (the cache stores it back as it came); `id` and
// `nickname` are read once here so that no reader handles raw JSON.
import { isJsonObject, nullableText, optionalText, stringOrNull } from '../core/json';
import type { GroupMember } from '../core/models';

export type { GroupMember };

/** Throws a TypeError for an entry that is not a JSON object. */
export function groupMemberFromJson(entry: unknown): GroupMember {
  if (!isJsonObject(entry)) throw new TypeError('a member entry is not an object');
  const json = { ...entry };
  return { id: optionalText(json, 'id', ''), nickname: nullableText(json, 'nickname'), json };
}

/** One request to join the active group, as the owner's pending list gives it. */
export type PendingRequest = { id: string; nickname: string; email: string | null };

export function pendingRequestFromJson(entry: unknown): PendingRequest {
  if (!isJsonObject(entry)) throw new TypeError('a pending entry is not an object');
  return {
    id: optionalText(entry, 'id', ''),
    nickname: optionalText(entry, 'nickname', ''),
    email: stringOrNull(entry, 'email'),
  };
}
