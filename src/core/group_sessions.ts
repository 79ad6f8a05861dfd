// The saved list of group memberships (`saved_groups`) and the rules that pick and
// build sessions. Pure functions here; `AppState` does the I/O.
import { GroupSession } from './models';
import { isJsonObject, optionalText } from './json';

/**
 * One element of the stored list: read into a session, or kept as it was stored when it
 * could not be read, so that writing the list back never drops an entry.
 */
export type SavedGroupEntry = { session: GroupSession } | { unreadable: unknown; error: unknown };

/** The stored text could not be read as a list at all. */
export class SavedGroupsUnreadableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'SavedGroupsUnreadableError';
  }
}

/** Reads the stored list; one bad entry is kept aside, never hides the others. */
export function decodeSavedGroups(text: string): SavedGroupEntry[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (e) {
    throw new SavedGroupsUnreadableError(e);
  }
  if (!Array.isArray(list)) throw new SavedGroupsUnreadableError('saved_groups is not a list');
  return list.map((element): SavedGroupEntry => {
    try {
      return { session: GroupSession.fromJson(element) };
    } catch (error) {
      return { unreadable: element, error };
    }
  });
}

/** The stored text of a list; owner tokens never go into the plain preferences. */
export function encodeSavedGroups(entries: readonly SavedGroupEntry[]): string {
  return JSON.stringify(
    entries.map((e) => ('session' in e ? { ...e.session.toJson(), ownerToken: null } : e.unreadable)),
  );
}

export function sessionsOf(entries: readonly SavedGroupEntry[]): GroupSession[] {
  return entries.flatMap((e) => ('session' in e ? [e.session] : []));
}

/** The saved memberships that are not approved (yet). */
export function pendingGroups(saved: readonly GroupSession[]): GroupSession[] {
  return saved.filter((g) => g.status !== 'APPROVED');
}

export const sameCode = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The stored choice among the approved sessions, else the first approved one; never a pending one. */
export function pickActiveSession(sessions: readonly GroupSession[], currentCode: string): GroupSession | null {
  const approved = sessions.filter((s) => s.status === 'APPROVED');
  return approved.find((s) => sameCode(s.code, currentCode)) ?? approved[0] ?? null;
}


/** One membership as the server lists it in the sign-in and account answers. */
export type ServerMembership = {
  /** Text forms of what the server sent; "" when it sent none. */
  readonly code: string;
  readonly groupId: string;
  readonly memberId: string;
  /** "PENDING" when the server sent none. */
  readonly status: string;
  /** Only the boolean true makes an owner. */
  readonly isOwner: boolean;
  readonly nickname: string;
};

/** The memberships of a `groups` list, in order; entries that are not objects are left out. */
export function membershipsOf(groups: readonly unknown[]): ServerMembership[] {
  return groups.filter(isJsonObject).map((g) => ({
    code: optionalText(g, 'code', ''),
    groupId: optionalText(g, 'groupId', ''),
    memberId: optionalText(g, 'memberId', ''),
    status: optionalText(g, 'status', 'PENDING'),
    isOwner: g['isOwner'] === true,
    nickname: optionalText(g, 'nickname', ''),
  }));
}

/**
 * The sessions of an account's memberships. Keeps those with a member id that have a group
 * id or are not yet approved (an approved membership without a group id is unusable).
 */
export function sessionsFromServer(memberships: readonly ServerMembership[], email: string): GroupSession[] {
  return memberships
    .map((g) => new GroupSession({ ...g, ownerToken: null, email }))
    .filter((s) => s.memberId !== '' && (s.groupId !== '' || s.status !== 'APPROVED'));
}
