// What the map draws of the active hunt: the range rings around me, the scent plumes, my
// hunt track, the stands, the hunt markers and the hunt mates. Pure functions of the views
// each builder names: the group's hunt, the hunt's map settings, my position and the wind.
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { destinationPoint } from '../core/geodesy';
import type { HuntLivePosition, HuntMarker, HuntPass } from './hunt_models';
import type { HuntMapView } from './hunt_map_state';
import type { TrackingView } from '../realtime/tracking_state';
import { styleLayer, symbolLayer, type LayerBuilder, type MapLayerContribution } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, emptyCollection, feature, line, lngLat, point, rgba, withOpacity } from '../map/layer_features';
import { MIN_PLUME_WIND_MS, PLUME_LAYER_ID, PLUME_STEPS, scentPlumeStepRings } from './hunt_plumes';
import { PlumePainter } from './plume_painter';
import { SectorPainter } from './sector_painter';
import { fanOffsets } from './hunt_marker_fan';
import type { Feature, FeatureCollection } from 'geojson';
import { activeHuntMates, huntMateKind, overviewSectorPairs, parseServerUtc, safetySectorPoints, type HuntMate, type HuntMateKind } from './hunt_map_overlays';
import { OwnPosition } from '../core/own_position';

const RING_RADII_M = [50, 100, 200, 300];
const RING_COLOR = 0xe6c2185b;
const RING_STEP_DEG = 5;
const MY_PLUME_COLOR = 0xffe65100;
const MATE_PLUME_COLOR = 0xff1565c0;
const MATE_PLUME_STRENGTH = 0.7;
const TRACK_COLOR = 0xffff9800;
const TRACK_WIDTH = 3.5;

/** Hunt-marker colours and symbols by `marker_type`. */
const HUNT_MARKER_LOOKS: Record<string, { color: number; icon: string }> = {
  shooter: { color: 0xffffc107, icon: 'person' },
  game: { color: 0xfff57c00, icon: 'visibility' },
  catch: { color: 0xff388e3c, icon: 'check_circle' },
  pass: { color: 0xff2196f3, icon: 'flag' },
  shot: { color: 0xffd32f2f, icon: 'gps_fixed' },
  blood: { color: 0xfff44336, icon: 'water_drop' },
  track: { color: 0xff8d6e63, icon: 'pets' },
  dog_loose: { color: 0xff009688, icon: 'dog_loose' },
  dog_found: { color: 0xff00796b, icon: 'dog_found' },
  danger: { color: 0xffff5722, icon: 'warning' },
  gathering: { color: 0xff9c27b0, icon: 'groups' },
  car: { color: 0xff607d8b, icon: 'directions_car' },
  search: { color: 0xffe91e63, icon: 'manage_search' },
};
const OTHER_HUNT_MARKER = { color: 0xff9e9e9e, icon: 'place' };

export function huntMarkerLook(markerType: unknown): { color: number; icon: string } {
  return (typeof markerType === 'string' ? HUNT_MARKER_LOOKS[markerType] : undefined) ?? OTHER_HUNT_MARKER;
}

const huntActive = () => AppState.activeHuntId !== null;

/** The hunt's participants as the last poll and the realtime link gave them, by device id. */
export type HuntMateViews = { readonly group: { readonly huntLivePositions: ReadonlyMap<string, HuntLivePosition> } };
/** The group's stands as shown and the one I occupy. */
export type StandViews = { readonly group: { readonly groupPasses: readonly HuntPass[]; readonly myPassId: string | null } };
/** My position and whether it is a real one. */
type MyPositionViews = { readonly trackingState: Pick<TrackingView, 'hasMyPosition' | 'myLastPosition'> };
/** What the safety sectors are drawn from. */
export type SafetySectorViews = HuntMateViews &
  StandViews &
  MyPositionViews & {
    readonly group: { readonly safetySectorDeg: number; readonly myFieldRole: string | null };
    readonly huntMapState: Pick<HuntMapView, 'safetySectorMode'>;
  };
