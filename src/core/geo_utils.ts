// Free functions that many features share: the server's date-time texts on screen, the
// diagnostic log in the preferences, the label of the own position's source, polygon
// areas, path thinning and smoothing, two map-marker helpers, shared-location links in
// chat texts, and the freshest cached own position at start. Only the diagnostic log
// (`debug_log.ts`, re-exported here) keeps state of its own.
import { MAP_LINK_HOST } from './build_settings';
import { DateTime } from './date_time';
import { tr } from './localization/localization';
import { CachedPosition, LatLng, type PathPoint } from './models';
import type { Preferences } from '../platform/preferences';
import type { NavigatorState } from '../ui/navigator';
import { MapIntents } from './map_intents';

export { parseServerDateTime, tryParseServerDateTime } from './date_time';
export { CachedPosition } from './models';

// ---- Server times on screen ---------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** Where the clock time "HH:mm" stands in a server text "YYYY-MM-DDTHH:mm…". */
const CLOCK_START = 11;
const CLOCK_END = 16;

/**
 * A server time as a short local clock text: "HH:mm" for today, "d/M HH:mm" for another
 * day (e.g. "3/7 14:05"). Never throws: a text it cannot read shows its own clock part
 * (characters 11 to 15) when it is long enough, else itself. A numeric offset without "Z"
 * is one such text: the "Z" appended to every zone-less text makes it unreadable.
 */
export function formatServerTimeHHmm(text: string): string {
  let s = text.includes('T') ? text : text.replace(' ', 'T');
  if (!s.endsWith('Z')) s += 'Z';
  const parsed = DateTime.tryParse(s);
  if (parsed === null) return text.length < CLOCK_END ? text : text.substring(CLOCK_START, CLOCK_END);
  const t = parsed.toLocal();
  const now = DateTime.now();
  const clock = `${two(t.hour)}:${two(t.minute)}`;
  if (t.year === now.year && t.month === now.month && t.day === now.day) return clock;
  return `${t.day}/${t.month} ${clock}`;
}

// ---- Diagnostic log -----------------------------------------------------------------------

export {
  DEBUG_LOG_KEY,
  DEBUG_LOG_MAX_AGE_MS,
  DEBUG_LOG_MAX_ENTRIES,
  dbgLog,
  flushDbgLog,
  type DebugLogEntry,
} from './debug_log';

// ---- Position source ----------------------------------------------------------------------

/** Accuracy (m) below which a foreground fix counts as satellite positioning. */
export const GPS_ACCURACY_LIMIT_M = 25;
/** Accuracy (m) below which a foreground fix counts as Wi-Fi positioning; above, the mobile network. */
export const WIFI_ACCURACY_LIMIT_M = 100;
/** The fixed name of the application's own foreground position source. */
export const FOREGROUND_SOURCE_LABEL = 'App förgrund';

/** The label of the source of a foreground fix of the given accuracy (metres), e.g. "GPS · App förgrund". */
export function inferPosSource(accuracy: number): string {
  const source =
    accuracy < GPS_ACCURACY_LIMIT_M ? 'GPS' : accuracy < WIFI_ACCURACY_LIMIT_M ? 'WiFi' : tr('conn_mobile');
  return `${source} · ${FOREGROUND_SOURCE_LABEL}`;
}

// ---- Geometry and paths -------------------------------------------------------------------

/** Metres per degree of longitude at the equator, scaled by cos(latitude) in the projection. */
const METRES_PER_DEGREE_LONGITUDE = 111320;
/** Metres per degree of latitude. */
const METRES_PER_DEGREE_LATITUDE = 110540;

/**
 * The area (m²) of the polygon through the points, the ring closing by itself: the shoelace
 * formula in an equirectangular projection around the mean latitude. Good to about 0.1 %
 * near the equator and about 1 % at 60° for areas of a few kilometres.
 */
export function polygonAreaM2(points: readonly LatLng[]): number {
  const n = points.length;
  if (n <= 2) return 0;
  const meanLat = points.reduce((sum, p) => sum + p.latitude, 0) / n;
  const k = Math.abs(Math.cos((meanLat * Math.PI) / 180));
  const xs = points.map((p) => p.longitude * k * METRES_PER_DEGREE_LONGITUDE);
  const ys = points.map((p) => p.latitude * METRES_PER_DEGREE_LATITUDE);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    sum += xs[i]! * ys[j]! - xs[j]! * ys[i]!;
  }
  return sum === 0 ? 0 : Math.abs(sum) / 2;
}

