// What the map draws of the members: their paths and path dots, the live and last-known
// members, my own marker and the highlighted path point. Pure functions of the views each
// builder names: the group's members, my own tracking, the zoom and the map settings. The
// zoom and the settings belong to units of folders above this one, so they are named by shape.
import { AppState } from '../core/app_state';
import type { DateTime } from '../core/date_time';
import type { LatLng, MemberPosition, PathPoint } from '../core/models';
import { smoothTrack, thinnedForDots, markerAlignmentForBottomIcon } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { formatLocalHHmm } from '../core/clock';
import { styleLayer, symbolLayer, type LayerBuilder, type MapLayerContribution } from '../map/map_layers';
import type { LayerSpecification } from 'maplibre-gl';
import type { TrackingView } from './tracking_state';
import { iconId, type IconSpec } from '../map/icon_spec';
import { avatarSize, collection, emptyCollection, line, point, rgba, zoomFactor } from '../map/layer_features';
import { getInitials } from './map_screen_members';
import { blockedMemberIds, blockedMembersKey } from '../core/blocked_members';
import type { Feature, FeatureCollection } from 'geojson';

// ---- Member labels ----------------------------------------------------------------------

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

// ---- Paths -----------------------------------------------------------------------------------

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

/** The zoom of the camera. */
type ZoomViews = { readonly cameraState: { readonly zoom: number } };

/** The track colours of the map settings. */
type TrackColorViews = { readonly mapSettings: { readonly myTrackColor: number; readonly othersTrackColor: number } };

/** What the paths and their dots are drawn from. */
type PathViews = ZoomViews &
  TrackColorViews & {
    readonly mapSettings: { readonly showTracks: boolean; readonly trackWidth: number };
    readonly group: { readonly memberPaths: ReadonlyMap<string, readonly PathPoint[]>; readonly trackMemberIds: ReadonlySet<string> };
  };

/** Path dots are drawn from this zoom on. */
const PATH_DOTS_MIN_ZOOM = 15;

function pathColorFor(s: TrackColorViews, memberId: string): number {
  return memberId === AppState.memberId ? s.mapSettings.myTrackColor : s.mapSettings.othersTrackColor;
}

const pathBuilder: LayerBuilder<'paths' | 'path-dots', PathViews> = {
  sources: ['paths', 'path-dots'],
  followsFixes: true,
  inputs: (s) => [
    s.mapSettings.showTracks,
    s.cameraState.zoom >= PATH_DOTS_MIN_ZOOM,
    s.mapSettings.myTrackColor,
    s.mapSettings.othersTrackColor,
    s.mapSettings.trackWidth,
    AppState.memberId,
    blockedMembersKey(),
    s.group.memberPaths.size,
    ...s.group.memberPaths.values(),
    s.group.trackMemberIds.size,
    ...s.group.trackMemberIds,
  ],
  build(s) {
    const paths: Feature[] = [];
    const dots: Feature[] = [];
    if (s.mapSettings.showTracks) {
      for (const [memberId, points] of s.group.memberPaths) {
        if (!s.group.trackMemberIds.has(memberId) || blockedMemberIds.has(memberId) || points.length === 0) continue;
        const color = rgba(pathColorFor(s, memberId));
        for (const segment of pathSegments(points)) {
          paths.push(line(smoothTrack(segment), { color, width: s.mapSettings.trackWidth }));
        }
        if (s.cameraState.zoom >= PATH_DOTS_MIN_ZOOM) {
          for (const p of thinnedForDots(points)) {
            if (!p.isGap && p.time !== null) dots.push(point(p.position, { color }));
          }
        }
      }
    }
    return { paths: collection(paths), 'path-dots': collection(dots) };
  },
};

// ---- Members ------------------------------------------------------------------------------------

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

/** What another member's marker is drawn from, besides the position. */
export type MemberMarkerViews = ZoomViews & {
  readonly mapSettings: { readonly avatarScale: number; readonly othersMarkerColor: number };
  readonly group: { readonly lastMovedAt: ReadonlyMap<string, DateTime>; readonly gpsOffMemberIds: ReadonlySet<string> };
};

