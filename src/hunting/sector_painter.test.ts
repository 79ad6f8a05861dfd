/*
 * Checks how safety sectors turn into triangles, vertex bytes and draw calls. Polygons built by
 * wedge go through sectorShape, ringTriangles and sectorBuffers, and the results are measured with
 * the area, inside and distance helpers written here. SectorPainter is then driven by hand, start
 * first, then setData and draw, against a GL context whose log is compared with counts worked out
 * from the geometry. The last test feeds the painter from buildMapSources on a test map screen,
 * which depends on the global AppState.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { destinationPoint } from '../core/geodesy';
import { collection, feature, lngLat, rgba, withOpacity } from '../map/layer_features';
import { makeMapScreen } from '../map/screen/testing';
import { buildMapSources } from '../map/screen/layer_order';
import type { PainterGl } from '../map/map_layers';
import { trackingFields } from '../realtime/testing';
import { safetySectorPoints } from './hunt_map_overlays';
import { huntMapFields, makeHuntLivePosition } from './testing';
import { FILL_VERTEX_BYTES, premultipliedRgba, ringTriangles, SEGMENT_VERTEX_BYTES, SectorPainter, sectorBuffers, sectorShape, segmentIndices } from './sector_painter';

// AppState is static and outlives a test, so the hunt set by the last test is cleared here, even
// when one of its expectations fails halfway.
afterEach(() => {
  AppState.activeHuntId = null;
  AppState.activeHuntRole = null;
});

const RAD = Math.PI / 180;
/**
 * Web Mercator with the whole world as 0 to 1: longitude 15.6 becomes 195.6 / 360 = 0.5433. In my
 * the equator is 0.5 and y shrinks northwards.
 */
const mx = (lng: number) => (lng + 180) / 360;
const my = (lat: number) => 0.5 - Math.log((1 + Math.sin(lat * RAD)) / (1 - Math.sin(lat * RAD))) / (4 * Math.PI);
const ME = new LatLng(58.4, 15.6);
const ORANGE = 0xffff6f00;

/** A sector feature as the builder makes it: from `from` towards a point `m` metres away at `bearing`, `half` degrees either side. */
function wedge(half: number, m: number, bearing = 30, from = ME, width = 1.5): Feature {
  const points = safetySectorPoints(from, destinationPoint(from, bearing, m), half);
  return feature({ type: 'Polygon', coordinates: [points.map(lngLat)] }, { fill: rgba(withOpacity(ORANGE, 0.16)), stroke: rgba(withOpacity(ORANGE, 0.6)), width });
}

/**
 * Flat x, y pairs in the polygon's order, without its closing point, so an index here also fits
 * the GeoJSON ring.
 */
const ringOf = (f: Feature) => sectorShape(f)!.points;

/** Twice the signed area of a ring of x, y pairs. */
function area2(pts: ArrayLike<number>, idx?: readonly number[]): number {
  // With idx only the listed points are walked, which gives the area of one triangle of the ring.
  // The shoelace sum for (0,0), (1,0), (0,1) is 1, twice the area of 0.5; the reverse order gives
  // -1, so the sign tells the turn.
  const n = idx?.length ?? pts.length / 2;
  const at = (k: number) => idx?.[k] ?? k;
  let a = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) a += pts[2 * at(j)]! * pts[2 * at(i)! + 1]! - pts[2 * at(i)]! * pts[2 * at(j)! + 1]!;
  return a;
}

function insideRing(pts: Float64Array, x: number, y: number): boolean {
  // Even-odd rule: counts the edges crossed to the right of the point. In the chevron, (2,1) has
  // crossings at x 3 and 4, an even number, so it lies outside, in the notch. A horizontal edge
  // has both ends on the same side of y and is skipped, so by - ay is not zero in the division.
  let inside = false;
  const n = pts.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const [ax, ay, bx, by] = [pts[2 * i]!, pts[2 * i + 1]!, pts[2 * j]!, pts[2 * j + 1]!];
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside;
}

