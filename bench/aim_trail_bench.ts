// Runs in Node: the trail to a selected aim target while the own position moves, as the map
// screen redraws it. Own fixes arrive at 10 a second for 20 s; the map's redraw hands the
// trail over at most once per fix spacing, so the figure is the trail's hand-overs a
// second, next to the fixes a second a bare redraw (one hand-over per fix) would cost; and
// the main-thread time of one own fix's rebuild at zoom 18 (the trail with its 60 chevrons
// and the own marker, which moves with it) and hand-over, next to a bare two-point line
// handed over alone.
import { trackingFields } from '../src/realtime/testing';
import { performance } from 'node:perf_hooks';
import { AppState } from '../src/core/app_state';
import { LatLng } from '../src/core/models';
import { destinationPoint } from '../src/core/geodesy';
import { resetAppState } from '../src/core/testing';
import { installTestPlatform } from '../src/platform/testing';
import { FakeMapView } from '../src/map/fake_map_view';
import { MapControllerBinding } from '../src/map/map_controller_binding';
import { MapScreenState } from '../src/map/screen/map_screen';
import { MapRedraw } from '../src/map/map_redraw';
import { ManualFrameClock } from '../src/map/screen/testing';
import { ArTarget, SelectedTarget } from '../src/ar/selected_target';
import { collection, line } from '../src/map/layer_features';
import { cameraFields } from '../src/map/screen/testing';
import { screenMapLayers, STEPPED_LAYERS } from '../src/map/screen/layer_order';

const FIX_HZ = 10;
const SECONDS = 20;
const BUILDS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export type AimTrailBench = { handOversPerS: number; fixesPerS: number; buildUs: number; bareBuildUs: number; chevrons: number };

export function aimTrailBench(rounds: number): AimTrailBench {
  resetAppState();
  installTestPlatform();
  Object.assign(AppState, { apiToken: null, groupId: 'g1', memberId: 'me', myLat: 58.4, myLng: 15.6 });
  const view = new FakeMapView();
  const binding = new MapControllerBinding();
  binding.bind(view);
  const s = new MapScreenState(binding);
  s.mounted = true;
  view.layOut();
  const start = new LatLng(58.4, 15.6);
  trackingFields(s).hasMyPosition = true;
  trackingFields(s).myLastPosition = start;
  cameraFields(s).zoom = 18;
  SelectedTarget.notifier.value = new ArTarget({ id: 'marker:k', label: 'Åteln', position: destinationPoint(start, 60, 12_000), kind: 'marker', color: 0xff40c4ff, icon: 'grass' });

  let handOvers = 0;
  const counting = { setSources: (sources: object) => void (handOvers += 'aim-trail' in sources ? 1 : 0) };
  const clock = new ManualFrameClock();
  const redraw = new MapRedraw(s, counting, clock, screenMapLayers(), STEPPED_LAYERS);
  redraw.drawNow();
  handOvers = 0;
  for (let i = 0; i < FIX_HZ * SECONDS; i++) {
    trackingFields(s).myLastPosition = destinationPoint(start, 60, i * 0.5);
    redraw.request();
    clock.advance(1000 / FIX_HZ);
  }
  redraw.dispose();

  const layers = screenMapLayers();
  const ours: number[] = [];
  const bare: number[] = [];
  let chevrons = 0;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < BUILDS; i++) {
      trackingFields(s).myLastPosition = destinationPoint(start, 60, (i % 100) * 0.5 + r);
      let t = performance.now();
      const built = layers.update(s);
      view.setSources(built);
      ours.push(performance.now() - t);
      chevrons = built['aim-trail-chevrons']?.features.length ?? chevrons;
      t = performance.now();
      view.setSources({ 'aim-trail': collection([line([s.trackingState.myLastPosition, SelectedTarget.value!.position], { color: 'rgba(64,196,255,0.549)' })]) });
      bare.push(performance.now() - t);
    }
  }
  SelectedTarget.resetForTests();
  return { handOversPerS: handOvers / SECONDS, fixesPerS: FIX_HZ, buildUs: median(ours) * 1000, bareBuildUs: median(bare) * 1000, chevrons };
}
