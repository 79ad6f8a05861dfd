import { afterEach, describe, expect, it } from 'vitest';
import type { FeatureCollection, Polygon } from 'geojson';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { OwnPosition } from '../core/own_position';
import { makeMapScreen } from '../map/screen/testing';
import { buildMapSources } from '../map/screen/layer_order';
import { weatherFields } from '../conditions/testing';
import { makeHuntLivePosition } from './testing';
import { PLUME_STEPS, scentPlumeStepRings } from './hunt_plumes';
import { PLUME_VERTEX_FLOATS, PlumePainter, plumeStrips, type PlumeStrips } from './plume_painter';
import type { PainterGl } from '../map/map_layers';

afterEach(() => {
  AppState.activeHuntId = null;
  OwnPosition.myLat = 0;
  OwnPosition.myLng = 0;
});

const RAD = Math.PI / 180;
const mx = (lng: number) => (lng + 180) / 360;
const my = (lat: number) => 0.5 - Math.log((1 + Math.sin(lat * RAD)) / (1 - Math.sin(lat * RAD))) / (4 * Math.PI);

/** The plumes the map screen builds: mine at 58.4, 15.6, and mates at `mates`. */
function builtPlumes(windFrom: number, windSpeed: number, mates: [number, number][] = [[58.403, 15.604]]): FeatureCollection {
  const { s } = makeMapScreen();
  weatherFields(s).currentWindSpeed = windSpeed;
  weatherFields(s).currentWindFromDirection = windFrom;
  OwnPosition.myLat = 58.4;
  OwnPosition.myLng = 15.6;
  mates.forEach(([lat, lng], i) => s.group.huntLivePositions.set(`dev-${i}`, makeHuntLivePosition({ deviceId: `dev-${i}`, position: new LatLng(lat, lng), nickname: `J${i}` })));
  AppState.activeHuntId = 'h1';
  return buildMapSources(s)['scent-plumes'];
}

/** Whether a Mercator point lies inside a lng/lat ring, and its distance to the ring's edges (Mercator units). */
function inRing(ring: number[][], x: number, y: number): { inside: boolean; edge: number } {
  let inside = false;
  let edge = Infinity;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = [mx(ring[i]![0]!), my(ring[i]![1]!)];
    const [bx, by] = [mx(ring[j]![0]!), my(ring[j]![1]!)];
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
    edge = Math.min(edge, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
  }
  return { inside, edge };
}

/** The opacity the strips give a Mercator point, as the fragment shader computes it (first triangle that holds it). */
function stripOpacity(strips: PlumeStrips, x: number, y: number): number {
  const v = (k: number, f: number) => strips.vertices[k * PLUME_VERTEX_FLOATS + f]!;
  const px = x - strips.origin[0];
  const py = y - strips.origin[1];
  let total = 0;
  let clear = 1;
  for (let k = 0; k + 2 < strips.count; k++) {
    const [x0, y0, x1, y1, x2, y2] = [v(k, 0), v(k, 1), v(k + 1, 0), v(k + 1, 1), v(k + 2, 0), v(k + 2, 1)];
    const d = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
    if (Math.abs(d) < 1e-24) continue;
    const a = ((y1 - y2) * (px - x2) + (x2 - x1) * (py - y2)) / d;
    const b = ((y2 - y0) * (px - x2) + (x0 - x2) * (py - y2)) / d;
    const c = 1 - a - b;
    if (a < 0 || b < 0 || c < 0) continue;
    const at = (f: number) => a * v(k, f) + b * v(k + 1, f) + c * v(k + 2, f);
    let p = 1;
    for (let j = 0; j < 4; j++) if (Math.abs(at(2)) <= at(3 + j)) p *= 1 - v(k, 10 + j);
    // Triangles of one plume do not overlap; plumes are drawn one over the other.
    clear *= p;
    total++;
    // Skip the other triangle of the same quad that shares this point's edge.
    k++;
  }
  return total === 0 ? 0 : 1 - clear;
}

