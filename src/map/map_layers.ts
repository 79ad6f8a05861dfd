// What the map draws, computed from the state record on every redraw. Everything here is
// pure: the result is one GeoJSON collection per map source, fed to the map with
// `setData`. Markers are symbols whose image is described by an icon spec (its id is the
// spec's encoded JSON); the map view paints each distinct spec once.
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { AppState } from '../core/app_state';
import { LatLng, type MemberPosition, type PathPoint } from '../core/models';
import { smoothTrack, thinnedForDots, markerAlignmentForBottomIcon } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { formatLocalHHmm } from '../core/clock';
import { destinationPoint, formatDistance, groundDistanceM } from '../ar/ar_math';
import { markerIconOption } from '../markers/marker_icons';
import type { MapScreenStateBase } from './map_screen_state';
import { getInitials } from '../realtime/map_screen_members';
import { SelectedTarget } from '../ar/selected_target';

// ---- Sources and layers, bottom to top -----------------------------------------------

export const SOURCE_IDS = [
  'polygons',
  'paths',
  'range-rings',
  'range-ring-labels',
  'pan-line',
  'aim-trail',
  'aim-trail-chevrons',
  'path-dots',
  'hunt-track',
  'stands',
  'hunt-markers',
  'hunt-mates',
  'geofences',
  'pois',
  'custom-markers',
  'members-live',
  'members-last-known',
  'self',
  'inventory-polygons',
  'inventory-tracks',
  'inventory-markers',
  'inventory-vertices',
  'draw-vertices',
  'highlight',
  'crosshair',
] as const;
export type SourceId = (typeof SOURCE_IDS)[number];
export type MapSources = Record<SourceId, FeatureCollection>;

/** Layers whose symbols take taps themselves, topmost first. */
export const TAPPABLE_LAYERS = [
  'draw-vertices',
  'inventory-markers',
  'members-live',
  'members-live-label',
  'members-last-known',
  'members-last-known-label',
  'custom-markers',
  'pois',
  'hunt-markers',
  'stands',
] as const;

// ---- Icon specs ----------------------------------------------------------------------

export type IconSpec =
  | { t: 'avatar'; key: string; color: number; size: number }
  | { t: 'gpsoff'; color: number; size: number }
  | { t: 'label'; lines: string[]; fontSize: number; textColor: number; maxWidth: number }
  | { t: 'seen'; text: string }
  | { t: 'place'; color: number; icon: string }
  | { t: 'vertex'; n: number }
  | { t: 'maplabel'; text: string }
  | { t: 'crosshair' }
  | { t: 'highlight'; color: number };

/**
 * The image id of a spec: its JSON, percent-encoded, because the map treats "{...}" in an
 * image name as a placeholder for a feature property.
 */
export const iconId = (spec: IconSpec): string => encodeURIComponent(JSON.stringify(spec));
export function parseIconId(id: string): IconSpec | null {
  try {
    const spec = JSON.parse(decodeURIComponent(id)) as IconSpec;
    return typeof spec === 'object' && spec !== null && typeof spec.t === 'string' ? spec : null;
  } catch {
    return null;
  }
}

// ---- Sizes -----------------------------------------------------------------------------

/** Member and own markers grow above zoom 19. */
export function zoomFactor(zoom: number): number {
  return zoom <= 19 ? 1 : 1 + (zoom - 19) * 0.4;
}

export function avatarSize(zoom: number, avatarScale: number): number {
  return zoomFactor(zoom) * 28 * avatarScale;
}

