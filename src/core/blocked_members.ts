// The members this device blocked in the active group, as the layers and lists that hide
// them read it. Group moderation (groups/moderation.ts) fills it from the server.

/** Member ids this device blocked in the active group; not stored, refilled from the server. */
export const blockedMemberIds = new Set<string>();

/** The set as one comparable value, for the layer builders' inputs. */
export function blockedMembersKey(): string {
  return [...blockedMemberIds].sort().join('\n');
}