/**
 * What the scent plumes are drawn from: the participants, the button and the wind. The wind
 * is the weather unit's, named by shape (conditions/ composes on top of hunting/).
 */
export type PlumeViews = HuntMateViews & {
  readonly huntMapState: Pick<HuntMapView, 'showScentPlumes'>;
  readonly weatherState: { readonly currentWindFromDirection: number; readonly currentWindSpeed: number };
};

/** The hunt mates' entries, without my own device. */
function mateEntries(s: HuntMateViews): HuntLivePosition[] {
  const out: HuntLivePosition[] = [];
  for (const [deviceId, entry] of s.group.huntLivePositions) if (deviceId !== AppState.deviceId) out.push(entry);
  return out;
}

const MOVING_COLOR = 0xffff6f00;
const STAND_NEIGHBOUR_COLOR = 0xffd32f2f;
const sectorColor = (kind: HuntMateKind) => (kind === 'moving' ? MOVING_COLOR : STAND_NEIGHBOUR_COLOR);

/**
 * Each entry's mate as first made from it. An entry is replaced, never changed, when its
 * participant moves or the poll brings it again, so the sectors' every build (one a fix) reads
 * the time text of the entries that changed only, not of every participant.
 */
const matesOfEntries = new WeakMap<HuntLivePosition, HuntMate>();

/** The hunt mates of the live positions, without my own device; an unreadable time counts as 1970. */
export function huntMates(s: HuntMateViews): HuntMate[] {
  return mateEntries(s).map((e) => {
    let mate = matesOfEntries.get(e);
    if (mate === undefined) {
      mate = { position: e.position, recordedAtMs: parseServerUtc(e.recordedAt) ?? 0, deviceId: e.deviceId, fieldRole: e.fieldRole, passPosition: e.passPosition };
      matesOfEntries.set(e, mate);
    }
    return mate;
  });
}

/** The stand I occupy, when it is among the shown stands. */
export function myPassPosition(s: StandViews): LatLng | null {
  const id = s.group.myPassId;
  if (id === null) return null;
  return s.group.groupPasses.find((p) => p.id === id)?.position ?? null;
}

/** A sector polygon and its look; my own sectors name the mate they point at. */
export type SectorPolygon = { points: LatLng[]; color: number; fill: number; stroke: number; width: number; mateId?: string };

/** The look of the leader's overview sectors (faint) and of my own. */
const OVERVIEW_LOOK = { fill: 0.07, stroke: 0.35, width: 1 };
const OWN_LOOK = { fill: 0.16, stroke: 0.6, width: 1.5 };

/**
 * A sector as built: where from, towards where and how wide its points were made, its polygon,
 * and its features for the map once made (the picture's, or my own sectors' layer's with its id).
 */
type KeptSector = { readonly from: LatLng; readonly to: LatLng; readonly half: number; readonly polygon: SectorPolygon; picture?: Feature; own?: Feature };

const samePlace = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

/** The sector of the last build while its ends, width and colour are the same; otherwise a new one. */
function keptSector(before: KeptSector | undefined, from: LatLng, to: LatLng, half: number, color: number, look: typeof OWN_LOOK, mateId?: string): KeptSector {
  if (before !== undefined && before.half === half && before.polygon.color === color && samePlace(before.from, from) && samePlace(before.to, to)) return before;
  const points = safetySectorPoints(from, to, half);
  const polygon: SectorPolygon = mateId === undefined ? { points, color, ...look } : { points, color, ...look, mateId };
  return { from, to, half, polygon };
}

/**
 * The safety sectors, built from one fix to the next. A fix moves one participant, and of the
 * leader's hundreds of overview sectors only those from his stand or towards him turn; every
 * other sector keeps its polygon and features from the last build, so that they are neither
 * made again nor, being the same objects, compared or packed again further on. A sector is
 * kept by who it runs between (the stand's occupant and the other participant, or the mate my
 * sector points at) and only while its two ends, its width and its colour are what it was
 * built from: the result is the same as a build from nothing.
 */
