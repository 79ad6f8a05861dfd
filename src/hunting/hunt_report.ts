// A past hunt's report as the server summarises it, read into typed records, and the rules
// the report screen and its maps draw by: time and distance texts, the hunt marker kinds'
// labels, icons and colours, photo addresses, the track palette and the report map's points.
//
// The report is read key by key in a fixed order; a key whose value is not of its kind ends
// the reading there. What was read before it is kept and the report is marked incomplete,
// so that the screen can say that it shows only part of the hunt.
import { tryParseServerDateTime } from '../core/date_time';
import {
  asJsonObject,
  JsonFieldError,
  nullableNumber,
  nullableObject,
  nullableScalar,
  nullableScalarText,
  nullableString,
  nullableText,
  objectList,
  parseJsonText,
  requireNumber,
  type JsonMap,
} from '../core/json';
import { tr } from '../core/localization/localization';
import type { IconName } from '../ui/icon_names';
import { readMarkerDetails } from './hunt_marker_details';

/** A JSON scalar used as an id (a stand's id and an occupancy's stand are compared by equality). */
export type ReportId = string | number | boolean | null;

export type ReportHunt = { name: string | null; huntType: string; startedAt: string | null; endedAt: string | null };
export type PassSession = { passId: ReportId; passName: string; occupiedAt: string | null; leftAt: string | null; nickname: string | null };
export type ReportParticipant = { nickname: string; role: string; distanceM: number; passSessions: PassSession[] };
export type ReportMarker = {
  markerType: string;
  latitude: number | null;
  longitude: number | null;
  creatorNickname: string | null;
  createdAt: string | null;
  /** The details as the server wrote them (a kill's JSON text), or null. */
  details: string | null;
  photoPath: string | null;
};
export type ReportGroupMarker = { latitude: number | null; longitude: number | null; description: string | null; creatorNickname: string; createdAt: string | null; photoPath: string | null };
export type ReportPass = { id: ReportId; name: string; description: string | null; latitude: number | null; longitude: number | null; photoPath: string | null };
export type ReportMessage = { senderNickname: string; message: string; sentAt: string | null };
export type TrackPoint = { lat: number; lng: number };
export type ReportTrack = { nickname: string; points: TrackPoint[] };

export type HuntReport = {
  hunt: ReportHunt | null;
  participants: ReportParticipant[];
  markers: ReportMarker[];
  groupMarkers: ReportGroupMarker[];
  passes: ReportPass[];
  messages: ReportMessage[];
  totalDistanceM: number | null;
  /** In the report's order; a later track of the same nickname replaced an earlier one's points in its place. */
  tracks: ReportTrack[];
};

export const EMPTY_REPORT: HuntReport = { hunt: null, participants: [], markers: [], groupMarkers: [], passes: [], messages: [], totalDistanceM: null, tracks: [] };

// ---- Reading --------------------------------------------------------------------------------------

const readHunt = (o: JsonMap): ReportHunt => ({ name: nullableString(o, 'name'), huntType: nullableString(o, 'hunt_type') ?? '', startedAt: nullableString(o, 'started_at'), endedAt: nullableString(o, 'ended_at') });

const readSession = (o: JsonMap): PassSession => ({
  passId: nullableScalar(o, 'passId'),
  passName: nullableString(o, 'passName') ?? '—',
  occupiedAt: nullableString(o, 'occupiedAt'),
  leftAt: nullableString(o, 'leftAt'),
  nickname: nullableString(o, 'nickname'),
});

const readParticipant = (o: JsonMap): ReportParticipant => ({
  nickname: nullableString(o, 'nickname') ?? '?',
  role: nullableString(o, 'role') ?? 'hunter',
  distanceM: nullableNumber(o, 'distanceM') ?? 0,
  passSessions: objectList(o, 'passSessions').map(readSession),
});

const readMarker = (o: JsonMap): ReportMarker => ({
  markerType: nullableString(o, 'marker_type') ?? 'other',
  latitude: nullableNumber(o, 'latitude'),
  longitude: nullableNumber(o, 'longitude'),
  creatorNickname: nullableString(o, 'creator_nickname'),
  createdAt: nullableString(o, 'created_at'),
  details: nullableString(o, 'details'),
  photoPath: nullableScalarText(o, 'photo_path'),
});