/** How many of the triangles hold a point strictly inside. */
function trianglesHolding(pts: Float64Array, tris: readonly number[], x: number, y: number): number {
  let n = 0;
  for (let t = 0; t < tris.length; t += 3) {
    // One cross product a side; three of the same sign mean inside, whichever way the triangle
    // turns. A point exactly on a side gives 0 and is counted in neither neighbour.
    const s = [0, 1, 2].map((k) => {
      const a = tris[t + k]!;
      const b = tris[t + ((k + 1) % 3)]!;
      return (pts[2 * b]! - pts[2 * a]!) * (y - pts[2 * a + 1]!) - (pts[2 * b + 1]! - pts[2 * a + 1]!) * (x - pts[2 * a]!);
    });
    if (s.every((v) => v > 0) || s.every((v) => v < 0)) n++;
  }
  return n;
}

describe('the sectors’ fills', () => {
  // A chevron and a comb are not fans from their first point; a wedge is one from its apex whatever its width.
  const chevron = Float64Array.from([0, 0, 2, 2, 4, 0, 4, 3, 2, 5, 0, 3]);
  const comb = Float64Array.from([3, 1, 3, 4, 2, 4, 2, 2, 1, 2, 1, 4, 0, 4, 0, 0, 3, 0]);
  it.each([
    ['a narrow wedge', ringOf(wedge(5, 40)), true],
    ['the usual wedge', ringOf(wedge(20, 250)), true],
    ['a wide wedge', ringOf(wedge(60, 2900, 200)), true],
    ['a wedge wider than a half turn', ringOf(wedge(120, 600, 300)), true],
    ['an almost whole disc', ringOf(wedge(175, 80, 90)), true],
    ['a chevron', chevron, false],
    ['a comb', comb, false],
  ])('covers %s exactly, each point once', (_name, pts, fan) => {
    const tris = ringTriangles(pts);
    const n = pts.length / 2;
    expect(tris).toHaveLength(3 * (n - 2));
    // A fan has point 0 as the first corner of each triangle, so this also tells which way of
    // cutting the ring was taken.
    expect(tris.every((i, k) => k % 3 !== 0 || i === 0)).toBe(fan);
    // Every triangle turns as the ring does, and together they have its area.
    const turn = Math.sign(area2(pts));
    for (let t = 0; t < tris.length; t += 3) expect(Math.sign(area2(pts, tris.slice(t, t + 3)))).toBe(turn);
    const total = Array.from({ length: tris.length / 3 }, (_, t) => Math.abs(area2(pts, tris.slice(3 * t, 3 * t + 3)))).reduce((a, b) => a + b, 0);
    // Compared as a ratio because these areas are tiny fractions of the world, where an absolute
    // tolerance would let nearly any result pass.
    expect(total / Math.abs(area2(pts))).toBeCloseTo(1, 9);
    // A grid over the ring's box: a point inside lies in one triangle, one outside in none.
    const xs = Array.from({ length: n }, (_, i) => pts[2 * i]!);
    const ys = Array.from({ length: n }, (_, i) => pts[2 * i + 1]!);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    for (let i = 0; i <= 40; i++)
      for (let j = 0; j <= 40; j++) {
        // The offsets keep the samples strictly within the box, from 0.37 / 41 to 40.37 / 41 of
        // its width, and make it unlikely that one lands on a shared side, where no triangle would
        // count it.
        const x = x0 + ((x1 - x0) * (i + 0.37)) / 41;
        const y = y0 + ((y1 - y0) * (j + 0.61)) / 41;
        expect(trianglesHolding(pts, tris, x, y)).toBe(insideRing(pts, x, y) ? 1 : 0);
      }
  });

  it('keeps the tint the map gave a feature colour: premultiplied, in whole 255ths rounded down', () => {
    // Green shows the rounding: 111 × 0.6 = 66.6 becomes 66, not 67. Alpha is 255 × 0.6 = 153.
    expect(premultipliedRgba('rgba(255,111,0,0.6)')).toEqual([153 / 255, 66 / 255, 0, 153 / 255]);
    expect(premultipliedRgba('rgba(211,47,47,0.161)')).toEqual([33 / 255, 7 / 255, 7 / 255, 41 / 255]);
    expect(premultipliedRgba('not a colour')).toEqual([0, 0, 0, 0]);
  });
});