export class SafetySectorBuild {
  /** The overview's sectors of the last build, by the stand's occupant, then by the participant they point at. */
  private overview = new Map<string, Map<string, KeptSector>>();
  /** My own sectors of the last build, by the mate's device. */
  private own = new Map<string, KeptSector>();

  /**
   * The sectors bottom first: in mode 2 for the leader the overview from every occupied stand
   * (faint), then in modes 1 and 2 mine towards each active mate.
   */
  sectors(s: SafetySectorViews, nowMs: number): KeptSector[] {
    const mode = s.huntMapState.safetySectorMode;
    if ((mode !== 1 && mode !== 2) || !huntActive() || !s.trackingState.hasMyPosition) return [];
    const mates = huntMates(s);
    const myPass = myPassPosition(s);
    const centre = myPass ?? s.trackingState.myLastPosition;
    const half = s.group.safetySectorDeg;
    const out: KeptSector[] = [];
    if (mode === 2 && AppState.activeHuntRole === 'leader') {
      const overview = new Map<string, Map<string, KeptSector>>();
      for (const pair of overviewSectorPairs(mates, s.trackingState.myLastPosition, huntMateKind(s.group.myFieldRole, myPass), myPass, nowMs)) {
        let fromStand = overview.get(pair.standId);
        if (fromStand === undefined) overview.set(pair.standId, (fromStand = new Map()));
        const sector = keptSector(this.overview.get(pair.standId)?.get(pair.otherId), pair.stand, pair.other, half, sectorColor(pair.kind), OVERVIEW_LOOK);
        fromStand.set(pair.otherId, sector);
        out.push(sector);
      }
      this.overview = overview;
    }
    const own = new Map<string, KeptSector>();
    for (const mate of activeHuntMates(centre, mates, nowMs)) {
      const sector = keptSector(this.own.get(mate.deviceId), centre, mate.position, half, sectorColor(huntMateKind(mate.fieldRole, mate.passPosition)), OWN_LOOK, mate.deviceId);
      own.set(mate.deviceId, sector);
      out.push(sector);
    }
    this.own = own;
    return out;
  }

  /** The sector polygons, bottom first (see `sectors`). */
  polygons(s: SafetySectorViews, nowMs: number): SectorPolygon[] {
    return this.sectors(s, nowMs).map((sector) => sector.polygon);
  }

  /**
   * The sectors as polygons with their fill and border. The leader's overview (hundreds of
   * translucent sectors over the whole screen, all turning with the fixes) goes to the map as
   * one picture, which each map frame draws as one image; my own sectors alone (a few dozen)
   * go to their own layer, one feature a mate with an id of its own, each the same object
   * while its sector is kept, so that the layer makes again only the sectors that turned.
   * Either way every fill is drawn in order, then every border over them.
   */
  sources(s: SafetySectorViews, nowMs: number): Record<'safety-sectors' | 'safety-sector-picture', FeatureCollection> {
    const sectors = this.sectors(s, nowMs);
    if (overviewShown(s)) return { 'safety-sectors': emptyCollection(), 'safety-sector-picture': collection(sectors.map((sector) => (sector.picture ??= sectorFeature(sector.polygon)))) };
    const features = sectors.map((sector) => (sector.own ??= { ...sectorFeature(sector.polygon), id: `sector_${sector.polygon.mateId!}` }));
    return { 'safety-sectors': collection(features), 'safety-sector-picture': emptyCollection() };
  }
}

/** The sectors' paint colours by ARGB: two colours at four opacities, each text made once and shared. */
const sectorPaints = new Map<number, string>();
function sectorPaint(color: number, opacity: number): string {
  const argb = withOpacity(color, opacity);
  let paint = sectorPaints.get(argb);
  if (paint === undefined) sectorPaints.set(argb, (paint = rgba(argb)));
  return paint;
}