/** What the two member sources are drawn from: the markers' views and the positions. */
type MemberViews = MemberMarkerViews & {
  readonly group: { readonly livePositions: ReadonlyMap<string, MemberPosition>; readonly lastKnownPositions: ReadonlyMap<string, MemberPosition> };
};

function secondLine(s: MemberMarkerViews, p: MemberPosition, live: boolean, nowMs: number): string | null {
  const movedAt = s.group.lastMovedAt.get(p.id)?.millisecondsSinceEpoch ?? null;
  return live ? liveMemberSecondLine(p, movedAt, nowMs) : lastKnownSecondLine(p, movedAt, nowMs);
}

/** The marker of another member: initials, an optional second line, and the avatar. */
export function memberMarker(s: MemberMarkerViews, p: MemberPosition, live: boolean, nowMs: number): MemberMarkerLook {
  const f = zoomFactor(s.cameraState.zoom);
  const a = avatarSize(s.cameraState.zoom, s.mapSettings.avatarScale);
  const second = secondLine(s, p, live, nowMs);
  const lines = [getInitials(p.nickname), ...(second === null ? [] : [second])];
  const height = f * 12 * 1.25 * 1.3 * lines.length + 6 + 1 + 3 + a + 2;
  const width = Math.max(f * 110, a + 4);
  const gpsOff = !live && s.group.gpsOffMemberIds.has(p.id);
  const avatar: IconSpec = gpsOff
    ? { t: 'gpsoff', color: 0xfff57c00, size: a }
    : live
      ? { t: 'avatar', key: p.avatarIcon, color: s.mapSettings.othersMarkerColor, size: a }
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

function isMine(memberId: string): boolean {
  return memberId === AppState.memberId || AppState.myMemberIds.has(memberId);
}

/** Not drawn: the own memberships (drawn as the own marker) and the members this device blocked. */
function hidden(memberId: string): boolean {
  return isMine(memberId) || blockedMemberIds.has(memberId);
}

/** The live members drawn, in drawing order. */
function liveMembers(s: MemberViews): MemberPosition[] {
  const out: MemberPosition[] = [];
  for (const p of s.group.livePositions.values()) if (!hidden(p.id)) out.push(p);
  return out;
}

/** The last-known members drawn: those without a live position. */
function lastKnownMembers(s: MemberViews): MemberPosition[] {
  const out: MemberPosition[] = [];
  for (const p of s.group.lastKnownPositions.values()) if (!hidden(p.id) && !s.group.livePositions.has(p.id)) out.push(p);
  return out;
}

/** The image names and label offset of a member's marker, by what its look depends on. */
type MarkerImagesOf = { avatar: string; label: string; labelOffset: [number, number]; rotates: boolean };

/** A marker feature as built, with what it was built from: a later build with the same position and look gives the very same feature. */
type BuiltMarker = { position: MemberPosition; look: MarkerImagesOf; feature: Feature };

function memberFeatures(
  s: MemberMarkerViews,
  members: MemberPosition[],
  live: boolean,
  nowMs: number,
  previous: Map<string, MarkerImagesOf>,
  looks: Map<string, MarkerImagesOf>,
  builtBefore: ReadonlyMap<string, BuiltMarker>,
  built: Map<string, BuiltMarker>,
): FeatureCollection {
  const sizeKey = `${live}|${s.cameraState.zoom <= 19 ? 19 : s.cameraState.zoom}|${s.mapSettings.avatarScale}|${s.mapSettings.othersMarkerColor}`;
  return collection(
    members.map((p) => {
      const gpsOff = !live && s.group.gpsOffMemberIds.has(p.id);
      const key = `${sizeKey}|${gpsOff}|${p.avatarIcon}|${p.nickname}|${secondLine(s, p, live, nowMs)}`;
      let look = looks.get(key) ?? previous.get(key);
      if (!look) {
        const m = memberMarker(s, p, live, nowMs);
        look = { avatar: iconId(m.avatar), label: iconId(m.labelIcon), labelOffset: [0, -((m.avatar as { size: number }).size / 2 + 3)], rotates: !gpsOff };
      }
      looks.set(key, look);
      const id = `member_${p.id}`;
      const before = builtBefore.get(id);
      // A member that neither moved nor changed its look keeps its feature, so the map's
      // hand-over sends only the members that did (a diff by identity).
      const feature =
        before !== undefined && before.position === p && before.look === look
          ? before.feature
          : {
              ...point(p.position, {
                key: id,
                memberId: p.id,
                avatar: look.avatar,
                label: look.label,
                rotation: look.rotates ? p.heading : 0,
                opacity: live ? 1 : 0.5,
                labelAnchor: 'bottom',
                labelOffset: look.labelOffset,
              }),
              id,
            };
      built.set(id, { position: p, look, feature });
      return feature;
    }),
  );
}

/** Inputs of one of the two member sources: the positions are replaced, never changed in place, so their identities tell a move; the second lines depend on the time and are compared as text. */
function memberInputs(s: MemberMarkerViews, members: MemberPosition[], live: boolean, nowMs: number): unknown[] {
  const out: unknown[] = [zoomFactor(s.cameraState.zoom), s.mapSettings.avatarScale, s.mapSettings.othersMarkerColor, members.length];
  for (const p of members) out.push(p, secondLine(s, p, live, nowMs), !live && s.group.gpsOffMemberIds.has(p.id));
  return out;
}

/**
 * Looks of the last build of each source, reused by the next: a marker's images depend on a
 * few values that rarely change (initials, second line, size, colours), and naming them
 * costs more than placing the marker. Entries not used in a build are dropped with it.
 */
const lastLooks = { live: new Map<string, MarkerImagesOf>(), lastKnown: new Map<string, MarkerImagesOf>() };
/** The features of the last build of each source, by id, kept by the next for the members unchanged. */
const lastMarkers = { live: new Map<string, BuiltMarker>(), lastKnown: new Map<string, BuiltMarker>() };

const liveMemberBuilder: LayerBuilder<'members-live', MemberViews> = {
  sources: ['members-live'],
  followsFixes: true,
  inputs: (s, nowMs) => memberInputs(s, liveMembers(s), true, nowMs),
  build(s, nowMs) {
    const looks = new Map<string, MarkerImagesOf>();
    const built = new Map<string, BuiltMarker>();
    const out = { 'members-live': memberFeatures(s, liveMembers(s), true, nowMs, lastLooks.live, looks, lastMarkers.live, built) };
    lastLooks.live = looks;
    lastMarkers.live = built;
    return out;
  },
};

const lastKnownMemberBuilder: LayerBuilder<'members-last-known', MemberViews> = {
  sources: ['members-last-known'],
  followsFixes: true,
  inputs: (s, nowMs) => memberInputs(s, lastKnownMembers(s), false, nowMs),
  build(s, nowMs) {
    const looks = new Map<string, MarkerImagesOf>();
    const built = new Map<string, BuiltMarker>();
    const out = { 'members-last-known': memberFeatures(s, lastKnownMembers(s), false, nowMs, lastLooks.lastKnown, looks, lastMarkers.lastKnown, built) };
    lastLooks.lastKnown = looks;
    lastMarkers.lastKnown = built;
    return out;
  },
};

/** The own marker moves with the own fixes and turns with the compass: both share the fixes' spacing. */
const selfBuilder: LayerBuilder<
  'self',
  ZoomViews & {
    readonly trackingState: Pick<TrackingView, 'gpsEnabled' | 'myLastPosition' | 'hasLiveFix' | 'cachedPositionAt' | 'heading'>;
    readonly mapSettings: { readonly avatarScale: number; readonly myAvatarIcon: string; readonly myMarkerColor: number };
  }
> = {
  sources: ['self'],
  followsFixes: true,
  inputs: (s) => [
    s.trackingState.gpsEnabled,
    s.trackingState.myLastPosition,
    zoomFactor(s.cameraState.zoom),
    s.mapSettings.avatarScale,
    s.mapSettings.myAvatarIcon,
    s.mapSettings.myMarkerColor,
    s.trackingState.hasLiveFix,
    s.trackingState.cachedPositionAt,
    s.trackingState.heading,
  ],
  build(s) {
    if (!s.trackingState.gpsEnabled) return { self: emptyCollection() };
    const a = avatarSize(s.cameraState.zoom, s.mapSettings.avatarScale);
    const stale = !s.trackingState.hasLiveFix && s.trackingState.cachedPositionAt !== null;
    const seen = stale && s.trackingState.cachedPositionAt ? tr('member_last_seen', [formatLocalHHmm(s.trackingState.cachedPositionAt.toDate())]) : null;
    return {
      self: collection([
        point(s.trackingState.myLastPosition, {
          key: 'self',
          avatar: iconId({ t: 'avatar', key: s.mapSettings.myAvatarIcon, color: s.mapSettings.myMarkerColor, size: a }),
          ...(seen === null ? {} : { label: iconId({ t: 'seen', text: seen }) }),
          rotation: s.trackingState.heading,
          opacity: s.trackingState.hasLiveFix ? 1 : 0.4,
          labelAnchor: 'top',
          labelOffset: [0, a / 2],
        }),
      ]),
    };
  },
};

const highlightBuilder: LayerBuilder<
  'highlight',
  TrackColorViews & { readonly group: { readonly highlightedPoint: PathPoint | null; readonly highlightedMemberId: string | null } }
> = {
  sources: ['highlight'],
  inputs: (s) => [s.group.highlightedPoint, s.group.highlightedMemberId, s.mapSettings.myTrackColor, s.mapSettings.othersTrackColor, AppState.memberId],
  build(s) {
    if (!s.group.highlightedPoint || !s.group.highlightedMemberId) return { highlight: emptyCollection() };
    const color = pathColorFor(s, s.group.highlightedMemberId);
    return { highlight: collection([point(s.group.highlightedPoint.position, { icon: iconId({ t: 'highlight', color }) })]) };
  },
};

export const memberLayerBuilders = { pathBuilder, liveMemberBuilder, lastKnownMemberBuilder, selfBuilder, highlightBuilder };

/** The avatar of a member (turned by its heading) and its label above it. */
function memberStyleLayers(source: 'members-live' | 'members-last-known' | 'self'): LayerSpecification[] {
  return [
    {
      ...symbolLayer(`${source}`, source, 'avatar', { 'icon-rotate': ['get', 'rotation'], 'icon-rotation-alignment': 'map' }),
      paint: { 'icon-opacity': ['get', 'opacity'] },
    } as LayerSpecification,
    {
      ...symbolLayer(`${source}-label`, source, 'label', {
        'icon-anchor': ['get', 'labelAnchor'],
        'icon-offset': ['get', 'labelOffset'],
      }),
      paint: { 'icon-opacity': source === 'members-last-known' ? 0.5 : 1 },
    } as LayerSpecification,
  ];
}

/** The tracks, low among the layers; their builder also fills the path dots (`pathDots`), drawn above the aim trail. */
const paths = {
  sources: [{ id: 'paths' }, { id: 'path-dots' }],
  builders: [pathBuilder],
  styleLayers: [
    styleLayer({ id: 'paths', type: 'line', source: 'paths', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] } }),
  ],
} satisfies MapLayerContribution<never>;

const pathDots = {
  styleLayers: [
    styleLayer({ id: 'path-dots', type: 'circle', source: 'path-dots', paint: { 'circle-radius': 4, 'circle-color': ['get', 'color'], 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1 } }),
  ],
} satisfies MapLayerContribution<never>;

/** The live and last known members and my own marker: points that move with fixes. */
const members = {
  sources: [
    { id: 'members-live', tiledToZoom12: true },
    { id: 'members-last-known', tiledToZoom12: true },
    { id: 'self', tiledToZoom12: true },
  ],
  builders: [liveMemberBuilder, lastKnownMemberBuilder, selfBuilder],
  styleLayers: [...memberStyleLayers('members-live'), ...memberStyleLayers('members-last-known'), ...memberStyleLayers('self')],
  tappable: ['members-live', 'members-live-label', 'members-last-known', 'members-last-known-label'],
} satisfies MapLayerContribution<never>;

const highlight = {
  sources: [{ id: 'highlight' }],
  builders: [highlightBuilder],
  styleLayers: [symbolLayer('highlight', 'highlight', 'icon')],
} satisfies MapLayerContribution<never>;

/** The members' parts of the map, for the layer order. */
export const memberLayers = { paths, pathDots, members, highlight };