/** A path's dots layer shows at most this many points. */
export const MAX_TRACK_DOTS = 300;

/** The points to draw as dots: the list itself up to `MAX_TRACK_DOTS`, else every ⌈n/300⌉-th from the first. */
export function thinnedForDots(points: readonly PathPoint[]): readonly PathPoint[] {
  const n = points.length;
  if (n <= MAX_TRACK_DOTS) return points;
  const step = Math.ceil(n / MAX_TRACK_DOTS);
  const result: PathPoint[] = [];
  for (let i = 0; i < n; i += step) result.push(points[i]!);
  return result;
}

/** Points the spline emits between two input points (the first of them included). */
const SMOOTH_STEPS = 8;

/**
 * One drawn segment smoothed by a uniform Catmull-Rom spline (latitude and longitude each
 * in degrees): 8·(n − 1) + 1 points through every input point; fewer than 3 points are copied.
 */
export function smoothTrack(points: readonly LatLng[]): LatLng[] {
  const n = points.length;
  if (n < 3) return [...points];
  const result: LatLng[] = [];
  const spline = (p0: number, p1: number, p2: number, p3: number, t: number) =>
    0.5 *
    (2 * p1 +
      (-p0 + p2) * t +
      (2 * p0 - 5 * p1 + 4 * p2 - p3) * t * t +
      (-p0 + 3 * p1 - 3 * p2 + p3) * t * t * t);
  for (let i = 0; i < n - 1; i++) {
    const p0 = points[Math.max(i - 1, 0)]!;
    const p1 = points[i]!;
    const p2 = points[i + 1]!;
    const p3 = points[Math.min(i + 2, n - 1)]!;
    for (let j = 0; j < SMOOTH_STEPS; j++) {
      const t = j / SMOOTH_STEPS;
      result.push(
        new LatLng(
          spline(p0.latitude, p1.latitude, p2.latitude, p3.latitude, t),
          spline(p0.longitude, p1.longitude, p2.longitude, p3.longitude, t),
        ),
      );
    }
  }
  result.push(points[n - 1]!);
  return result;
}

/** A marker's anchor in the map layer's convention: −1 puts the whole box above/left of the point, 0 centres it, +1 below/right. */
export type MarkerAlignment = { readonly x: number; readonly y: number };

/** What the map draws to highlight a chosen path point. Colours are 0xAARRGGBB. */
export type HighlightTrackMarker = {
  readonly position: LatLng;
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly alignment: MarkerAlignment;
  readonly shape: 'circle';
  readonly fillColor: number;
  readonly borderColor: number;
  readonly borderWidth: number;
  readonly shadow: { readonly color: number; readonly blurRadius: number; readonly spreadRadius: number };
};

const HIGHLIGHT_SIZE = 26;
const HIGHLIGHT_BORDER_WIDTH = 2.5;
const HIGHLIGHT_SHADOW_OPACITY = 0.85;
const HIGHLIGHT_SHADOW_BLUR = 10;
const HIGHLIGHT_SHADOW_SPREAD = 3;
const WHITE = 0xffffffff;

