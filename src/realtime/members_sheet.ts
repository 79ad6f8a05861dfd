// The members sheet's rules: the movement text, the stillness line, the rows in order with
// what each shows, and the ages of the map-view statistics. Pure functions over the map
// screen's fields; the members feature builds the sheet from them.
import { formatLocalHHmm } from '../core/clock';
import type { DateTime } from '../core/date_time';
import { tr } from '../core/localization/localization';
import type { GroupMember, LatLng, MemberPosition } from '../core/models';

/** The history windows of the drop-down, in order ("off" and "all" have no hours). */
export const HISTORY_WINDOW_KEYS = ['off', '1h', '2h', '4h', '6h', '8h', '10h', '12h', '16h', '20h', '24h', '48h', '5d', '7d', 'all'] as const;

export function historyWindowLabel(key: string): string {
  return tr(`filter_${key}`);
}

/** A report older than this (whole seconds) reads as still, whatever its activity. */
export const STALE_REPORT_S = 60;

const wholeSeconds = (fromMs: number, toMs: number) => Math.trunc((toMs - fromMs) / 1000);
const withSpeed = (key: string, speedKmh: number) => `${tr(key)} (${speedKmh.toFixed(1)} km/h)`;

/** What the member is doing, by the first rule that applies. */
export function getMovementStatus(activityType: string, speedKmh: number, lastSeen: DateTime | null = null, nowMs = Date.now()): string {
  if (lastSeen !== null && wholeSeconds(lastSeen.millisecondsSinceEpoch, nowMs) > STALE_REPORT_S) return tr('status_still');
  switch (activityType) {
    case 'still':
      return tr('status_still');
    case 'on_bicycle':
      return withSpeed('status_cycling', speedKmh);
    case 'in_vehicle':
      return withSpeed('status_driving', speedKmh);
    case 'running':
      return withSpeed('status_running', speedKmh);
    case 'walking':
      return tr('status_walking');
  }
  if (activityType === 'unknown' && speedKmh < 1.0) return tr('status_still');
  return speedKmh < 2.5 ? tr('status_still') : tr('status_walking');
}

/** The time of day in local time, "HH:MM". */
export function formatTime(t: DateTime): string {
  return formatLocalHHmm(t.toDate());
}

/** "Here for …" since `since`, or null under a minute. */
export function stillnessLine(since: DateTime, nowMs = Date.now()): string | null {
  const minutes = Math.trunc((nowMs - since.millisecondsSinceEpoch) / 60_000);
  if (minutes < 1) return null;
  const hours = Math.trunc(minutes / 60);
  if (hours < 1) return tr('member_still_min', [String(minutes)]);
  return tr('member_still_h', [String(hours), String(minutes % 60)]);
}

/** "Ab" → "AB": the avatar initials of a nickname. */
export function getInitials(name: string): string {
  if (name === '') return '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (first(words[0]!) + first(words[words.length - 1]!)).toUpperCase();
  const chars = [...name];
  return (chars.length > 1 ? chars.slice(0, 2).join('') : name).toUpperCase();
}

const first = (word: string) => [...word][0] ?? '';

/** Colours of the sheet, 32-bit ARGB. */
export const MEMBER_COLORS = {
  ownAvatar: 0xff673ab7,
  ownHighlight: 0xff7c4dff,
  activeAvatar: 0xff448aff,
  inactiveAvatar: 0xff9e9e9e,
  activeDot: 0xff4caf50,
  inactiveDot: 0xffef5350,
  aim: 0xff00838f,
  aimDark: 0xff40c4ff,
  idle: 0xff9e9e9e,
} as const;

export type OwnRow = {
  kind: 'own';
  memberId: string | null;
  title: string;
  initials: string;
  subtitle: string;
  pathShown: boolean;
  followed: boolean;
};