const readGroupMarker = (o: JsonMap): ReportGroupMarker => ({
  latitude: nullableNumber(o, 'latitude'),
  longitude: nullableNumber(o, 'longitude'),
  description: nullableString(o, 'description'),
  creatorNickname: nullableString(o, 'creator_nickname') ?? '?',
  createdAt: nullableString(o, 'created_at'),
  photoPath: nullableScalarText(o, 'photo_path'),
});

const readPass = (o: JsonMap): ReportPass => ({
  id: nullableScalar(o, 'id'),
  name: nullableString(o, 'name') ?? '—',
  description: nullableString(o, 'description'),
  latitude: nullableNumber(o, 'latitude'),
  longitude: nullableNumber(o, 'longitude'),
  photoPath: nullableScalarText(o, 'photo_path'),
});

const readMessage = (o: JsonMap): ReportMessage => ({ senderNickname: nullableText(o, 'sender_nickname') ?? '?', message: nullableString(o, 'message') ?? '', sentAt: nullableString(o, 'sent_at') });

const readPoint = (o: JsonMap): TrackPoint => ({ lat: requireNumber(o, 'lat'), lng: requireNumber(o, 'lng') });

function readTracks(body: JsonMap): ReportTrack[] {
  const byName = new Map<string, TrackPoint[]>();
  for (const t of objectList(body, 'tracks')) byName.set(nullableString(t, 'nickname') ?? '—', objectList(t, 'points').map(readPoint));
  return [...byName].map(([nickname, points]) => ({ nickname, points }));
}

/** The report of an answer's body, and whether all of it could be read. */
export function readHuntReport(body: unknown): { report: HuntReport; complete: boolean } {
  const r: HuntReport = { ...EMPTY_REPORT };
  try {
    const o = asJsonObject(body, 'report');
    const hunt = nullableObject(o, 'hunt');
    r.hunt = hunt === null ? null : readHunt(hunt);
    r.participants = objectList(o, 'participants').map(readParticipant);
    r.markers = objectList(o, 'markers').map(readMarker);
    r.groupMarkers = objectList(o, 'groupMarkers').map(readGroupMarker);
    r.passes = objectList(o, 'passes').map(readPass);
    r.messages = objectList(o, 'messages').map(readMessage);
    const summary = nullableObject(o, 'summary');
    r.totalDistanceM = summary === null ? null : nullableNumber(summary, 'totalDistanceM');
    r.tracks = readTracks(o);
    return { report: r, complete: true };
  } catch (e) {
    if (!(e instanceof JsonFieldError)) throw e;
    return { report: r, complete: false };
  }
}

