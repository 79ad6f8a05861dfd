// Runs in Node: the proximity check over 50 members on one own fix, and the points-of-interest
// layer with 300 points built and handed over to the map view, each next to a bare loop doing
// the same arithmetic or GeoJSON without the app around it. `bench/run.ts` prints them.
import { poiFields } from '../src/markers/testing';
import { notificationSettingsFields } from '../src/realtime/testing';
import { trackingFields } from '../src/realtime/testing';
import { performance } from 'node:perf_hooks';
import { AppState } from '../src/core/app_state';
import { haversineM } from '../src/core/geodesy';
import { LatLng } from '../src/core/models';
import { makeMapScreen, makeMember } from '../src/map/screen/testing';
import { poiLayerBuilders } from '../src/markers/poi_layers';
import type { PoiPlace } from '../src/markers/poi_place';
import { cameraFields } from '../src/map/screen/testing';

const MEMBERS = 50;
const POINTS = 300;
const CALLS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds per call of `run`, the median of `rounds` rounds of `CALLS` calls. */
function perCall(rounds: number, run: (i: number) => void): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) run(i);
    times.push((performance.now() - t0) / CALLS);
  }
  return median(times);
}

/** `bareInside` is the bare loop's count, handed out so that its work is not dropped. */
export type PlacesBench = { proximityMs: number; proximityBareMs: number; poiLayerMs: number; poiLayerBareMs: number; bareInside: number };

export function placesBench(rounds: number): PlacesBench {
  const t = makeMapScreen();
  const s = t.s;
  s.mounted = true;
  t.view.layOut();
  notificationSettingsFields(s).proximityAlertEnabled = true;
  notificationSettingsFields(s).proximityAlertDistance = 100;
  // 50 members around my position, some within the distance: each fix arms or re-arms a few.
  const members = Array.from({ length: MEMBERS }, (_, i) => makeMember({ id: `m${i}`, nickname: `M${i}`, lat: 58.4 + (i - 25) * 0.0004, lng: 15.6 + (i % 5) * 0.0003 }));
  for (const m of members) s.group.livePositions.set(m.id, m);
  AppState.memberId = 'me';
  const fixes = Array.from({ length: 16 }, (_, i) => new LatLng(58.4 + (i - 8) * 0.0005, 15.6));
  trackingFields(s).myLastPosition = fixes[0]!;
  trackingFields(s).hasMyPosition = true;
  const proximityMs = perCall(rounds, (i) => {
    trackingFields(s).myLastPosition = fixes[i % fixes.length]!;
    s.geofencing.recheckAllProximities();
  });
  const positions = members.map((m) => m.position);
  let inside = 0;
  const proximityBareMs = perCall(rounds, (i) => {
    const me = fixes[i % fixes.length]!;
    for (const p of positions) if (haversineM(me, p) <= 100) inside++;
  });

  // 300 points of the box, built and handed to the view.
  const places = (round: number): PoiPlace[] =>
    Array.from({ length: POINTS }, (_, i) => ({ id: `n${round}-${i}`, category: i % 3 === 0 ? 'shelter' : i % 3 === 1 ? 'hunting_stand' : 'parking', lat: 58.38 + (i % 20) * 0.002, lng: 15.55 + Math.floor(i / 20) * 0.005, name: null, tags: [] }));
  const lists = Array.from({ length: 8 }, (_, r) => places(r));
  cameraFields(s).zoom = 14;
  const builder = poiLayerBuilders.poiBuilder;
  const poiLayerMs = perCall(rounds, (i) => {
    poiFields(s).pois = lists[i % lists.length]!;
    t.view.setSources(builder.build(s, 0));
  });
  const poiLayerBareMs = perCall(rounds, (i) => {
    const list = lists[i % lists.length]!;
    t.view.setSources({
      pois: { type: 'FeatureCollection', features: list.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.lng, p.lat] }, properties: { poiId: p.id, icon: p.category } })) },
    });
  });
  return { proximityMs, proximityBareMs, poiLayerMs, poiLayerBareMs, bareInside: inside };
}
