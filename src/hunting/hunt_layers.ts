// What the map draws of the active hunt: the range rings around me, the scent plumes, my
// hunt track, the stands, the hunt markers and the hunt mates. Pure functions of the record.
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { destinationPoint } from '../ar/ar_math';
import type { MapScreenStateBase } from '../map/map_screen_state';
import type { HuntLivePosition } from './hunt_models';
import type { LayerBuilder } from '../map/map_layers';
import { iconId } from '../map/icon_spec';
import { collection, emptyCollection, line, point, polygon, rgba, withOpacity } from '../map/layer_features';
import { MIN_PLUME_WIND_MS, scentPlumePolygons } from './hunt_plumes';
import type { Feature } from 'geojson';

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

/** The hunt mates' entries, without my own device. */
function mateEntries(s: MapScreenStateBase): HuntLivePosition[] {
  return [...s.group.huntLivePositions].filter(([deviceId]) => deviceId !== AppState.deviceId).map(([, entry]) => entry);
}

const rangeRingBuilder: LayerBuilder<'range-rings' | 'range-ring-labels'> = {
  sources: ['range-rings', 'range-ring-labels'],
  inputs: (s) => (s.showRangeRings && huntActive() && s.hasMyPosition ? [true, s.myLastPosition] : [false]),
  build(s) {
    if (!(s.showRangeRings && huntActive() && s.hasMyPosition)) return { 'range-rings': emptyCollection(), 'range-ring-labels': emptyCollection() };
    const center = s.myLastPosition;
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
function plumeOrigins(s: MapScreenStateBase): { origin: LatLng; color: number; strength: number }[] {
  if (!s.showScentPlumes || !huntActive() || s.windSpeed < MIN_PLUME_WIND_MS) return [];
  const out: { origin: LatLng; color: number; strength: number }[] = [];
  if (AppState.myLat !== 0) out.push({ origin: new LatLng(AppState.myLat, AppState.myLng), color: MY_PLUME_COLOR, strength: 1 });
  for (const entry of mateEntries(s)) out.push({ origin: entry.position, color: MATE_PLUME_COLOR, strength: MATE_PLUME_STRENGTH });
  return out;
}

/** Whether the plumes move: the pulse animation runs only then. */
export function huntAnimates(s: MapScreenStateBase): boolean {
  return plumeOrigins(s).length > 0;
}

const plumeBuilder: LayerBuilder<'scent-plumes'> = {
  sources: ['scent-plumes'],
  inputs: (s) => {
    const origins = plumeOrigins(s);
    // The phase matters only while something is drawn.
    return origins.length === 0 ? [0] : [origins.length, s.plumePhase, s.windFromDeg, s.windSpeed, AppState.myLat, AppState.myLng, ...s.group.huntLivePositions.values()];
  },
  build(s) {
    const phase = s.plumePhase;
    const features: Feature[] = [];
    for (const { origin, color, strength } of plumeOrigins(s)) {
      for (const { points, opacity } of scentPlumePolygons(origin, s.windFromDeg, s.windSpeed, phase, strength)) {
        features.push(polygon(points, { fill: rgba(withOpacity(color, opacity)) }));
      }
    }
    return { 'scent-plumes': collection(features) };
  },
};

const huntBuilder: LayerBuilder<'hunt-track' | 'stands' | 'hunt-markers' | 'hunt-mates'> = {
  sources: ['hunt-track', 'stands', 'hunt-markers', 'hunt-mates'],
  inputs: (s) => [s.group.myHuntTrack, s.group.groupPasses, s.group.myPassId, s.group.huntMarkers, AppState.deviceId, s.group.huntLivePositions.size, ...s.group.huntLivePositions.values()],
  build(s) {
    const track = s.group.myHuntTrack.length >= 2 ? [line(s.group.myHuntTrack, { color: rgba(TRACK_COLOR), width: TRACK_WIDTH })] : [];
    const stands: Feature[] = [];
    s.group.groupPasses.forEach((pass, index) => {
      const name = pass.name !== null && pass.name !== '' ? pass.name : 'Pass';
      const mine = pass.id !== null && pass.id === s.group.myPassId;
      stands.push(point(pass.position, { key: `pass_${pass.id ?? index}`, passIndex: index, icon: iconId({ t: 'stand', name, mine }) }));
    });
    const markers = s.group.huntMarkers.map((marker, index) =>
      point(marker.position, { markerIndex: index, icon: iconId({ t: 'huntmarker', ...huntMarkerLook(marker.markerType) }) }),
    );
    const mates = mateEntries(s).map((entry) => {
      const nickname = entry.nickname !== '' ? entry.nickname : '?';
      return point(entry.position, { deviceId: entry.deviceId, icon: iconId({ t: 'mate', initial: [...nickname][0]!.toUpperCase(), name: nickname }) });
    });
    return { 'hunt-track': collection(track), stands: collection(stands), 'hunt-markers': collection(markers), 'hunt-mates': collection(mates) };
  },
};

export const huntLayerBuilders = { rangeRingBuilder, plumeBuilder, huntBuilder };