/** A sector's feature: its closed points (the first again at the end) as the ring, with its fill and border. */
const sectorFeature = ({ points, color, fill, stroke, width }: SectorPolygon) =>
  feature({ type: 'Polygon', coordinates: [points.map(lngLat)] }, { fill: sectorPaint(color, fill), stroke: sectorPaint(color, stroke), width });

/** The sectors the map's builder keeps from one build to the next. */
const mapSectors = new SafetySectorBuild();

/**
 * The sector polygons, bottom first: in mode 2 for the leader the overview from every
 * occupied stand (faint), then in modes 1 and 2 mine towards each active mate.
 */
export function safetySectorPolygons(s: SafetySectorViews, nowMs: number = Date.now()): SectorPolygon[] {
  return mapSectors.polygons(s, nowMs);
}

/** The leader's overview is drawn: mode 2, for the leader. */
const overviewShown = (s: SafetySectorViews) => s.huntMapState.safetySectorMode === 2 && AppState.activeHuntRole === 'leader';

/** The safety sectors on the map: the leader's overview as one picture, my own sectors alone by their own layer. */
const sectorBuilder: LayerBuilder<'safety-sectors' | 'safety-sector-picture', SafetySectorViews> = {
  sources: ['safety-sectors', 'safety-sector-picture'],
  // The sectors turn with the fixes (mine and the mates'), which share the members' spacing;
  // the six settings before them are drawn at once. Freshness is judged against the
  // redraw's clock: a mate ages out at the next redraw after 600 s.
  followsFixes: true,
  settingInputs: 6,
  inputs: (s, nowMs) => {
    const on = (s.huntMapState.safetySectorMode === 1 || s.huntMapState.safetySectorMode === 2) && huntActive() && s.trackingState.hasMyPosition;
    return on
      ? [s.huntMapState.safetySectorMode, AppState.activeHuntRole, s.group.myPassId, s.group.groupPasses, s.group.safetySectorDeg, s.group.myFieldRole, s.trackingState.myLastPosition, Math.floor(nowMs / 10_000), ...s.group.huntLivePositions.values()]
      : [false];
  },
  build: (s, nowMs) => mapSectors.sources(s, nowMs),
};

/** The rings move with my fixes, in their spacing; turning them on or off is drawn at once. */
const rangeRingBuilder: LayerBuilder<'range-rings' | 'range-ring-labels', MyPositionViews & { readonly huntMapState: Pick<HuntMapView, 'showRangeRings'> }> = {
  sources: ['range-rings', 'range-ring-labels'],
  followsFixes: true,
  settingInputs: 1,
  inputs: (s) => (s.huntMapState.showRangeRings && huntActive() && s.trackingState.hasMyPosition ? [true, s.trackingState.myLastPosition] : [false]),
  build(s) {
    if (!(s.huntMapState.showRangeRings && huntActive() && s.trackingState.hasMyPosition)) return { 'range-rings': emptyCollection(), 'range-ring-labels': emptyCollection() };
    const center = s.trackingState.myLastPosition;
    const rings = RING_RADII_M.map((r) => {
      const pts: LatLng[] = [];
      for (let deg = 0; deg <= 360; deg += RING_STEP_DEG) pts.push(destinationPoint(center, deg, r));
      return line(pts, { color: rgba(RING_COLOR) });
    });
    const labels = RING_RADII_M.map((r) => point(destinationPoint(center, 0, r), { icon: iconId({ t: 'maplabel', text: `${Math.round(r)} m` }) }));
    return { 'range-rings': collection(rings), 'range-ring-labels': collection(labels) };
  },
};