/** A GL context that keeps what is uploaded to its one buffer, and records the draws and the matrix's shift. */
function recordingGl() {
  const rec = { buffer: new Float32Array(0), uploaded: 0, draws: [] as { first: number; count: number; origin: [number, number] }[], origin: [0, 0] as [number, number] };
  const calls: Record<string, (...args: never[]) => unknown> = {
    bufferData: (_target: number, bytes: number) => {
      rec.buffer = new Float32Array(bytes / 4);
    },
    bufferSubData: (_target: number, byteOffset: number, src: Float32Array, from: number, length: number) => {
      rec.buffer.set(src.subarray(from, from + length), byteOffset / 4);
      rec.uploaded += length;
    },
    uniformMatrix4fv: (_at: unknown, _transpose: boolean, m: Float32Array) => {
      rec.origin = [m[12]!, m[13]!];
    },
    drawArrays: (_mode: number, first: number, count: number) => {
      rec.draws.push({ first, count, origin: rec.origin });
    },
  };
  const gl = new Proxy({}, { get: (_target, name: string) => calls[name] ?? (() => ({})) }) as unknown as PainterGl;
  return { gl, rec };
}

/** A matrix that moves the plumes' area near 0, so that the shift the painter adds to it keeps its precision in single floats. */
const NEAR = [mx(15.6), my(58.4)] as const;
const MATRIX = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -NEAR[0], -NEAR[1], 0, 1];

/** Draws `step` and checks that it drew what fresh strips of `data` hold (positions to a centimetre, the rest exactly). */
function drawAndCompare(painter: PlumePainter, gl: PainterGl, rec: ReturnType<typeof recordingGl>['rec'], data: FeatureCollection, step: number): void {
  painter.setStep(step);
  painter.draw(gl, MATRIX);
  const fresh = plumeStrips(data, step);
  const drew = rec.draws[rec.draws.length - 1]!;
  expect(drew.count).toBe(fresh.count);
  for (let k = 0; k < fresh.count; k++) {
    const a = k * PLUME_VERTEX_FLOATS;
    const b = (drew.first + k) * PLUME_VERTEX_FLOATS;
    for (const c of [0, 1]) expect(Math.abs(rec.buffer[b + c]! + drew.origin[c]! + NEAR[c]! - (fresh.vertices[a + c]! + fresh.origin[c]!))).toBeLessThan(5e-10);
    expect(Array.from(rec.buffer.subarray(b + 2, b + PLUME_VERTEX_FLOATS))).toEqual(Array.from(fresh.vertices.subarray(a + 2, a + PLUME_VERTEX_FLOATS)));
  }
  expect(painter.drawn).toEqual(fresh.features);
}