describe('the sectors’ buffers', () => {
  it('index every segment’s quad past 16 384 segments, where 16-bit indices would wrap round', () => {
    const segments = 20_000;
    // Four vertices a segment make 65 536 at 16 384 segments, one more than 16 bits can number.
    // The last quad here starts at 79 996, and its two triangles use corners 0, 1, 2 and 1, 3, 2.
    const indices = segmentIndices(segments);
    expect(indices).toHaveLength(6 * segments);
    expect(Array.from(indices.subarray(-6))).toEqual([4, 5, 6, 5, 7, 6].map((k) => 4 * (segments - 1) + k - 4));
    expect(Math.max(...indices)).toBe(4 * segments - 1);
  });

  it('hold every point to a hundredth of a pixel at zoom 20, relative to the first sector’s apex, also 3 km from it', () => {
    const far = new LatLng(58.427, 15.6);
    const features = [wedge(20, 250), wedge(20, 2900, 350, far)];
    const b = sectorBuffers(features);
    expect(b.origin).toEqual([mx(ME.longitude), my(ME.latitude)]);
    // At zoom 20 the world is 2^29 pixels wide. A 32-bit float near 0.54 moves in steps of 2^-24,
    // which is 32 pixels, so absolute coordinates would make the sectors jump; offsets from a
    // nearby origin keep the steps small.
    const worldPx = 512 * 2 ** 20;
    let worst = 0;
    const check = (x: number, y: number, lng: number, lat: number) => (worst = Math.max(worst, Math.abs(x + b.origin[0] - mx(lng)) * worldPx, Math.abs(y + b.origin[1] - my(lat)) * worldPx));
    const floats = new Float32Array(b.bytes);
    let o = 0;
    for (const f of features) {
      const ring = (f.geometry as { coordinates: number[][][] }).coordinates[0]!;
      for (const i of ringTriangles(ringOf(f))) {
        check(floats[o / 4]!, floats[o / 4 + 1]!, ring[i]![0]!, ring[i]![1]!);
        o += FILL_VERTEX_BYTES;
      }
    }
    // Fill vertices stand first in the buffer, sector by sector in ringTriangles order, and the
    // walk must end exactly where they do.
    expect(o).toBe(b.fillVertices * FILL_VERTEX_BYTES);
    expect(worst).toBeLessThan(0.01);
  });

  it('give each sector one segment a side, round the ring, with the points either side, its border’s colour and width and its fill’s colour', () => {
    const f = wedge(20, 250);
    const b = sectorBuffers([f, wedge(20, 250, 90, ME, 0)]);
    const pts = ringOf(f);
    const n = pts.length / 2;
    // The apex and 13 points of arc; the closing point is the apex again.
    expect(n).toBe(14);
    expect(b.fillVertices).toBe(2 * 3 * (n - 2));
    // A sector without a border still has its fill's smoothed edge.
    expect(b.segments).toBe(2 * n);
    const start = b.fillVertices * FILL_VERTEX_BYTES;
    // Segment vertices follow the fills in the same buffer. Each has ten floats (four x, y points,
    // the width, the corner number), then from byte 40 the border's colour and the fill's, four
    // bytes apiece.
    const vertex = (segment: number, corner: number) => {
      const at = start + (4 * segment + corner) * SEGMENT_VERTEX_BYTES;
      return { floats: Array.from(new Float32Array(b.bytes, at, 10)), colours: Array.from(new Uint8Array(b.bytes, at + 40, 8)) };
    };
    const bytes = (text: string) => premultipliedRgba(text).map((c) => Math.round(c * 255));
    expect(vertex(n, 0).floats[8]).toBe(0);
    for (let i = 0; i < n; i++)
      for (let corner = 0; corner < 4; corner++) {
        const { floats, colours } = vertex(i, corner);
        // The neighbours wrap round the ring: with 14 points, segment 0 gets points 13, 0, 1, 2
        // and segment 13 gets 12, 13, 0, 1.
        [i - 1, i, i + 1, i + 2].forEach((k, j) => {
          const p = (k + n) % n;
          expect(floats[2 * j]! + b.origin[0]).toBeCloseTo(pts[2 * p]!, 12);
          expect(floats[2 * j + 1]! + b.origin[1]).toBeCloseTo(pts[2 * p + 1]!, 12);
        });
        expect(floats.slice(8)).toEqual([1.5, corner]);
        expect(colours).toEqual([...bytes(rgba(withOpacity(ORANGE, 0.6))), ...bytes(rgba(withOpacity(ORANGE, 0.16)))]);
      }
  });

  it('draw a border’s pixel once, from the segment on its side of each join, as its distance to the ring fades it (1 px)', () => {
    // The border shader's rule, on a sector laid out in device pixels at zoom 18, at pixel ratios 1 and 3.
    for (const ratio of [1, 3]) {
      const pts = ringOf(wedge(20, 20, 10));
      const scale = 512 * 2 ** 18 * ratio;
      // Pixels from the apex, with y turned to point up.
      const px = Array.from({ length: pts.length / 2 }, (_, i) => [(pts[2 * i]! - pts[0]!) * scale, (pts[1]! - pts[2 * i + 1]!) * scale] as const);
      const n = px.length;
      const unit = (x: number, y: number) => {
        const l = Math.hypot(x, y);
        return [x / l, y / l] as const;
      };
      // Half the border's width in device pixels plus half a pixel for the soft edge: 1.25 at
      // ratio 1, 2.75 at ratio 3.
      const outset = 1.5 * 0.5 * ratio + 0.5;
      const segDist = (p: readonly [number, number], a: readonly [number, number], b: readonly [number, number]) => {
        const [abx, aby] = [b[0] - a[0], b[1] - a[1]];
        const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * abx + (p[1] - a[1]) * aby) / (abx * abx + aby * aby)));
        return Math.hypot(p[0] - a[0] - abx * t, p[1] - a[1] - aby * t);
      };
      const coverage = (p: readonly [number, number], i: number): number => {
        const [prev, a, b, next] = [px[(i + n - 1) % n]!, px[i]!, px[(i + 1) % n]!, px[(i + 2) % n]!];
        const t = unit(b[0] - a[0], b[1] - a[1]);
        const before = unit(a[0] - prev[0], a[1] - prev[1]);
        const after = unit(next[0] - b[0], next[1] - b[1]);
        // The sum of the two directions at a join is the normal of the line that splits it. A
        // segment's cutTo is the next one's cutFrom, so both neighbours cut along the same line.
        const cutFrom = unit(before[0] + t[0], before[1] + t[1]);
        const cutTo = unit(t[0] + after[0], t[1] + after[1]);
        // One test is strict and the other is not, so a pixel centre exactly on a cut belongs to
        // the later segment alone.
        if ((p[0] - a[0]) * cutFrom[0] + (p[1] - a[1]) * cutFrom[1] < 0 || (p[0] - b[0]) * cutTo[0] + (p[1] - b[1]) * cutTo[1] >= 0) return 0;
        return Math.max(0, Math.min(1, outset - segDist(p, a, b)));
      };
      const xs = px.map((p) => p[0]);
      const ys = px.map((p) => p[1]);
      let looked = 0;
      const wrong: string[] = [];
      for (let x = Math.floor(Math.min(...xs)) - 4; x < Math.max(...xs) + 4; x++)
        for (let y = Math.floor(Math.min(...ys)) - 4; y < Math.max(...ys) + 4; y++) {
          const p = [x + 0.5, y + 0.5] as const;
          const ring = Math.min(...px.map((a, i) => segDist(p, a, px[(i + 1) % n]!)));
          if (ring > outset + 1) continue;
          looked++;
          const claims = px.map((_, i) => coverage(p, i)).filter((c) => c > 0);
          const want = Math.max(0, Math.min(1, outset - ring));
          // Two claims on a pixel would blend the translucent border twice and leave a darker spot
          // at the join.
          if (claims.length > 1 || Math.abs((claims[0] ?? 0) - want) > 1e-9) wrong.push(`${x},${y}: ${claims.join('+')} for ${want}`);
        }
      expect(wrong).toEqual([]);
      // Guards against a pass with hardly any pixels compared.
      expect(looked).toBeGreaterThan(500);
    }
    // Some thousands of pixels, each against every segment: it takes a while on a busy machine.
  }, 20_000);
});