export type MemberRow = {
  kind: 'member';
  id: string;
  nickname: string;
  title: string;
  initials: string;
  active: boolean;
  /** Null: no position anywhere (no path, follow or aim buttons; a tap does nothing). */
  position: LatLng | null;
  subtitle: string;
  pathShown: boolean;
  followed: boolean;
};

export type SheetInput = {
  shareMyGps: boolean;
  nickname: string;
  myMemberId: string | null;
  myActivity: string;
  mySpeedKmh: number;
  myServerPositionTime: DateTime | null;
  groupMembers: readonly GroupMember[];
  memberPositions: ReadonlyMap<string, MemberPosition>;
  lastKnownPositions: ReadonlyMap<string, MemberPosition>;
  lastMovedAt: ReadonlyMap<string, DateTime>;
  shownTracks: ReadonlySet<string>;
  followedMemberId: string | null;
  nowMs: number;
};

/** The own row (while sharing), then the other members in the list's order. */
export function sheetRows(x: SheetInput): (OwnRow | MemberRow)[] {
  const rows: (OwnRow | MemberRow)[] = [];
  if (x.shareMyGps) {
    const name = x.nickname === '' ? 'Jag' : x.nickname;
    let subtitle = `${tr('member_active')} • ${getMovementStatus(x.myActivity, x.mySpeedKmh, null, x.nowMs)}`;
    if (x.myServerPositionTime !== null) subtitle += ` ${tr('member_verified_only', [formatTime(x.myServerPositionTime)])}`;
    rows.push({
      kind: 'own',
      memberId: x.myMemberId,
      title: `${name} 🌟`,
      initials: getInitials(name),
      subtitle,
      pathShown: x.myMemberId !== null && x.shownTracks.has(x.myMemberId),
      followed: x.myMemberId !== null && x.followedMemberId === x.myMemberId,
    });
  }
  for (const m of x.groupMembers) {
    if (m.id === '' || m.id === x.myMemberId) continue;
    const live = x.memberPositions.get(m.id);
    const p = live ?? x.lastKnownPositions.get(m.id) ?? null;
    const nickname = m.nickname || '?';
    let subtitle: string;
    if (p === null) subtitle = tr('member_no_position');
    else if (live) {
      subtitle = tr('member_active') + tr('member_verified_at', [getMovementStatus(p.activityType, p.speed, p.timestamp, x.nowMs), formatTime(p.timestamp)]);
    } else subtitle = tr('member_last_seen', [formatTime(p.timestamp)]);
    const since = p === null ? null : (p.stationarySince ?? x.lastMovedAt.get(m.id) ?? null);
    const still = since === null ? null : stillnessLine(since, x.nowMs);
    if (still !== null) subtitle += `\n${still}`;
    rows.push({
      kind: 'member',
      id: m.id,
      nickname,
      title: nickname,
      initials: getInitials(nickname),
      active: live !== undefined,
      position: p?.position ?? null,
      subtitle,
      pathShown: x.shownTracks.has(m.id),
      followed: x.followedMemberId === m.id,
    });
  }
  return rows;
}

// ---- Map-view statistics ----------------------------------------------------------------

export type MapViewStat = { nickname: string; total: number; lastViews: number[] };

/** The age of one view from now, truncated: minutes, hours or days "sedan". */
export function mapViewAge(atMs: number, nowMs = Date.now()): string {
  const minutes = Math.trunc((nowMs - atMs) / 60_000);
  if (minutes < 60) return `${minutes} min sedan`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} h sedan`;
  return `${Math.trunc(hours / 24)} d sedan`;
}

/** The bold line and the grey line (null when there are no views) of one entry. */
export function mapViewStatLines(e: MapViewStat, nowMs = Date.now()): { title: string; ages: string | null } {
  return {
    title: `${e.nickname} — ${e.total} ${tr('map_view_stats_times')}`,
    ages: e.lastViews.length === 0 ? null : e.lastViews.map((t) => mapViewAge(t, nowMs)).join(', '),
  };
}
