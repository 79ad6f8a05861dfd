// Runs in Node: the hunt's overlays with 30 hunt mates, as the map screen builds them: every
// step of every plume after a wind change, a step of the animation (which builds nothing),
// and a redraw after a mate's new position (that mate's plume, the safety sectors with the
// leader's overview, the hunt mates). Main-thread work of the app before the map library
// takes the data.
import { huntMapFields } from '../src/hunting/testing';
import { trackingFields } from '../src/realtime/testing';
import { performance } from 'node:perf_hooks';
import { AppState } from '../src/core/app_state';
import { LatLng } from '../src/core/models';
import { resetAppState } from '../src/core/testing';
import { installTestPlatform } from '../src/platform/testing';
import { FakeMapView } from '../src/map/fake_map_view';
import { MapControllerBinding } from '../src/map/map_controller_binding';
import { MapScreenState } from '../src/map/screen/map_screen';
import { weatherFields } from '../src/conditions/testing';
import { screenMapLayers } from '../src/map/screen/layer_order';

const MATES = 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;

export type HuntOverlaysBench = { plumeBuildMs: number; plumeBuildP95Ms: number; sectorFrameMs: number; stepSources: number };

export function huntOverlaysBench(rounds: number): HuntOverlaysBench {
  resetAppState();
  installTestPlatform();
  Object.assign(AppState, { apiToken: 'tok', groupId: 'g1', memberId: 'me', deviceId: 'dev-me', activeHuntId: 'h1', activeHuntRole: 'leader', myLat: 58.4, myLng: 15.6 });
  const view = new FakeMapView();
  const binding = new MapControllerBinding();
  binding.bind(view);
  const s = new MapScreenState(binding);
  s.mounted = true;
  view.layOut();
  trackingFields(s).hasMyPosition = true;
  trackingFields(s).myLastPosition = new LatLng(58.4, 15.6);
  huntMapFields(s).showScentPlumes = true;
  huntMapFields(s).safetySectorMode = 2;
  weatherFields(s).currentWindSpeed = 4;
  weatherFields(s).currentWindFromDirection = 250;
  const now = new Date().toISOString();
  for (let i = 0; i < MATES; i++) {
    const position = new LatLng(58.4 + ((i % 6) - 3) * 0.002, 15.6 + (Math.floor(i / 6) - 2) * 0.004);
    s.group.huntLivePositions.set(`dev-${i}`, {
      deviceId: `dev-${i}`,
      position,
      nickname: `Jägare ${i}`,
      recordedAt: now,
      fieldRole: i % 3 === 0 ? 'dog_handler' : 'shooter',
      passPosition: i % 3 === 0 ? null : position,
    });
  }
  const layers = screenMapLayers();
  view.setSources(layers.update(s));
  // A wind change: every step of all 31 plumes is built again.
  const plume: number[] = [];
  for (let r = 0; r < rounds * 4; r++) {
    weatherFields(s).currentWindFromDirection = 250 + (r % 2);
    const t = performance.now();
    view.setSources(layers.update(s));
    plume.push(performance.now() - t);
  }
  // A step of the animation hands nothing over.
  const before = [...view.updates.values()].reduce((a, n) => a + n, 0);
  huntMapFields(s).plumeStep = 5;
  view.setSources(layers.update(s));
  const stepSources = [...view.updates.values()].reduce((a, n) => a + n, 0) - before;
  // A redraw after a mate's new position: the plumes (that mate's only built again), the
  // sectors (with the leader's overview) and the hunt mates.
  const sector: number[] = [];
  for (let r = 0; r < rounds * 20; r++) {
    const id = `dev-${r % MATES}`;
    const mate = s.group.huntLivePositions.get(id)!;
    s.group.huntLivePositions = new Map(s.group.huntLivePositions).set(id, { ...mate, position: new LatLng(mate.position.latitude + 1e-5, mate.position.longitude) });
    const t = performance.now();
    view.setSources(layers.update(s));
    sector.push(performance.now() - t);
  }
  return { plumeBuildMs: median(plume), plumeBuildP95Ms: p95(plume), sectorFrameMs: median(sector), stepSources };
}