const ARRAY_BUFFER = 0x8892;

/** A GL context that records the uploads and the draws. */
function recordingGl() {
  const rec = { uploads: [] as Uint8Array[], indexUploads: 0, draws: [] as string[] };
  const calls: Record<string, unknown> = {
    // Vertex uploads are kept as copies, so later writes to the painter's buffer can't change the
    // record; other targets are only counted.
    bufferData: (target: number, data: ArrayBuffer) => {
      if (target === ARRAY_BUFFER) rec.uploads.push(new Uint8Array(data.slice(0)));
      else rec.indexUploads++;
    },
    drawArrays: (_mode: number, first: number, count: number) => {
      rec.draws.push(`fill ${first}+${count}`);
    },
    drawElements: (_mode: number, count: number) => {
      rec.draws.push(`border ${count}`);
    },
    getAttribLocation: () => 0,
    ARRAY_BUFFER,
    getShaderParameter: () => true,
    getProgramParameter: () => true,
  };
  // Any name not listed, constants included, reads as a function returning an empty object, which
  // is enough for the created shaders, programs and buffers.
  const gl = new Proxy({}, { get: (_target, name: string) => calls[name] ?? (() => ({})) }) as unknown as PainterGl;
  return { gl, rec };
}

const MATRIX = Array.from({ length: 16 }, (_, i) => (i % 5 === 0 ? 1 : 0));

