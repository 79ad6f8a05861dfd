// The group's data on the map screen, read from the server's JSON where it enters.
import { isJsonObject } from '../core/json';
import { jsonTextForm } from '../core/models';

/** One entry of the active group's member list. */
export type GroupMember = {
  /** "" when the server sent none. */
  readonly id: string;
  /** Null when the server sent none; shown as "?". */
  readonly nickname: string | null;
};

/** A member from the server's JSON; null for an entry that is not an object. */
export function parseGroupMember(json: unknown): GroupMember | null {
  if (!isJsonObject(json)) return null;
  const id = json['id'];
  const nickname = json['nickname'];
  return {
    id: id === undefined || id === null ? '' : jsonTextForm(id),
    nickname: nickname === undefined || nickname === null ? null : jsonTextForm(nickname),
  };
}