/** Where plumes start and how strong they are; empty when none is shown. */
function plumeOrigins(s: PlumeViews): { origin: LatLng; color: number; strength: number }[] {
  if (!s.huntMapState.showScentPlumes || !huntActive() || s.weatherState.currentWindSpeed < MIN_PLUME_WIND_MS) return [];
  const out: { origin: LatLng; color: number; strength: number }[] = [];
  if (OwnPosition.myLat !== 0) out.push({ origin: new LatLng(OwnPosition.myLat, OwnPosition.myLng), color: MY_PLUME_COLOR, strength: 1 });
  for (const entry of mateEntries(s)) out.push({ origin: entry.position, color: MATE_PLUME_COLOR, strength: MATE_PLUME_STRENGTH });
  return out;
}

/** Whether the plumes move: the pulse animation runs only then. */
export function huntAnimates(s: PlumeViews): boolean {
  return plumeOrigins(s).length > 0;
}

/**
 * The features of the last build, by plume: a plume whose origin, colour and strength are
 * the same under the same wind is not built again when another participant moves.
 */
let lastPlumes = { wind: '', byOrigin: new Map<string, Feature[]>() };

/**
 * Every step of every plume in one source, each polygon with its `step`, its `layer` (0 to 3,
 * a plume's layers one after the other) and an id of its own: the plumes' layer draws the
 * polygons of the step the animation shows. The
 * plumes move with the fixes (mine and the mates'), in their spacing; wind and the plumes'
 * coming and going are drawn at once.
 */
const plumeBuilder: LayerBuilder<'scent-plumes', PlumeViews> = {
  sources: ['scent-plumes'],
  followsFixes: true,
  settingInputs: 3,
  inputs: (s) =>
    plumeOrigins(s).length === 0 ? [0] : [s.weatherState.currentWindFromDirection, s.weatherState.currentWindSpeed, AppState.deviceId, OwnPosition.myLat, OwnPosition.myLng, ...s.group.huntLivePositions.values()],
  build(s) {
    const { currentWindFromDirection: fromDeg, currentWindSpeed: speed } = s.weatherState;
    const wind = `${fromDeg},${speed}`;
    const last = lastPlumes.wind === wind ? lastPlumes.byOrigin : new Map<string, Feature[]>();
    const byOrigin = new Map<string, Feature[]>();
    const features: Feature[] = [];
    for (const { origin, color, strength } of plumeOrigins(s)) {
      const key = `${origin.latitude},${origin.longitude},${color},${strength}`;
      let plume = byOrigin.get(key) ?? last.get(key);
      if (plume === undefined) {
        plume = [];
        scentPlumeStepRings(origin, fromDeg, speed, PLUME_STEPS, strength).forEach((layers, step) =>
          layers.forEach(({ ring, opacity }, layer) => {
            // The id names the plume (origin, colour, strength) and the polygon: the map is handed
            // only the plumes that changed (see source_diff.ts).
            plume!.push({ ...feature({ type: 'Polygon', coordinates: [ring] }, { fill: rgba(withOpacity(color, opacity)), step, layer }), id: `${key}/${step}/${layer}` });
          }),
        );
      }
      byOrigin.set(key, plume);
      features.push(...plume);
    }
    lastPlumes = { wind, byOrigin };
    return { 'scent-plumes': collection(features) };
  },
};

/** My hunt track: it grows with my own fixes, so it shares their spacing. */
const huntTrackBuilder: LayerBuilder<'hunt-track', { readonly group: { readonly myHuntTrack: readonly LatLng[] } }> = {
  sources: ['hunt-track'],
  followsFixes: true,
  inputs: (s) => [s.group.myHuntTrack],
  build(s) {
    const track = s.group.myHuntTrack.length >= 2 ? [line(s.group.myHuntTrack, { color: rgba(TRACK_COLOR), width: TRACK_WIDTH })] : [];
    return { 'hunt-track': collection(track) };
  },
};

