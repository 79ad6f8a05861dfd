// The events the server sends to members' apps as the routes make them happen: over the
// realtime link (`/ws`, to the sockets listening in the group) and as a pushed message to
// the members' accounts (their hosts' push connections). A pushed message has a title and
// body when the app should show it, and is silent when the app only updates its state.
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';

export type EventData = Record<string, string>;
/** What a pushed message shows; null for a silent one. */
export type PushText = { title: string; body: string } | null;

/** The approved members of a group, but `exceptMemberId`. */
export function otherMembers(app: FastifyInstance, groupId: string, exceptMemberId: string | null = null): string[] {
  const rows = app.db.prepare("SELECT id FROM members WHERE group_id = ? AND status = 'APPROVED'").all(groupId) as { id: string }[];
  return rows.map((r) => r.id).filter((id) => id !== exceptMemberId);
}

/** The group's owner memberships (approved). */
export function ownersOf(app: FastifyInstance, groupId: string): string[] {
  const rows = app.db.prepare("SELECT id FROM members WHERE group_id = ? AND status = 'APPROVED' AND is_owner = 1").all(groupId) as { id: string }[];
  return rows.map((r) => r.id);
}

/** Pushes one event to the accounts of these memberships; how many connections received it. */
export function pushToMembers(app: FastifyInstance, memberIds: readonly string[], data: EventData, text: PushText): number {
  if (memberIds.length === 0) return 0;
  const users = new Set<string>();
  const userOf = app.db.prepare('SELECT user_id FROM members WHERE id = ?');
  for (const id of memberIds) {
    const row = userOf.get(id) as { user_id: string } | undefined;
    if (row) users.add(row.user_id);
  }
  const message = { id: randomInt(1, 0x7fffffff), sentAt: Date.now(), ...(text ? { title: text.title, body: text.body } : { silent: true }), data };
  let delivered = 0;
  for (const userId of users) delivered += app.push.push({ userId }, message);
  return delivered;
}

/** Sends one event to these members of the group, over /ws and as a push. */
export function sendToMembers(app: FastifyInstance, groupId: string, memberIds: readonly string[], data: EventData, text: PushText): void {
  const frame = JSON.stringify(data);
  for (const memberId of memberIds) app.realtime.send({ groupId, memberId }, frame);
  pushToMembers(app, memberIds, data, text);
}

/** The realtime event that tells a group's apps that its approved members changed. */
export const MEMBERS_CHANGED = 'members_changed';

/**
 * Tells the group's listening apps that a member came or went (approved, removed, left),
 * so that the member lists they offer are fetched again. Only over the realtime link: an
 * app without it fetches the list at its next start, resume or refresh.
 */
export function publishMembersChanged(app: FastifyInstance, groupId: string): void {
  app.realtime.publishToGroup(groupId, { type: MEMBERS_CHANGED, groupId });
}