describe('the plumes’ painter', () => {
  // The strips fill every point with the opacity of the four outlines stacked, plume over plume,
  // as the four polygons drawn one after the other would: a grid over the plumes, at winds
  // light, moderate and strong and at several steps (the ripples move the layers' edges).
  it.each([
    [240, 1.5, 0],
    [240, 5, 3],
    [90, 5, 5],
    [10, 12, 7],
  ])('matches the stacked outlines under wind from %i° at %s m/s, step %i', (from, speed, step) => {
    const data = builtPlumes(from, speed);
    const strips = plumeStrips(data, step);
    const plumes = data.features.filter((f) => f.properties?.['step'] === step) as { geometry: Polygon; properties: Record<string, unknown> }[];
    expect(plumes).toHaveLength(8);
    expect(strips.features).toEqual(plumes);
    const alphas = plumes.map((f) => Number(/,([\d.]+)\)$/.exec(String(f.properties['fill']))![1]));
    const xs = plumes.flatMap((f) => f.geometry.coordinates[0]!.map((p) => mx(p[0]!)));
    const ys = plumes.flatMap((f) => f.geometry.coordinates[0]!.map((p) => my(p[1]!)));
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    // A grid, and points just inside every outline's every corner, where a layer narrower
    // than the widest may stick out of it.
    const points: [number, number][] = [];
    for (let i = 0; i <= 60; i++) for (let j = 0; j <= 60; j++) points.push([x0 + ((x1 - x0) * i) / 60, y0 + ((y1 - y0) * j) / 60]);
    for (const f of plumes) {
      const ring = f.geometry.coordinates[0]!;
      const n = Math.floor(ring.length / 2);
      for (let i = 1; i < n - 1; i++) {
        const [l, r] = [ring[i]!, ring[2 * n - 1 - i]!];
        const c = [(mx(l[0]!) + mx(r[0]!)) / 2, (my(l[1]!) + my(r[1]!)) / 2];
        for (const p of [l, r]) points.push([c[0]! + (mx(p[0]!) - c[0]!) * 0.998, c[1]! + (my(p[1]!) - c[1]!) * 0.998]);
      }
    }
    let inside = 0;
    let compared = 0;
    for (const [x, y] of points) {
      const rings = plumes.map((f) => inRing(f.geometry.coordinates[0]!, x, y));
      // A point within 2 cm of an outline could fall either side in rounding.
      if (rings.some((r) => r.edge < 5e-10)) continue;
      let clear = 1;
      rings.forEach((r, k) => {
        if (r.inside) clear *= 1 - alphas[k]!;
      });
      if (clear < 1) inside++;
      compared++;
      expect(stripOpacity(strips, x, y)).toBeCloseTo(1 - clear, 5);
    }
    expect(compared).toBeGreaterThan(3000);
    expect(inside).toBeGreaterThan(300);
  });

  // The strip's edges are the widest outline's points, taken to Web Mercator exactly, wherever
  // the plume lies and however long it is (the painter expands Mercator near each plume's start).
  it.each([
    [0.5, 15.6, 0, 15],
    [58.4, 15.6, 0, 15],
    [58.4, 15.6, 240, 5],
    [69.5, 20.2, 180, 15],
    [-45, -70, 90, 15],
  ])('puts the strip’s edges on the widest outline of a plume at %s, %s (wind from %i° at %s m/s), to a millimetre', (lat, lng, from, speed) => {
    const features: FeatureCollection['features'] = [];
    scentPlumeStepRings(new LatLng(lat, lng), from, speed, PLUME_STEPS).forEach((layers, step) =>
      layers.forEach(({ ring, opacity }, layer) => features.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { fill: `rgba(21,101,192,${opacity})`, step, layer } })),
    );
    const metres = 40075016.686 * Math.cos(lat * RAD);
    let worst = 0;
    for (let step = 0; step < PLUME_STEPS; step++) {
      const strips = plumeStrips({ type: 'FeatureCollection', features }, step);
      const rings = features.filter((f) => f.properties?.['step'] === step).map((f) => (f.geometry as Polygon).coordinates[0]!);
      for (let i = 0; i < 29; i++) {
        // The layer widest at this sample gives both edges.
        const widest = rings.reduce((a, b) => (Math.hypot(mx(b[i]![0]!) - mx(b[57 - i]![0]!), my(b[i]![1]!) - my(b[57 - i]![1]!)) > Math.hypot(mx(a[i]![0]!) - mx(a[57 - i]![0]!), my(a[i]![1]!) - my(a[57 - i]![1]!)) ? b : a));
        for (const [k, p] of [[1 + 2 * i, widest[i]!], [2 + 2 * i, widest[57 - i]!]] as const) {
          const v = k * PLUME_VERTEX_FLOATS;
          const dx = strips.vertices[v]! + strips.origin[0] - mx(p[0]!);
          const dy = strips.vertices[v + 1]! + strips.origin[1] - my(p[1]!);
          worst = Math.max(worst, Math.hypot(dx, dy) * metres);
        }
      }
    }
    expect(worst).toBeLessThan(0.001);
  });

  it('draws each step’s plumes in one strip of a quarter of the outlines’ triangles, two plumes on one spot both', () => {
    const data = builtPlumes(240, 5, [
      [58.403, 15.604],
      [58.403, 15.604],
    ]);
    for (let step = 0; step < PLUME_STEPS; step++) {
      const strips = plumeStrips(data, step);
      // Three plumes of 29 samples, two vertices a sample, and each plume's end vertices twice (the joins).
      expect([strips.features.length, strips.count]).toEqual([12, 3 * (58 + 2)]);
    }
    expect(plumeStrips({ type: 'FeatureCollection', features: [] }, 0).count).toBe(0);
  });

  // Every step lies in one buffer: a step of the animation uploads nothing, and a fix that moves
  // one participant remakes and uploads that plume alone; plumes coming or going, or one far
  // from the others, lay the buffer out anew.
  const A: [number, number] = [58.403, 15.604];
  const B: [number, number] = [58.398, 15.597];
  const perPlume = (58 + 2) * PLUME_VERTEX_FLOATS;
  it.each<[string, [number, number][], number, number]>([
    ['a mate moves', [A, [58.3985, 15.5975]], 240, 1],
    ['every plume turns with the wind', [A, B], 200, 3],
    ['a mate joins', [A, B, [58.401, 15.61]], 240, 4],
    ['a mate leaves', [A], 240, 2],
    ['a mate moves 30 km away', [A, [58.67, 15.6]], 240, 3],
  ])('draws what fresh strips hold after %s, uploading only the changed plumes', (_name, mates, windFrom, uploadedPlumes) => {
    const { gl, rec } = recordingGl();
    const painter = new PlumePainter();
    painter.start(gl);
    const before = builtPlumes(240, 5, [A, B]);
    painter.setData(before);
    for (let step = 0; step < PLUME_STEPS; step++) drawAndCompare(painter, gl, rec, before, step);
    expect(rec.uploaded).toBe(PLUME_STEPS * 3 * perPlume);
    // Cycling again uploads nothing.
    for (let step = 0; step < PLUME_STEPS; step++) drawAndCompare(painter, gl, rec, before, step);
    expect(rec.uploaded).toBe(PLUME_STEPS * 3 * perPlume);

    rec.uploaded = 0;
    const after = builtPlumes(windFrom, 5, mates);
    expect(painter.setData(after)).toBe(true);
    for (let step = 0; step < PLUME_STEPS; step++) drawAndCompare(painter, gl, rec, after, step);
    expect(rec.uploaded).toBe(PLUME_STEPS * uploadedPlumes * perPlume);
    for (let step = 0; step < PLUME_STEPS; step++) drawAndCompare(painter, gl, rec, after, step);
    expect(rec.uploaded).toBe(PLUME_STEPS * uploadedPlumes * perPlume);
  });

  it('uploads every step again into a new buffer when its GL objects are made again', () => {
    const { gl, rec } = recordingGl();
    const painter = new PlumePainter();
    painter.start(gl);
    const data = builtPlumes(240, 5, [A]);
    painter.setData(data);
    for (let step = 0; step < PLUME_STEPS; step++) drawAndCompare(painter, gl, rec, data, step);
    painter.stop(gl);
    const again = recordingGl();
    painter.start(again.gl);
    for (let step = 0; step < PLUME_STEPS; step++) drawAndCompare(painter, again.gl, again.rec, data, step);
    expect(again.rec.uploaded).toBe(PLUME_STEPS * 2 * perPlume);
  });

  it('asks for a frame only when what it draws changes: no plumes, no frames', () => {
    const painter = new PlumePainter();
    const none: FeatureCollection = { type: 'FeatureCollection', features: [] };
    expect([painter.setData(none), painter.setStep(1), painter.setStep(2)]).toEqual([false, false, false]);
    const data = builtPlumes(240, 5);
    expect([painter.setData(data), painter.setStep(2), painter.setStep(3)]).toEqual([true, false, true]);
    // The plumes going away is drawn once; then nothing.
    expect([painter.setData(none), painter.setStep(4)]).toEqual([true, false]);
  });
});
