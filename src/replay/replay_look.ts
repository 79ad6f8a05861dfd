// How the replay shows its records: the icon, colour and label of an event and of a role,
// the actors' palette, the clock, date and duration texts and the wind direction's name.
// Colours are ARGB numbers; icons are icon names that the views draw. Times are shown in
// the device's local time zone.
import { tr } from '../core/localization/localization';
import { compassOctant, ReplayRole, type ReplayEvent } from './replay_model';

type EventLook = { readonly icon: string; readonly color: number; readonly label: string };

const EVENT_LOOKS: Readonly<Record<string, EventLook>> = {
  catch: { icon: 'emoji_nature', color: 0xffffd700, label: 'hunt_catch' },
  shot: { icon: 'gps_fixed', color: 0xfff44336, label: 'hunt_mtype_shot' },
  blood: { icon: 'water_drop', color: 0xffb71c1c, label: 'hunt_mtype_blood' },
  game: { icon: 'visibility', color: 0xff4caf50, label: 'hunt_mtype_game' },
  danger: { icon: 'warning', color: 0xffff5722, label: 'hunt_mtype_danger' },
  pass: { icon: 'flag', color: 0xff2196f3, label: 'hunt_mtype_pass' },
  shooter: { icon: 'person', color: 0xffff9800, label: 'hunt_mtype_shooter' },
  gathering: { icon: 'groups', color: 0xff9c27b0, label: 'hunt_mtype_gathering' },
  dog_loose: { icon: 'dog_loose', color: 0xff009688, label: 'hunt_mtype_dog_loose' },
  dog_found: { icon: 'dog_found', color: 0xff00796b, label: 'hunt_mtype_dog_found' },
  track: { icon: 'pets', color: 0xff607d8b, label: 'hunt_mtype_track' },
  car: { icon: 'directions_car', color: 0xff607d8b, label: 'hunt_mtype_car' },
  search: { icon: 'manage_search', color: 0xffe91e63, label: 'hunt_mtype_search' },
};

const OBSERVATION_COLOR = 0xff8bc34a;
const PLAIN_COLOR = 0xff607d8b;

/** An observation's colour text ("#RRGGBB" or "#AARRGGBB") as ARGB; null when it does not read. */
export function parseEventColor(text: string): number | null {
  let hex = text.replace('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return null;
  return Number.parseInt(hex, 16) >>> 0;
}

export function eventIcon(e: ReplayEvent): string {
  if (e.type === 'observation') return 'eco';
  return EVENT_LOOKS[e.type]?.icon ?? 'place';
}

export function eventColor(e: ReplayEvent): number {
  if (e.type === 'observation') return (e.color === null ? null : parseEventColor(e.color)) ?? OBSERVATION_COLOR;
  return EVENT_LOOKS[e.type]?.color ?? PLAIN_COLOR;
}

export function eventLabel(e: ReplayEvent): string {
  if (e.type === 'observation') return e.category ?? tr('replay_observation');
  if (e.type === 'group_marker') return e.note ?? tr('replay_group_marker');
  const look = EVENT_LOOKS[e.type];
  return look ? tr(look.label) : e.type;
}

const ROLE_LOOKS: Readonly<Record<ReplayRole, { icon: string; label: string }>> = {
  [ReplayRole.dogHandler]: { icon: 'dog_loose', label: 'hunt_field_role_dog_handler' },
  [ReplayRole.driver]: { icon: 'directions_walk', label: 'hunt_field_role_driver' },
  [ReplayRole.shooter]: { icon: 'gps_fixed', label: 'replay_role_shooter' },
  [ReplayRole.moving]: { icon: 'person', label: 'replay_role_moving' },
  [ReplayRole.walker]: { icon: 'hiking', label: 'replay_role_walker' },
};

export const roleIcon = (role: ReplayRole): string => ROLE_LOOKS[role].icon;
export const roleLabel = (role: ReplayRole): string => tr(ROLE_LOOKS[role].label);

const PALETTE = [0xffff9800, 0xff00bcd4, 0xffcddc39, 0xffe91e63, 0xff8bc34a, 0xff9c27b0, 0xffffeb3b, 0xff03a9f4, 0xffff5722, 0xff009688];

/** The colour of the actor at index i of the document. */
export const actorColor = (i: number): number => PALETTE[i % PALETTE.length]!;

export const two = (n: number): string => String(n).padStart(2, '0');

export function fmtClock(ms: number, { seconds = false }: { seconds?: boolean } = {}): string {
  const d = new Date(ms);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return seconds ? `${hm}:${two(d.getSeconds())}` : hm;
}

export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const MINUTES_IN_TWO_DAYS = 2_880;

export function fmtDuration(ms: number): string {
  const m = Math.round(ms / 60_000);
  if (m < 60) return `${m} min`;
  if (m >= MINUTES_IN_TWO_DAYS) return `${Math.round(m / 1_440)} d`;
  return `${Math.floor(m / 60)} h ${two(m % 60)} min`;
}

/** The localized name of the compass octant of a direction (N, NE, …). */
export const windDirName = (degrees: number): string => tr(`replay_dir_${compassOctant(degrees)}`);

/** An ARGB colour as CSS text. */
export function cssColorOf(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  return a === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${(a / 255).toFixed(3)})`;
}