const standBuilder: LayerBuilder<'stands', StandViews> = {
  sources: ['stands'],
  inputs: (s) => [s.group.groupPasses, s.group.myPassId],
  build(s) {
    const stands: Feature[] = [];
    // Stands made in one place are drawn apart.
    const offsets = fanOffsets(s.group.groupPasses.map((p) => p.position));
    s.group.groupPasses.forEach((pass, index) => {
      const name = pass.name !== null && pass.name !== '' ? pass.name : 'Pass';
      const mine = pass.id !== null && pass.id === s.group.myPassId;
      const offset = offsets[index];
      stands.push(point(pass.position, { key: `pass_${pass.id ?? index}`, passIndex: index, icon: iconId({ t: 'stand', name, mine }), ...(offset ? { offset } : {}) }));
    });
    return { stands: collection(stands) };
  },
};

const huntMarkerBuilder: LayerBuilder<'hunt-markers', { readonly group: { readonly huntMarkers: readonly HuntMarker[]; readonly groupPasses: readonly HuntPass[] } }> = {
  sources: ['hunt-markers'],
  inputs: (s) => [s.group.huntMarkers, s.group.groupPasses],
  build(s) {
    // Markers made in one place, or on a stand, are set around it: each stays visible and tappable.
    const offsets = fanOffsets(
      s.group.huntMarkers.map((m) => m.position),
      s.group.groupPasses.map((p) => p.position),
    );
    const markers = s.group.huntMarkers.map((marker, index) => {
      const offset = offsets[index];
      return point(marker.position, { markerIndex: index, icon: iconId({ t: 'huntmarker', ...huntMarkerLook(marker.markerType) }), ...(offset ? { offset } : {}) });
    });
    return { 'hunt-markers': collection(markers) };
  },
};

/**
 * The hunt mates move with their fixes, which share the members' spacing. They go in the live
 * members' source (one source re-tiled per fix instead of two), drawn by their own layers from
 * their `icon` and `caption`, which the members' features do not have. Each mate's marker is
 * its badge (`icon`, one image for every mate of the same initial) with its name's caption
 * row over it (`caption`): every fix lays out the mates' tiles again, and each tile carries
 * the images of its markers, so one marker image per mate made most of what a fix cost.
 */
const huntMateBuilder: LayerBuilder<'members-live', HuntMateViews> = {
  sources: ['members-live'],
  followsFixes: true,
  settingInputs: 1,
  inputs: (s) => [AppState.deviceId, s.group.huntLivePositions.size, ...s.group.huntLivePositions.values()],
  build(s) {
    const built = new Map<string, BuiltMate>();
    const mates = mateEntries(s).map((entry) => {
      const nickname = entry.nickname !== '' ? entry.nickname : '?';
      const id = `mate_${entry.deviceId}`;
      const before = lastMates.get(id);
      // A mate whose place and name are as last built keeps its feature (the hunt poll brings
      // every entry anew), so the map's hand-over sends only the mates that moved.
      const feature =
        before !== undefined && before.nickname === nickname && before.position.latitude === entry.position.latitude && before.position.longitude === entry.position.longitude
          ? before.feature
          : { ...point(entry.position, { deviceId: entry.deviceId, icon: iconId({ t: 'matebadge', initial: [...nickname][0]!.toUpperCase() }), caption: iconId({ t: 'matename', name: nickname }) }), id };
      built.set(id, { position: entry.position, nickname, feature });
      return feature;
    });
    lastMates = built;
    return { 'members-live': collection(mates) };
  },
};

/** A hunt mate's marker feature as last built, with the place and name it was built from. */
type BuiltMate = { position: LatLng; nickname: string; feature: Feature };
/** The mates' features of the last build, by id, kept by the next for the mates unchanged. */
let lastMates = new Map<string, BuiltMate>();

export const huntLayerBuilders = { sectorBuilder, rangeRingBuilder, plumeBuilder, huntTrackBuilder, standBuilder, huntMarkerBuilder, huntMateBuilder };

/** The layer that draws my own safety sectors. */
export const SECTOR_LAYER_ID = 'safety-sectors';

const round = { 'line-cap': 'round', 'line-join': 'round' };
const fanned = { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] };