/** Metres per screen pixel at a latitude and zoom (256-pixel tiles). */
export function metersPerPixel(latitude: number, zoom: number): number {
  return (156543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

// ---- Member labels ------------------------------------------------------------------------

const wholeMinutes = (ms: number) => Math.trunc(ms / 60_000);

/** "Here for" text once a member has rested 15 min or more; null before that. */
export function hereForText(restMinutes: number): string | null {
  if (restMinutes < 15) return null;
  if (restMinutes < 60) return tr('map_here_m', [String(restMinutes)]);
  const hours = Math.trunc(restMinutes / 60);
  const minutes = restMinutes % 60;
  return tr('map_here_hm', [String(hours), minutes === 0 ? '' : ` ${minutes}min`]);
}

function restMinutes(p: MemberPosition, lastMovedAtMs: number | null, nowMs: number): number {
  const since = p.stationarySince?.millisecondsSinceEpoch ?? lastMovedAtMs ?? p.timestamp.millisecondsSinceEpoch;
  return wholeMinutes(nowMs - since);
}

/** The line under a live member's initials, or null. */
export function liveMemberSecondLine(p: MemberPosition, lastMovedAtMs: number | null, nowMs: number): string | null {
  const resting = p.activityType === 'still' || p.speed < 1;
  if (resting) {
    const hereFor = hereForText(restMinutes(p, lastMovedAtMs, nowMs));
    if (hereFor !== null) return hereFor;
  }
  const ageSeconds = Math.trunc((nowMs - p.timestamp.millisecondsSinceEpoch) / 1000);
  if (ageSeconds > 60) return null;
  const speed = `${Math.round(p.speed)} km/h`;
  switch (p.activityType) {
    case 'in_vehicle':
      return `🚗 ${speed}`;
    case 'on_bicycle':
      return `🚲 ${speed}`;
    case 'running':
      return `🏃 ${speed}`;
    case 'walking':
      return '🚶';
    default:
      return null;
  }
}

/** The line under a last-known member's initials: only the "here for" text. */
export function lastKnownSecondLine(p: MemberPosition, lastMovedAtMs: number | null, nowMs: number): string | null {
  return hereForText(restMinutes(p, lastMovedAtMs, nowMs));
}

// ---- Paths --------------------------------------------------------------------------------

/** Splits a path at gaps and at changes of activity type; a change point ends one piece and starts the next. */
export function pathSegments(points: readonly PathPoint[]): LatLng[][] {
  const out: LatLng[][] = [];
  let segment: PathPoint[] = [];
  const emit = () => {
    if (segment.length >= 2) out.push(segment.map((p) => p.position));
  };
  for (const p of points) {
    if (p.isGap) {
      emit();
      segment = [];
    } else if (segment.length === 0 || p.activityType === segment[0]!.activityType) {
      segment.push(p);
    } else {
      segment.push(p);
      emit();
      segment = [p];
    }
  }
  emit();
  return out;
}

// ---- Builders -------------------------------------------------------------------------------

const lngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];
const feature = (geometry: Geometry, properties: Record<string, unknown>, id?: string): Feature => ({
  type: 'Feature',
  geometry,
  properties,
  ...(id === undefined ? {} : { id }),
});
const point = (p: LatLng, properties: Record<string, unknown>) => feature({ type: 'Point', coordinates: lngLat(p) }, properties);
const line = (points: readonly LatLng[], properties: Record<string, unknown>) =>
  feature({ type: 'LineString', coordinates: points.map(lngLat) }, properties);
const ring = (points: readonly LatLng[]) => [...points, points[0]!].map(lngLat);
const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

/** "#rrggbb" and opacity of an ARGB colour, for paint properties. */
export function rgba(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

const ORANGE = 0xffff9800;
const PREVIEW_BLUE = 0xff448aff;
const RING_RADII_M = [50, 100, 200, 300];
const RING_COLOR = 0xe6c2185b;
const CIRCLE_STEPS = 72;

function circlePolygon(center: LatLng, radiusM: number, steps = CIRCLE_STEPS): LatLng[] {
  const pts: LatLng[] = [];
  for (let i = 0; i <= steps; i++) pts.push(destinationPoint(center, (360 * i) / steps, radiusM));
  return pts;
}

function polygonsLayer(s: MapScreenStateBase): FeatureCollection {
  const features: Feature[] = [];
  const outline = (points: LatLng[], color: number) => {
    if (points.length < 2) return;
    features.push(feature({ type: 'Polygon', coordinates: [ring(points)] }, { fill: null, stroke: rgba(color), width: 3 }));
  };
  for (const area of s.boundaries) outline(area, ORANGE);
  if (s.previewPolygon) outline(s.previewPolygon, PREVIEW_BLUE);
  if (s.drawMode && s.drawPoints.length > 0) {
    const pts = s.drawPoints;
    features.push(
      pts.length >= 3
        ? feature({ type: 'Polygon', coordinates: [ring(pts)] }, { fill: null, stroke: rgba(ORANGE), width: 3 })
        : line(pts.length === 1 ? [pts[0]!, pts[0]!] : pts, { fill: null, stroke: rgba(ORANGE), width: 3 }),
    );
  }
  return collection(features);
}

function pathColorFor(s: MapScreenStateBase, memberId: string): number {
  return memberId === AppState.memberId ? s.myTrackColor : s.othersTrackColor;
}

function pathsAndDots(s: MapScreenStateBase): { paths: FeatureCollection; dots: FeatureCollection } {
  const paths: Feature[] = [];
  const dots: Feature[] = [];
  if (s.showTracks) {
    for (const [memberId, points] of s.memberPaths) {
      if (!s.trackMemberIds.has(memberId) || points.length === 0) continue;
      const color = rgba(pathColorFor(s, memberId));
      for (const segment of pathSegments(points)) {
        paths.push(line(smoothTrack(segment), { color, width: s.trackWidth }));
      }
      if (s.zoom >= 15) {
        for (const p of thinnedForDots(points)) {
          if (!p.isGap && p.time !== null) dots.push(point(p.position, { color }));
        }
      }
    }
  }
  return { paths: collection(paths), dots: collection(dots) };
}

function rangeRings(s: MapScreenStateBase): { rings: FeatureCollection; labels: FeatureCollection } {
  if (!(s.showRangeRings && AppState.activeHuntId !== null && s.hasMyPosition)) {
    return { rings: collection([]), labels: collection([]) };
  }
  const center = s.myLastPosition;
  const rings = RING_RADII_M.map((r) => {
    const pts: LatLng[] = [];
    for (let deg = 0; deg <= 360; deg += 5) pts.push(destinationPoint(center, deg, r));
    return line(pts, { color: rgba(RING_COLOR) });
  });
  const labels = RING_RADII_M.map((r) =>
    point(destinationPoint(center, 0, r), { icon: iconId({ t: 'maplabel', text: `${Math.round(r)} m` }) }),
  );
  return { rings: collection(rings), labels: collection(labels) };
}

/** The theme's primary colour with its opacity replaced (0..1). */
function primaryAt(opacity: number): string {
  const argb = AppState.themeColorNotifier.value >>> 0;
  return rgba((((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}

function geofences(s: MapScreenStateBase): FeatureCollection {
  const fill = primaryAt(0.12);
  const stroke = primaryAt(0.4);
  return collection(
    s.geofenceZones.map((z) =>
      feature({ type: 'Polygon', coordinates: [circlePolygon(z.center, z.radius).map(lngLat)] }, { zoneId: z.id, fill, stroke }),
    ),
  );
}

function aimTrail(s: MapScreenStateBase): FeatureCollection {
  const target = SelectedTarget.value;
  if (!target || !s.gpsEnabled) return collection([]);
  const color = rgba((((0.55 * 255) << 24) | (target.color & 0xffffff)) >>> 0);
  return collection([line([s.myLastPosition, target.position], { color })]);
}

const CATEGORY_COLORS: Record<string, number> = { Stad: 0xff448aff, Natur: 0xff4caf50, Jakt: ORANGE };
const DEFAULT_MARKER_COLOR = 0xffffc107;

/** Colour and symbol of a custom marker by its icon type. */
export function customMarkerLook(iconType: string): { color: number; icon: string } {
  const option = markerIconOption(iconType);
  if (option.key === 'default') return { color: DEFAULT_MARKER_COLOR, icon: 'camera' };
  return { color: CATEGORY_COLORS[option.categorySv] ?? DEFAULT_MARKER_COLOR, icon: option.icon };
}

function customMarkers(s: MapScreenStateBase): FeatureCollection {
  return collection(
    s.customMarkers.map((m) => {
      const look = customMarkerLook(m.iconType);
      return point(m.position, { key: `place_${m.id}`, markerId: m.id, icon: iconId({ t: 'place', ...look }) });
    }),
  );
}

export type MemberMarkerLook = {
  key: string;
  memberId: string;
  lines: string[];
  avatar: IconSpec;
  labelIcon: IconSpec;
  rotation: number;
  opacity: number;
  /** Vertical alignment of the box (−1 top, 1 bottom) that puts the avatar on the position. */
  alignment: number;
  width: number;
  height: number;
};

/** The marker of another member: initials, an optional second line, and the avatar. */
export function memberMarker(
  s: MapScreenStateBase,
  p: MemberPosition,
  live: boolean,
  nowMs: number,
): MemberMarkerLook {
  const f = zoomFactor(s.zoom);
  const a = avatarSize(s.zoom, s.avatarScale);
  const movedAt = s.lastMovedAt.get(p.id)?.millisecondsSinceEpoch ?? null;
  const second = live ? liveMemberSecondLine(p, movedAt, nowMs) : lastKnownSecondLine(p, movedAt, nowMs);
  const lines = [getInitials(p.nickname), ...(second === null ? [] : [second])];
  const height = f * 12 * 1.25 * 1.3 * lines.length + 6 + 1 + 3 + a + 2;
  const width = Math.max(f * 110, a + 4);
  const gpsOff = !live && s.gpsOffMemberIds.has(p.id);
  const avatar: IconSpec = gpsOff
    ? { t: 'gpsoff', color: 0xfff57c00, size: a }
    : live
      ? { t: 'avatar', key: p.avatarIcon, color: s.othersMarkerColor, size: a }
      : { t: 'avatar', key: p.avatarIcon, color: 0x999e9e9e, size: a };
  return {
    key: `member_${p.id}`,
    memberId: p.id,
    lines,
    avatar,
    labelIcon: { t: 'label', lines, fontSize: f * 12, textColor: live ? 0xdd000000 : 0x8a000000, maxWidth: width },
    rotation: gpsOff ? 0 : p.heading,
    opacity: live ? 1 : 0.5,
    alignment: markerAlignmentForBottomIcon(a, height).y,
    width,
    height,
  };
}

function memberFeatures(looks: MemberMarkerLook[], positions: Map<string, LatLng>): FeatureCollection {
  return collection(
    looks.map((m) =>
      point(positions.get(m.memberId)!, {
        key: m.key,
        memberId: m.memberId,
        avatar: iconId(m.avatar),
        label: iconId(m.labelIcon),
        rotation: m.rotation,
        opacity: m.opacity,
        labelAnchor: 'bottom',
        labelOffset: [0, -((m.avatar as { size: number }).size / 2 + 3)],
      }),
    ),
  );
}

function isMine(memberId: string): boolean {
  return memberId === AppState.memberId || AppState.myMemberIds.has(memberId);
}

function members(s: MapScreenStateBase, nowMs: number): { live: FeatureCollection; lastKnown: FeatureCollection } {
  const livePos = new Map<string, LatLng>();
  const liveLooks: MemberMarkerLook[] = [];
  for (const p of s.livePositions.values()) {
    if (isMine(p.id)) continue;
    livePos.set(p.id, p.position);
    liveLooks.push(memberMarker(s, p, true, nowMs));
  }
  const lkPos = new Map<string, LatLng>();
  const lkLooks: MemberMarkerLook[] = [];
  for (const p of s.lastKnownPositions.values()) {
    if (isMine(p.id) || s.livePositions.has(p.id)) continue;
    lkPos.set(p.id, p.position);
    lkLooks.push(memberMarker(s, p, false, nowMs));
  }
  return { live: memberFeatures(liveLooks, livePos), lastKnown: memberFeatures(lkLooks, lkPos) };
}

function selfMarker(s: MapScreenStateBase): FeatureCollection {
  if (!s.gpsEnabled) return collection([]);
  const a = avatarSize(s.zoom, s.avatarScale);
  const stale = !s.hasLiveFix && s.cachedPositionAt !== null;
  const seen =
    stale && s.cachedPositionAt
      ? tr('member_last_seen', [formatLocalHHmm(s.cachedPositionAt.toDate())])
      : null;
  return collection([
    point(s.myLastPosition, {
      key: 'self',
      avatar: iconId({ t: 'avatar', key: s.myAvatarIcon, color: s.myMarkerColor, size: a }),
      ...(seen === null ? {} : { label: iconId({ t: 'seen', text: seen }) }),
      rotation: s.heading,
      opacity: s.hasLiveFix ? 1 : 0.4,
      labelAnchor: 'top',
      labelOffset: [0, a / 2],
    }),
  ]);
}

function drawVertices(s: MapScreenStateBase): FeatureCollection {
  if (!s.drawMode) return collection([]);
  return collection(s.drawPoints.map((p, i) => point(p, { key: `vertex_${i}`, index: i, icon: iconId({ t: 'vertex', n: i + 1 }) })));
}

function highlight(s: MapScreenStateBase): FeatureCollection {
  if (!s.highlightedPoint || !s.highlightedMemberId) return collection([]);
  const color = s.highlightedMemberId === AppState.memberId ? s.myTrackColor : s.othersTrackColor;
  return collection([point(s.highlightedPoint.position, { icon: iconId({ t: 'highlight', color }) })]);
}

/** Whether the crosshair and the pan line are drawn. */
export function showsCrosshair(s: MapScreenStateBase): boolean {
  return s.showCrosshair && s.hasMyPosition && s.gpsEnabled;
}

function crosshairAndPanLine(s: MapScreenStateBase): { crosshair: FeatureCollection; panLine: FeatureCollection } {
  if (!showsCrosshair(s)) return { crosshair: collection([]), panLine: collection([]) };
  const center = s.mapCenter;
  const features = [point(center, { icon: iconId({ t: 'crosshair' }) })];
  const distance = groundDistanceM(s.myLastPosition, center);
  if (distance >= 1) {
    features.push(point(center, { icon: iconId({ t: 'maplabel', text: formatDistance(distance) }), measure: true }));
  }
  return { crosshair: collection(features), panLine: collection([line([s.myLastPosition, center], {})]) };
}

/** Every source of the map for the record as it is now. */
export function buildMapSources(s: MapScreenStateBase, nowMs: number = Date.now()): MapSources {
  const empty = collection([]);
  const { paths, dots } = pathsAndDots(s);
  const { rings, labels } = rangeRings(s);
  const { live, lastKnown } = members(s, nowMs);
  const { crosshair, panLine } = crosshairAndPanLine(s);
  return {
    polygons: polygonsLayer(s),
    paths,
    'range-rings': rings,
    'range-ring-labels': labels,
    'pan-line': panLine,
    'aim-trail': aimTrail(s),
    'aim-trail-chevrons': empty,
    'path-dots': dots,
    'hunt-track': empty,
    stands: empty,
    'hunt-markers': empty,
    'hunt-mates': empty,
    geofences: geofences(s),
    pois: empty,
    'custom-markers': customMarkers(s),
    'members-live': live,
    'members-last-known': lastKnown,
    self: selfMarker(s),
    'inventory-polygons': empty,
    'inventory-tracks': empty,
    'inventory-markers': empty,
    'inventory-vertices': empty,
    'draw-vertices': drawVertices(s),
    highlight: highlight(s),
    crosshair,
  };
}