// ---- Texts ------------------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** 1.23 km from 1000 m up (on the unrounded value), else whole metres. */
export function formatDistance(m: number): string {
  return m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`;
}

/** A server time as local "yyyy-MM-dd HH:mm"; null gives "—", an unreadable text itself. */
export function formatDt(t: string | null): string {
  if (t === null) return '—';
  const parsed = tryParseServerDateTime(t);
  if (parsed === null) return t;
  const l = parsed.toLocal();
  return `${l.year}-${two(l.month)}-${two(l.day)} ${two(l.hour)}:${two(l.minute)}`;
}

/** A server time as local "HH:mm"; as `formatDt` otherwise. */
export function formatTime(t: string | null): string {
  if (t === null) return '—';
  const parsed = tryParseServerDateTime(t);
  if (parsed === null) return t;
  const l = parsed.toLocal();
  return `${two(l.hour)}:${two(l.minute)}`;
}

/** The hunt's length as "2h 5min", or null unless both ends can be read. */
export function formatDuration(startedAt: string | null, endedAt: string | null): string | null {
  const start = startedAt === null ? null : tryParseServerDateTime(startedAt);
  const end = endedAt === null ? null : tryParseServerDateTime(endedAt);
  if (start === null || end === null) return null;
  const minutes = Math.trunc((end.millisecondsSinceEpoch - start.millisecondsSinceEpoch) / 60_000);
  const hours = Math.trunc(minutes / 60);
  return `${hours}h ${minutes - hours * 60}min`;
}

export const roleLabel = (role: string): string => (role === 'leader' ? 'Jaktledare' : role === 'guest' ? 'Gäst' : 'Jägare');

/** "Pos: 59.12345, 15.12345". */
export const posText = (lat: number, lng: number): string => `Pos: ${lat.toFixed(5)}, ${lng.toFixed(5)}`;

// ---- Hunt marker kinds --------------------------------------------------------------------------------

export type MarkerKindStyle = { labelKey: string | null; icon: IconName; color: number };

const KINDS: Readonly<Record<string, MarkerKindStyle>> = {
  catch: { labelKey: 'hunt_catch', icon: 'emoji_nature', color: 0xffffd700 },
  shot: { labelKey: 'hunt_mtype_shot', icon: 'gps_fixed', color: 0xfff44336 },
  blood: { labelKey: 'hunt_mtype_blood', icon: 'water_drop', color: 0xffb71c1c },
  game: { labelKey: 'hunt_mtype_game', icon: 'visibility', color: 0xff4caf50 },
  danger: { labelKey: 'hunt_mtype_danger', icon: 'warning', color: 0xffff5722 },
  pass: { labelKey: 'hunt_mtype_pass', icon: 'flag', color: 0xff2196f3 },
  shooter: { labelKey: 'hunt_mtype_shooter', icon: 'person', color: 0xffff9800 },
  gathering: { labelKey: 'hunt_mtype_gathering', icon: 'groups', color: 0xff9c27b0 },
  dog_loose: { labelKey: 'hunt_mtype_dog_loose', icon: 'pets', color: 0xff009688 },
  dog_found: { labelKey: 'hunt_mtype_dog_found', icon: 'pets', color: 0xff00796b },
  track: { labelKey: 'hunt_mtype_track', icon: 'pets', color: 0xff9e9e9e },
  car: { labelKey: 'hunt_mtype_car', icon: 'directions_car', color: 0xff607d8b },
  search: { labelKey: 'hunt_mtype_search', icon: 'manage_search', color: 0xffe91e63 },
};

/** A kind's style; an unknown kind is labelled with itself, a place icon and grey. */
export function markerKind(kind: string): MarkerKindStyle {
  return Object.hasOwn(KINDS, kind) ? KINDS[kind]! : { labelKey: null, icon: 'place', color: 0xff9e9e9e };
}

function luminance(argb: number): number {
  const f = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f((argb >> 16) & 0xff) + 0.7152 * f((argb >> 8) & 0xff) + 0.0722 * f(argb & 0xff);
}

/** The icon colour on a dot of this colour: white where it reads at 4.5:1, else black. */
export function iconColorOn(fill: number): number {
  return 1.05 / (luminance(fill) + 0.05) >= 4.5 ? 0xffffffff : 0xff000000;
}

export function markerLabel(kind: string): string {
  const key = markerKind(kind).labelKey;
  return key === null ? kind : tr(key);
}

/** A kill's details: species (or "?"), count (or 1) and shooter, from the marker's JSON text. */
export function killDetails(details: string | null): { species: string; count: string; shooter: string | null } {
  const d = readMarkerDetails(details);
  return { species: d?.species ?? '?', count: d?.count ?? '1', shooter: d?.shooter ?? null };
}

/** The event log: every marker that is not a kill, by the text of its time (none first). */
export function eventLog(markers: readonly ReportMarker[]): ReportMarker[] {
  return markers.filter((m) => m.markerType !== 'catch').sort((a, b) => ((a.createdAt ?? '') < (b.createdAt ?? '') ? -1 : (a.createdAt ?? '') > (b.createdAt ?? '') ? 1 : 0));
}

/** Who held a stand and when: every participant's sessions on it, in report order. */
export function standSessions(report: HuntReport, pass: ReportPass): { nickname: string; occupiedAt: string | null; leftAt: string | null }[] {
  const out: { nickname: string; occupiedAt: string | null; leftAt: string | null }[] = [];
  for (const p of report.participants) {
    for (const s of p.passSessions) if (s.passId === pass.id) out.push({ nickname: s.nickname ?? p.nickname, occupiedAt: s.occupiedAt, leftAt: s.leftAt });
  }
  return out;
}

/** One occupancy's time span: "07:05–09:40", or to "jaktens slut" while it was held to the end. */
export const sessionSpan = (occupiedAt: string | null, leftAt: string | null): string => `${formatTime(occupiedAt)}–${leftAt === null ? 'jaktens slut' : formatTime(leftAt)}`;

// ---- Photos -------------------------------------------------------------------------------------------

/** The paths of a photo path value: one path, or a JSON list written as text (its texts only). */
export function photoPaths(value: string | null): string[] {
  const t = value?.trim() ?? '';
  if (t === '') return [];
  if (!t.startsWith('[')) return [t];
  try {
    const list = parseJsonText(t);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The request of one report photo: the server address + the path with the device id in its
 * query. The path is resolved with the URL API against the server, so no stored path moves
 * it to another host; the token goes only to the server's own origin.
 */
export function reportPhotoRequest(path: string, serverUrl: string, deviceId: string, token: string | null): { url: string; headers: Record<string, string> } | null {
  try {
    const server = new URL(serverUrl);
    const base = server.href.endsWith('/') ? server.href : `${server.href}/`;
    const url = /^https?:\/\//i.test(path) ? new URL(path) : new URL(path.replace(/^\/+/, ''), base);
    url.searchParams.set('deviceId', deviceId);
    const headers: Record<string, string> = {};
    if (token && url.origin === server.origin) headers['Authorization'] = `Bearer ${token}`;
    return { url: url.href, headers };
  } catch {
    return null;
  }
}

// ---- The report map -------------------------------------------------------------------------------------

export const TRACK_PALETTE: readonly number[] = [0xffff9800, 0xff00bcd4, 0xffcddc39, 0xffffc107, 0xffe91e63, 0xff009688];
export const REPORT_MAP_ZOOM = 12;
export const POS_MAP_ZOOM = 15;

/** The colour of the track at this place of the report's tracks (tracks of one point count too). */
export const trackColor = (index: number): number => TRACK_PALETTE[index % TRACK_PALETTE.length]!;

const placed = <T extends { latitude: number | null; longitude: number | null }>(list: readonly T[]): (T & { latitude: number; longitude: number })[] =>
  list.filter((m): m is T & { latitude: number; longitude: number } => m.latitude !== null && m.longitude !== null);

/** What the report map draws: lines, dots and its centre; null when there is no point at all. */
export type ReportMapPlan = {
  center: TrackPoint;
  /** The box around every point; the map opens fitted to it, so that a hunt of any size fills the map. */
  bounds: { south: number; west: number; north: number; east: number };
  lines: { nickname: string; color: number; points: TrackPoint[] }[];
  huntMarkers: (ReportMarker & { latitude: number; longitude: number })[];
  groupMarkers: (ReportGroupMarker & { latitude: number; longitude: number })[];
  passes: (ReportPass & { latitude: number; longitude: number })[];
};

export function reportMapPlan(report: HuntReport): ReportMapPlan | null {
  const lines = report.tracks.map((t, i) => ({ nickname: t.nickname, color: trackColor(i), points: t.points })).filter((l) => l.points.length >= 2);
  const huntMarkers = placed(report.markers);
  const groupMarkers = placed(report.groupMarkers);
  const passes = placed(report.passes);
  const points: TrackPoint[] = [
    ...lines.flatMap((l) => l.points),
    ...[...huntMarkers, ...groupMarkers, ...passes].map((m) => ({ lat: m.latitude, lng: m.longitude })),
  ];
  if (points.length === 0) return null;
  const center = { lat: points.reduce((s, p) => s + p.lat, 0) / points.length, lng: points.reduce((s, p) => s + p.lng, 0) / points.length };
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const bounds = { south: Math.min(...lats), west: Math.min(...lngs), north: Math.max(...lats), east: Math.max(...lngs) };
  return { center, bounds, lines, huntMarkers, groupMarkers, passes };
}

/** The position map's title for a group marker: its trimmed text, or "Markör" without one. */
export const groupMarkerTitle = (m: { description: string | null }): string => (m.description === null ? 'Markör' : m.description.trim());