/**
 * My own sectors (a few dozen, one or two turning with each fix) are drawn by a layer of their
 * own from the features the builder keeps, fills and then borders (see sector_painter.ts): no
 * worker tiles them. The leader's overview (hundreds of sectors over the whole screen, with
 * mine) is painted as one picture whenever it changes; it lies under my own sectors' layer,
 * and only one of the two has anything to draw.
 */
const sectors = {
  sources: [{ id: 'safety-sectors' }, { id: 'safety-sector-picture', picture: true }],
  builders: [sectorBuilder],
  drawnLayers: [{ id: SECTOR_LAYER_ID, source: 'safety-sectors', painter: () => new SectorPainter() }],
  styleLayers: [],
} satisfies MapLayerContribution<never>;

const plumes = {
  // Every step of every plume, handed over with the fixes: no worker tiles them, the plumes'
  // own layer keeps them and draws the step shown (see plume_painter.ts).
  sources: [{ id: 'scent-plumes' }],
  builders: [plumeBuilder],
  drawnLayers: [{ id: PLUME_LAYER_ID, source: 'scent-plumes', painter: () => new PlumePainter() }],
  // The plumes pulse by showing one step after the other; the hunting fields hold the step.
  stepped: [{ step: (s: { readonly huntMapState: Pick<HuntMapView, 'plumeStep'> }) => s.huntMapState.plumeStep, layerId: PLUME_LAYER_ID }],
  styleLayers: [],
} satisfies MapLayerContribution<never>;

const rangeRings = {
  sources: [
    { id: 'range-rings', tiledToZoom12: true },
    { id: 'range-ring-labels', tiledToZoom12: true },
  ],
  builders: [rangeRingBuilder],
  styleLayers: [
    styleLayer({ id: 'range-rings-casing', type: 'line', source: 'range-rings', layout: round, paint: { 'line-color': 'rgba(255,255,255,0.55)', 'line-width': 4 } }),
    styleLayer({ id: 'range-rings', type: 'line', source: 'range-rings', layout: round, paint: { 'line-color': ['get', 'color'], 'line-width': 2, 'line-dasharray': [5, 3.5] } }),
    symbolLayer('range-ring-labels', 'range-ring-labels', 'icon'),
  ],
} satisfies MapLayerContribution<never>;

const huntTrack = {
  sources: [{ id: 'hunt-track', tiledToZoom12: true }],
  builders: [huntTrackBuilder],
  styleLayers: [styleLayer({ id: 'hunt-track', type: 'line', source: 'hunt-track', paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] } })],
} satisfies MapLayerContribution<never>;

const stands = {
  sources: [{ id: 'stands' }],
  builders: [standBuilder],
  styleLayers: [symbolLayer('stands', 'stands', 'icon', fanned)],
  tappable: ['stands'],
} satisfies MapLayerContribution<never>;

const huntMarkers = {
  sources: [{ id: 'hunt-markers' }],
  builders: [huntMarkerBuilder],
  styleLayers: [symbolLayer('hunt-markers', 'hunt-markers', 'icon', fanned)],
  tappable: ['hunt-markers'],
} satisfies MapLayerContribution<never>;

/**
 * Where a mate's caption row sits: its centre 44 px down the 48 × 62 marker, 13 px below the
 * marker's centre (where the badge's image is centred), so badge and caption draw the marker.
 */
const MATE_CAPTION_OFFSET = [0, 13];

/** The hunt mates share the live members' source (its builder fills it after the members'): theirs are the features with an `icon`. */
const huntMatesLayer = {
  builders: [huntMateBuilder],
  styleLayers: [symbolLayer('hunt-mates', 'members-live', 'icon'), symbolLayer('hunt-mate-names', 'members-live', 'caption', { 'icon-offset': MATE_CAPTION_OFFSET })],
} satisfies MapLayerContribution<never>;

/** The hunt's parts of the map, for the layer order. */
export const huntLayers = { sectors, plumes, rangeRings, huntTrack, stands, huntMarkers, huntMates: huntMatesLayer };
