// How the hunt screens show a hunt, its participants and past hunts: the start dialog's
// default name, role chips, field roles with their icons, the cards' second lines, and the
// dark panel colour the hunt's cards, sheets and dialogs share.
import { tryParseServerDateTime } from '../core/date_time';
import { tr } from '../core/localization/localization';
import type { IconName } from '../ui/icon_names';
import type { HuntHistoryEntry, HuntParticipant } from './hunt_record';

/** The hunt screens' dark panel colour (cards, sheets, dialogs). */
export const HUNT_PANEL = 0xff1a1f2e;

const two = (n: number) => String(n).padStart(2, '0');

/** Today as the start dialog's default name: year-month-day, e.g. 2024-09-07. */
export function defaultHuntName(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The first participant with this device id. */
export function myEntry(participants: readonly HuntParticipant[], deviceId: string): HuntParticipant | null {
  return participants.find((p) => p.deviceId === deviceId) ?? null;
}

export function fieldRoleLabel(fieldRole: string | null): string {
  return fieldRole === null ? tr('hunt_field_role_auto') : tr(`hunt_field_role_${fieldRole}`);
}

export function fieldRoleIcon(fieldRole: string | null): IconName {
  switch (fieldRole) {
    case 'shooter':
      return 'flag';
    case 'dog_handler':
      return 'pets';
    case 'driver':
      return 'directions_walk';
    default:
      return 'hdr_auto';
  }
}

/** A role chip: its text and its colour (ARGB). */
export function roleChip(role: string | null): { label: string; color: number } {
  if (role === 'leader') return { label: tr('hunt_role_leader'), color: 0xffffc107 };
  if (role === 'hunter') return { label: tr('hunt_role_hunter'), color: 0xff8bc34a };
  return { label: tr('hunt_role_guest'), color: 0xff448aff };
}

/** A participant card's second line: the field role and "on a stand", as far as either is set; null for none. */
export function participantSubtitle(p: HuntParticipant): string | null {
  const parts: string[] = [];
  if (p.fieldRole !== null) parts.push(fieldRoleLabel(p.fieldRole));
  if (p.occupiedPassId !== null) parts.push(tr('hunt_on_stand_short'));
  return parts.length === 0 ? null : parts.join(' · ');
}

/** A history card's second line: type, local start date and duration, joined by " · ". */
export function historySubtitle(entry: HuntHistoryEntry): string {
  const parts = [entry.huntType];
  const start = entry.startedAt === null ? null : tryParseServerDateTime(entry.startedAt);
  const end = entry.endedAt === null ? null : tryParseServerDateTime(entry.endedAt);
  if (start !== null) {
    const local = start.toLocal();
    parts.push(`${local.year}-${two(local.month)}-${two(local.day)}`);
  }
  if (start !== null && end !== null) {
    const minutes = Math.trunc((end.microsecondsSinceEpoch - start.microsecondsSinceEpoch) / 60_000_000);
    parts.push(`${Math.trunc(minutes / 60)}h ${minutes % 60}min`);
  }
  return parts.join(' · ');
}