describe('the sectors’ painter', () => {
  it('uploads the sectors once a change, in one piece, and draws fills, their edges and the borders every frame without new work', () => {
    const { gl, rec } = recordingGl();
    const painter = new SectorPainter();
    painter.start(gl);
    const [a, b, c] = [wedge(20, 250, 0), wedge(20, 400, 90), wedge(20, 150, 200)];
    expect(painter.setData(collection([a, b]))).toBe(true);
    painter.draw(gl, MATRIX, 1);
    painter.draw(gl, MATRIX, 1);
    expect(rec.uploads).toHaveLength(1);
    expect(rec.uploads[0]).toEqual(new Uint8Array(sectorBuffers([a, b]).bytes));
    // Each wedge has 14 points: 12 triangles of 3 vertices and 14 segments of 6 indices. Two
    // wedges give 72 and 168, with edges and borders sharing one draw call.
    const frame = ['fill 0+72', 'border 168'];
    expect(rec.draws).toEqual([...frame, ...frame]);
    expect(painter.drawn).toEqual([a, b]);
    // The same sectors handed over again (the same objects in a new collection): nothing to do.
    expect(painter.setData(collection([a, b]))).toBe(false);
    painter.draw(gl, MATRIX, 1);
    expect(rec.uploads).toHaveLength(1);
    // One turns and one comes: one upload.
    const turned = wedge(25, 250, 0);
    expect(painter.setData(collection([turned, b, c]))).toBe(true);
    painter.draw(gl, MATRIX, 2);
    painter.draw(gl, MATRIX, 2);
    expect(rec.uploads).toHaveLength(2);
    expect(rec.uploads[1]).toEqual(new Uint8Array(sectorBuffers([turned, b, c]).bytes));
    expect(painter.drawn).toEqual([turned, b, c]);
    // The quads' triangles went up once, for as many segments as there have been.
    expect(rec.indexUploads).toBe(1);
    // A new context (the old one lost): the same sectors go up again.
    painter.start(gl);
    painter.draw(gl, MATRIX, 1);
    expect(rec.uploads).toHaveLength(3);
    expect(rec.indexUploads).toBe(2);
  });

  it('draws nothing without sectors, and asks for a frame only when it had some to take away', () => {
    const { gl, rec } = recordingGl();
    const painter = new SectorPainter();
    painter.start(gl);
    expect(painter.setData(collection([]))).toBe(false);
    painter.draw(gl, MATRIX, 1);
    expect(painter.setData(collection([wedge(20, 250)]))).toBe(true);
    painter.draw(gl, MATRIX, 1);
    expect(painter.setData(collection([]))).toBe(true);
    painter.draw(gl, MATRIX, 1);
    expect(painter.drawn).toEqual([]);
    expect(painter.setData(collection([]))).toBe(false);
    // Only the middle draw left a trace: one wedge, 12 × 3 and 14 × 6.
    expect(rec.draws).toEqual(['fill 0+36', 'border 84']);
  });

  it('draws my sectors in mode 1, none while the leader’s overview shows them (mode 2) or once the hunt is over, and the kept ones again back in mode 1', () => {
    const { s } = makeMapScreen();
    AppState.activeHuntId = 'h1';
    AppState.activeHuntRole = 'leader';
    huntMapFields(s).safetySectorMode = 1;
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).myLastPosition = ME;
    const now = new Date().toISOString();
    for (const [id, bearing] of [['bo', 0], ['cilla', 120], ['dan', 240]] as const)
      s.group.huntLivePositions.set(id, makeHuntLivePosition({ deviceId: id, position: destinationPoint(ME, bearing, 300), recordedAt: now, fieldRole: 'driver' }));
    const { gl, rec } = recordingGl();
    const painter = new SectorPainter();
    painter.start(gl);
    const frame = (): { changed: boolean; drawn: readonly Feature[] } => {
      const sources = buildMapSources(s) as Record<string, FeatureCollection>;
      const changed = painter.setData(sources['safety-sectors']!);
      painter.draw(gl, MATRIX, 1);
      return { changed, drawn: painter.drawn };
    };
    const mode1 = frame();
    expect(mode1.drawn).toHaveLength(3);
    // The sources are built anew for this frame, so no change means the builder handed back the
    // same feature objects.
    expect(frame().changed).toBe(false);
    huntMapFields(s).safetySectorMode = 2;
    expect(frame()).toEqual({ changed: true, drawn: [] });
    expect((buildMapSources(s) as Record<string, FeatureCollection>)['safety-sector-picture']!.features).toHaveLength(3);
    huntMapFields(s).safetySectorMode = 1;
    const again = frame();
    expect(again.changed).toBe(true);
    // Identity, not equality: the builder must keep its features through mode 2 instead of making
    // them again.
    again.drawn.forEach((f, i) => expect(f).toBe(mode1.drawn[i]));
    AppState.activeHuntId = null;
    expect(frame()).toEqual({ changed: true, drawn: [] });
    // One upload for the first frame and one for the return to mode 1. The emptied frames send
    // nothing, but coming back after one needs a new upload even with the same features.
    expect(rec.uploads).toHaveLength(2);
  });
});