/** `color` (0xAARRGGBB) with its alpha replaced by `opacity` (0 to 1). */
function withOpacity(color: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** The 26 × 26 circle in `color` with a white border and a glow of the same colour that marks a chosen path point. */
export function highlightTrackMarker(point: PathPoint, color: number): HighlightTrackMarker {
  return {
    position: point.position,
    width: HIGHLIGHT_SIZE,
    height: HIGHLIGHT_SIZE,
    alignment: { x: 0, y: 0 },
    shape: 'circle',
    fillColor: color >>> 0,
    borderColor: WHITE,
    borderWidth: HIGHLIGHT_BORDER_WIDTH,
    shadow: {
      color: withOpacity(color, HIGHLIGHT_SHADOW_OPACITY),
      blurRadius: HIGHLIGHT_SHADOW_BLUR,
      spreadRadius: HIGHLIGHT_SHADOW_SPREAD,
    },
  };
}

/** The alignment that puts the centre of an icon drawn at the bottom of its box (a label above it) on the point. */
export function markerAlignmentForBottomIcon(iconHeight: number, boxHeight: number): MarkerAlignment {
  if (boxHeight <= 0) return { x: 0, y: 0 };
  return { x: 0, y: iconHeight / boxHeight - 1 };
}

// ---- Shared locations in chats ------------------------------------------------------------

/** Decimals of each coordinate in a shared-location link. */
const SHARED_LOCATION_DECIMALS = 6;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const sharedLocationRe = new RegExp(
  `https://${escapeRegExp(MAP_LINK_HOST)}/\\?q=(-?\\d+(?:\\.\\d+)?),(-?\\d+(?:\\.\\d+)?)`,
);

/** The link to a public map service that shares a place: "https://" + host + "/?q=" + lat + "," + lng, 6 decimals each. */
export function sharedLocationLink(latitude: number, longitude: number): string {
  return (
    `https://${MAP_LINK_HOST}/?q=` +
    `${latitude.toFixed(SHARED_LOCATION_DECIMALS)},${longitude.toFixed(SHARED_LOCATION_DECIMALS)}`
  );
}

/** The place of the first shared-location link anywhere in the text, or null (also for an impossible coordinate). */
export function parseSharedLocation(text: string): LatLng | null {
  const m = sharedLocationRe.exec(text);
  if (!m) return null;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) return null;
  return new LatLng(latitude, longitude);
}

/** How the chat bubble draws a message with a shared location. Colours are 0xAARRGGBB, sizes logical pixels. */
export const CHAT_LOCATION_STYLE = {
  textColor: WHITE,
  /** Between the first line and the link row, and between the icon and the label. */
  gap: 4,
  /** Material icon name (outlined map). */
  icon: 'map_outlined',
  iconSize: 16,
  /** Material light-blue accent. */
  linkColor: 0xff40c4ff,
  linkFontSize: 13,
  linkUnderlined: true,
} as const;

/**
 * The content of a chat text bubble: the whole text (in white) when it holds no
 * shared-location link; else its first line above a "show on map" link row, the whole
 * content opening the place (`openSharedLocation`) when tapped.
 */
export type ChatTextContent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'sharedLocation'; readonly firstLine: string; readonly linkLabel: string; readonly location: LatLng };

export function chatTextContent(text: string): ChatTextContent {
  const location = parseSharedLocation(text);
  if (location === null) return { kind: 'text', text };
  const lineEnd = text.indexOf('\n');
  return {
    kind: 'sharedLocation',
    firstLine: lineEnd < 0 ? text : text.substring(0, lineEnd),
    linkLabel: tr('chat_show_on_map'),
    location,
  };
}

/**
 * Closes every screen above the first one (the map), then asks the map screen to show the
 * place (nothing happens while no map screen runs).
 */
export function openSharedLocation(navigator: NavigatorState | null, location: LatLng): void {
  if (navigator) while (navigator.pop()) {}
  MapIntents.post({ kind: 'sharedLocation', latitude: location.latitude, longitude: location.longitude });
}

// ---- Cached own position ------------------------------------------------------------------

/** A decimal number as the host writes it into a text preference. */
const DECIMAL_RE = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function parseDecimal(text: string | null): number | null {
  return text !== null && DECIMAL_RE.test(text) ? Number(text) : null;
}

function pick(lat: number | null, lng: number | null, atMs: number | null): CachedPosition | null {
  if (lat === null || lng === null) return null;
  if (lat === 0 && lng === 0) return null;
  const time = atMs !== null && atMs >= 1 ? DateTime.fromMillisecondsSinceEpoch(Math.trunc(atMs)) : null;
  return new CachedPosition(lat, lng, time);
}

/**
 * The fresher of the application's own cache (`last_bg_*`) and the host's (`last_native_*`),
 * the own one on equal times; null when neither holds a position. Throws `PreferenceTypeError`
 * when a key holds a value of another type.
 */
export function freshestCachedPosition(prefs: Preferences): CachedPosition | null {
  const a = pick(prefs.getDouble('last_bg_lat'), prefs.getDouble('last_bg_lng'), prefs.getInt('last_bg_at'));
  const b = pick(
    parseDecimal(prefs.getString('last_native_lat')),
    parseDecimal(prefs.getString('last_native_lng')),
    prefs.getInt('last_native_at'),
  );
  if (a === null || b === null) return a ?? b;
  const aMs = a.time?.millisecondsSinceEpoch ?? 0;
  const bMs = b.time?.millisecondsSinceEpoch ?? 0;
  return aMs < bMs ? b : a;
}
