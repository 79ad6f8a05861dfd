/*
 * Checks what the replay map draws at a given moment: trail pieces and heads, markers of events
 * and stands, the actors' stamps, and the simplified lines of the heads. Small made-up documents
 * go through `ReplayData.fromJson`, and the layer functions are asked about chosen times, often on
 * either side of a limit. Where a result is built in parts or kept from frame to frame, it is
 * compared with a plainer way to the same picture: the whole trail from the model, or a line
 * simplified from scratch. The walks use fixed seeds, so every run sees the same points.
 */
import { describe, expect, it } from 'vitest';
import { actorLooks, chunkWindow, featureIdsByPiece, flatHeadOf, flatTrailHeads, eventMarkers, eventShapes, HeadLines, mercatorX, mercatorY, simplifiedLine, standMarkers, trackChunks, trailHeads, windowChange, type FlatFrame } from './replay_layers';
import { actorAt, stampsSignature, type ActorMark } from './replay_actor_canvas';
import { ReplayData } from './replay_model';
import { TAIL_MS } from './replay_screen';

const MIN = 60_000;

/** A track of samples every 40 s for an hour, with a break of 11 minutes after 30 minutes. */
function trackDoc(): ReplayData {
  const points: number[][] = [];
  // The last sample before the break is at 29:20 and the first after it at 41:20. Latitude and
  // longitude both grow with time, so no two points are alike and an edge's text names one edge
  // only.
  for (let t = 0; t <= 60 * MIN; t += 40_000) if (t < 30 * MIN || t > 41 * MIN) points.push([t, 59 + t / 1e9, 18 + t / 2e9]);
  return ReplayData.fromJson({ startMs: 0, endMs: 60 * MIN, actors: [{ id: 'a', points }, { id: 'b', points: [] }] });
}

/** The trail's edges (one line between two consecutive points each) as texts. */
function edges(lines: { coordinates: number[][] }[]): Set<string> {
  // A set, so it does not matter where the trail is cut into lines or whether two lines share an
  // edge. Direction does matter, and a line of one point adds nothing.
  const out = new Set<string>();
  for (const l of lines) for (let i = 1; i < l.coordinates.length; i++) out.add(`${l.coordinates[i - 1]!.join()}>${l.coordinates[i]!.join()}`);
  return out;
}

describe('the trail in pieces and heads', () => {
  const data = trackDoc();
  const chunks = trackChunks(data).features as GeoJSON.Feature<GeoJSON.LineString, { k: number }>[];

  it.each([
    [0, false],
    [7 * MIN + 3_000, false],
    [33 * MIN, false],
    [47 * MIN + 123, false],
    [60 * MIN, false],
    [7 * MIN + 3_000, true],
    [22 * MIN, true],
    [44 * MIN + 20_000, true],
    [59 * MIN + 59_000, true],
  ])('at %i ms (tail %s) the shown pieces and the heads draw exactly the trail', (t, tail) => {
    // The window is half open: `from` is shown, `until` is not.
    const w = chunkWindow(data, t, tail);
    const shown = chunks.filter((c) => c.properties.k >= w.from && c.properties.k < w.until).map((c) => c.geometry);
    const heads = trailHeads(data, t, tail).features.map((f) => f.geometry as GeoJSON.LineString);
    // The reference comes straight from the model, uncut; in tail mode it starts `TAIL_MS` before
    // the moment.
    const trail = data.actors[0]!.trailUntil(t, tail ? { sinceMs: t - TAIL_MS } : {}).map((s) => ({ coordinates: s.map((p) => [p.longitude, p.latitude]) }));
    expect(edges([...shown, ...heads])).toEqual(edges(trail));
    // The flat heads that the map draws are the same lines, point for point, read by index or whole.
    const want = trailHeads(data, t, tail).features.map((f) => (f.geometry as GeoJSON.LineString).coordinates.flat());
    const flat = flatTrailHeads(data, t, tail);
    // `length` counts points, while the list holds two numbers a point. Even places read a
    // longitude and odd ones a latitude: place 5 is `lat(2)`.
    expect(flat.map((h) => Array.from({ length: 2 * h.length }, (_, k) => (k % 2 === 0 ? h.lng(k >> 1) : h.lat(k >> 1))))).toEqual(want);
    expect(flat.map((h) => h.coords)).toEqual(want);
  });

  it('gives each piece the ids of its features, their places in the collection', () => {
    const ids = featureIdsByPiece(trackChunks(data));
    // Equal to 0, 1, 2 and so on after sorting, so each feature stands in exactly one list, with
    // none missing or doubled.
    expect([...ids.values()].flat().sort((a, b) => a - b)).toEqual(chunks.map((_, id) => id));
    for (const [k, list] of ids) for (const id of list) expect(chunks[id]!.properties.k).toBe(k);
  });

  // Windows are half open here too: going from 4–7 to 5–8 shows piece 7 and hides piece 4, while 5
  // and 6 are left alone. Windows that do not overlap, as 1–4 and 9–12, swap all their pieces.
  it.each([
    ['the first piece done', { from: 0, until: 0 }, { from: 0, until: 1 }, [0], []],
    ['the next one', { from: 0, until: 3 }, { from: 0, until: 4 }, [3], []],
    ['a seek back', { from: 0, until: 7 }, { from: 0, until: 2 }, [], [2, 3, 4, 5, 6]],
    ['tail mode turned on', { from: 0, until: 7 }, { from: 4, until: 7 }, [], [0, 1, 2, 3]],
    ['the tail moving on', { from: 4, until: 7 }, { from: 5, until: 8 }, [7], [4]],
    ['a seek far ahead in tail mode', { from: 1, until: 4 }, { from: 9, until: 12 }, [9, 10, 11], [1, 2, 3]],
    ['tail mode turned off', { from: 5, until: 8 }, { from: 0, until: 8 }, [0, 1, 2, 3, 4], []],
    ['nothing changed', { from: 2, until: 5 }, { from: 2, until: 5 }, [], []],
  ])('%s: shows and hides only the pieces that change', (_case, was, now, show, hide) => {
    expect(windowChange(was, now)).toEqual({ show, hide });
  });

  // The expected list has an entry for each head, so it also fixes their number: two at 22:00 in
  // tail mode, one in the other cases.
  it.each([
    ['within a later piece', 7 * MIN + 3_000, false, [true]],
    ['in the first piece, with no piece shown before it', 3 * MIN, false, [false]],
    ['after the break, when the head starts past the shown pieces', 43 * MIN, false, [false]],
    ['in the piece after the one that followed the break', 47 * MIN + 123, false, [true]],
    ['in tail mode: the lead from the window start, then the head after the pieces', 22 * MIN, true, [false, true]],
    ['in tail mode in the first pieces', 7 * MIN + 3_000, true, [true]],
    ['in tail mode, the last shown piece before the break', 44 * MIN + 20_000, true, [false]],
  ])('a head %s has covered ends: %j', (_case, t, tail, covered) => {
    expect(flatTrailHeads(data, t, tail).map((h) => h.covered)).toEqual(covered);
  });

  // The first two moments lie 150 and 210 seconds after the last sample at 6:00, one on each side
  // of going stale, with the actor standing at the same place in both.
  it.each([
    ['standing at its last sample before a break, still fresh', 8 * MIN + 30_000, [true]],
    ['stale there, so that its marker is dimmed', 9 * MIN + 30_000, [false]],
    ['starting on a lone sample after the break, which no piece draws', 21 * MIN, [false]],
  ])('a head %s has covered ends: %j', (_case, t, covered) => {
    // Samples every 40 s to 6:00, then from 19:50 on: the piece from 20:00 has its head start at the lone 19:50.
    const points: number[][] = [];
    for (let s = 0; s <= 360_000; s += 40_000) points.push([s, 59 + s / 1e9, 18]);
    // The sample after 19:50 comes at 20:30, so 19:50 stands alone before the 20:00 boundary, and
    // one point makes no line.
    for (let s = 1_190_000; s <= 1_500_000; s += 40_000) points.push([s, 59 + s / 1e9, 18]);
    const doc = ReplayData.fromJson({ startMs: 0, endMs: 25 * MIN, actors: [{ id: 'c', points }] });
    expect(flatTrailHeads(doc, t, false).map((h) => h.covered)).toEqual(covered);
  });

  it('a head with covered ends starts where a shown piece of its actor ends and ends where the actor stands, fresh', () => {
    for (const tail of [false, true]) {
      // Steps of 20 s against samples every 40 s: every other moment falls on a sample time, the
      // rest halfway between two.
      for (let t = 0; t <= 60 * MIN; t += 20_000) {
        const w = chunkWindow(data, t, tail);
        // Compared as text, so a head must start at exactly the piece's last coordinates. Only the
        // first actor has pieces, so they need no sorting by actor.
        const ends = new Set(chunks.filter((c) => c.properties.k >= w.from && c.properties.k < w.until).map((c) => c.geometry.coordinates.at(-1)!.join()));
        const a = data.actors[0]!;
        for (const h of flatTrailHeads(data, t, tail)) {
          // Checks one direction only: a covered head must meet the conditions, but a head that
          // meets them may still be uncovered.
          if (!h.covered) continue;
          const here = a.positionAt(t)!;
          expect(ends.has(`${h.lng(0)},${h.lat(0)}`), `${t} ${tail}`).toBe(true);
          expect([h.lng(h.length - 1), h.lat(h.length - 1)]).toEqual([here.longitude, here.latitude]);
          expect(a.isStaleAt(t)).toBe(false);
        }
      }
    }
  });

  it('holds no piece across a break and none for an actor without samples', () => {
    expect(chunks.every((c) => c.geometry.coordinates.length >= 2)).toBe(true);
    // The text of the last point before the break, worked out with the formula of `trackDoc` so
    // that it matches digit for digit. An edge starting there could only lead across the break.
    const breakEdge = `${[18 + (29 * MIN + 20_000) / 2e9, 59 + (29 * MIN + 20_000) / 1e9].join()}>`;
    expect([...edges(chunks.map((c) => c.geometry))].some((e) => e.startsWith(breakEdge))).toBe(false);
    // `i` is the actor's place in the document; the actor without samples would show up as 1.
    expect(new Set(chunks.map((c) => (c.properties as unknown as { i: number }).i))).toEqual(new Set([0]));
  });
});

describe('events and stands at a moment', () => {
  // Anna's session has no end and so stays open, while Bo's ends at minute 5. The first event is
  // marked as an area and has three corners, the second has two points and no such mark, and the
  // third has no shape.
  const data = ReplayData.fromJson({
    startMs: 0,
    endMs: 10 * MIN,
    actors: [
      { name: 'Anna', passSessions: [{ passId: 'p3', fromMs: 0 }] },
      { name: 'Bo', passSessions: [{ passId: 'p3', fromMs: 0, toMs: 5 * MIN }] },
    ],
    passes: [{ id: 'p3', name: 'Pass 3', lat: 59, lng: 18 }, { id: 'p4', name: 'Pass 4', lat: 59.1, lng: 18 }],
    events: [
      { t: 1000, lat: 59, lng: 18, type: 'observation', obsType: 'area', shape: [{ lat: 59, lng: 18 }, { lat: 59.1, lng: 18 }, { lat: 59.1, lng: 18.1 }] },
      { t: 2000, lat: 59, lng: 18, type: 'observation', shape: [{ lat: 59, lng: 18 }, { lat: 59.1, lng: 18 }] },
      { t: 3000, lat: 59, lng: 18, type: 'observation' },
      { t: 9 * MIN, lat: 59, lng: 18, type: 'shot', emoji: '🦌' },
    ],
  });

  it('draws an area, a line and no shape, and nothing of an event still to come', () => {
    expect(eventShapes(data, 2999).features.map((f) => f.geometry.type)).toEqual(['Polygon', 'LineString']);
    // An event counts from its own millisecond on: the third, at 3000, is in, and the fourth
    // appears at 9 minutes but not one millisecond earlier.
    expect(eventMarkers(data, 3000).length).toBe(3);
    expect(eventMarkers(data, 9 * MIN - 1).length).toBe(3);
    expect(eventMarkers(data, 9 * MIN).length).toBe(4);
  });

  // The first event happened at 1000 ms, so these are ages of 299,999 and 300,000 ms: it stops
  // being new at exactly five minutes.
  it.each([
    [1000 + 299_999, 34, true],
    [1000 + 300_000, 26, false],
  ])('an event at %i ms is drawn %i px across', (t, d, isNew) => {
    expect(eventMarkers(data, t)[0]).toMatchObject({ diameter: d, isNew });
  });

  it('labels a stand with its occupants, joined by a comma, and a free one by its name', () => {
    expect(standMarkers(data, MIN).map((s) => [s.label, s.occupied])).toEqual([
      ['Pass 3: Anna, Bo', true],
      ['Pass 4', false],
    ]);
    // The end of a session is exclusive: at minute 5 itself Bo has already left.
    expect(standMarkers(data, 5 * MIN)[0]!.label).toBe('Pass 3: Anna');
  });
});

describe('the actors at a moment', () => {
  // Anna leads and walks north, a sample a minute until minute 10; Bo stands on a stand from
  // minute 2 and sends nothing after minute 3; Cy has no samples.
  const data = ReplayData.fromJson({
    startMs: 0,
    endMs: 20 * MIN,
    actors: [
      { id: 'a', name: 'Anna', role: 'leader', points: Array.from({ length: 11 }, (_, m) => [m * MIN, 59 + m * 0.001, 18]) },
      { id: 'b', name: 'Bo', points: [[0, 59, 18.01], [3 * MIN, 59, 18.02]], passSessions: [{ passId: 'p', fromMs: 2 * MIN }] },
      { id: 'c', name: 'Cy' },
    ],
    passes: [{ id: 'p', name: 'Pass 1', lat: 59, lng: 18.02 }],
  });

  // Expected values are id, stale, heading, role icon, leader and followed. Anna walks north,
  // heading 0; Bo's samples differ only in longitude, eastwards, so his is 90. At minute 7 his
  // last sample is four minutes old and he is stale, as Anna is at minute 14. Cy has no position
  // and is in no list.
  it.each([
    ['moving, Bo followed', 90_000, 'b', [['a', false, 0, 'person', true, false], ['b', false, 90, 'person', false, true]]],
    ['Bo on his stand and stale, Anna followed', 7 * MIN, 'a', [['a', false, 0, 'person', true, true], ['b', true, null, 'gps_fixed', false, false]]],
    ['Anna stale after her last sample', 14 * MIN, null, [['a', true, null, 'person', true, false], ['b', true, null, 'gps_fixed', false, false]]],
  ] as const)('%s: each with a position, in order, a stale one without an arrow', (_case, t, follow, expected) => {
    expect(actorLooks(data, t, follow).map((l) => [l.id, l.stale, l.heading, l.roleIcon, l.leader, l.followed])).toEqual(expected);
  });

  const mark = (id: string, x: number, y: number): ActorMark => ({ id, name: id, color: '#fff', icon: 'person', leader: false, followed: false, stale: false, heading: null, x, y });
  // 50 pixels apart across and 20 down, close enough for the two boxes to overlap; b comes later
  // in the list and is drawn on top.
  const marks = [mark('a', 100, 100), mark('b', 150, 120)];

  // The edge cases bound the box: 55 pixels left of a's centre still hits, 55.5 to the right of
  // b's does not. The last tap lies 30 below b and 50 below a, under both.
  it.each([
    ['on the disc of a', 100, 90, 'a'],
    ['on the box edge of a', 45, 71, 'a'],
    ['where both boxes lie: the one drawn last', 120, 110, 'b'],
    ['just beyond b', 205.5, 120, null],
    ['below both', 120, 150, null],
  ])('a tap %s hits %s', (_case, x, y, id) => {
    expect(actorAt(marks, x, y)?.id ?? null).toBe(id);
  });

  // The actors' canvas is left as it is while this stays the same, so it must change with every change a stamp shows.
  it.each([
    ['moved within its device pixel', 1, [mark('a', 100.2, 99.8), mark('b', 150, 120)], true],
    ['moved by a third of a pixel at a ratio of 3', 3, [mark('a', 100.34, 100), mark('b', 150, 120)], false],
    ['moved by a pixel', 1, [mark('a', 101, 100), mark('b', 150, 120)], false],
    ['turned', 1, [{ ...mark('a', 100, 100), heading: 90 }, mark('b', 150, 120)], false],
    ['gone stale', 1, [{ ...mark('a', 100, 100), stale: true }, mark('b', 150, 120)], false],
    ['followed', 1, [{ ...mark('a', 100, 100), followed: true }, mark('b', 150, 120)], false],
    ['drawn in another order', 1, [mark('b', 150, 120), mark('a', 100, 100)], false],
    ['one fewer', 1, [mark('a', 100, 100)], false],
  ] as const)('the stamps of a frame where one was %s are the same: %s', (_case, ratio, next, same) => {
    // Places count in device pixels. At a ratio of 1, 100.2 and 99.8 both fall on 100; at a ratio
    // of 3, 100.34 becomes 301.02 against 300, a pixel further. Order counts as well, since it
    // decides which stamp lies on top.
    expect(stampsSignature(next, ratio) === stampsSignature(marks, ratio)).toBe(same);
  });
});

describe('simplifiedLine', () => {
  /** The distance from a point to the nearest piece of a flat line. */
  function distanceToLine(x: number, y: number, xy: readonly number[]): number {
    let best = Infinity;
    for (let k = 2; k < xy.length; k += 2) {
      const [ax, ay, bx, by] = [xy[k - 2]!, xy[k - 1]!, xy[k]!, xy[k + 1]!];
      const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
      // The foot of the perpendicular, held to the piece. For the point (5, 1) and the piece from
      // (0, 0) to (3, 0), 15 / 9 is cut to 1, so the distance is measured from the end (3, 0). Two
      // equal points would divide by zero, hence the 0.
      const f = len2 > 0 ? Math.min(1, Math.max(0, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2)) : 0;
      best = Math.min(best, Math.hypot(x - ax - f * (bx - ax), y - ay - f * (by - ay)));
    }
    return best;
  }

  /** A walk of 400 steps of about half a pixel, turning by a seeded wobble, with a turn back now and then. */
  function walk(): number[] {
    const xy = [100, 100];
    let seed = 7;
    let dir = 0;
    for (let i = 0; i < 400; i++) {
      // The products stay far below 2^53, so they are exact and the walk is the same on every run.
      seed = (seed * 16807) % 2147483647;
      // Turns by at most 0.3 radians a step, and by half a turn more at steps 96, 193, 290 and
      // 387.
      dir += (seed / 2147483647 - 0.5) * 0.6 + (i % 97 === 96 ? Math.PI : 0);
      // Both arguments are worked out before the push, so they read the same last point.
      xy.push(xy[xy.length - 2]! + 0.5 * Math.cos(dir), xy[xy.length - 1]! + 0.5 * Math.sin(dir));
    }
    return xy;
  }

  // All points of the line that turns back lie on one straight line through its ends, so distance
  // to that line alone would drop the tip at 3. It has to stay, or the drawn line would end too
  // short.
  it.each([
    ['a straight line keeps its ends', [0, 0, 1, 0, 2, 0, 3, 0, 4, 0], [0, 0, 4, 0]],
    ['a wobble within the tolerance is left out', [0, 0, 1, 0.3, 2, -0.3, 3, 0.2, 4, 0], [0, 0, 4, 0]],
    ['a corner is kept', [0, 0, 1, 0, 2, 0, 2, 1, 2, 2], [0, 0, 2, 0, 2, 2]],
    ['the tip of a line that turns back is kept', [0, 0, 1, 0, 2, 0, 3, 0, 2, 0, 1, 0], [0, 0, 3, 0, 1, 0]],
    ['two points stay as they are', [0, 0, 0.1, 0.1], [0, 0, 0.1, 0.1]],
  ])('%s', (_case, xy, expected) => {
    expect(simplifiedLine(xy, 0.5)).toEqual(expected);
  });

  it('every point left out of a winding walk lies within the tolerance of the simplified line, and many are left out', () => {
    const xy = walk();
    const kept = simplifiedLine(xy, 0.5);
    // The small extra allows for rounding in the distance, not for a looser tolerance.
    for (let k = 0; k < xy.length; k += 2) expect(distanceToLine(xy[k]!, xy[k + 1]!, kept)).toBeLessThanOrEqual(0.5 + 1e-9);
    // Both lengths count numbers, two a point: of 401 points at most 133 may remain.
    expect(kept.length).toBeLessThan(xy.length / 3);
    expect(kept.slice(0, 2)).toEqual(xy.slice(0, 2));
    expect(kept.slice(-2)).toEqual(xy.slice(-2));
  });

  it('a gently curving walk of samples a fifth of a pixel apart is drawn in few pieces, each within the tolerance', () => {
    // 300 samples on a circle of 120 px radius: a minute of a walk on the map at its usual zoom.
    const xy: number[] = [];
    // An arc of about 60 pixels. A chord strays half a pixel from a circle of this radius at a
    // length of about 22, so three pieces could do it; the limit of six leaves room.
    for (let k = 0; k < 300; k++) xy.push(200 + 120 * Math.cos((k * 0.2) / 120), 200 + 120 * Math.sin((k * 0.2) / 120));
    const kept = simplifiedLine(xy, 0.5);
    for (let k = 0; k < xy.length; k += 2) expect(distanceToLine(xy[k]!, xy[k + 1]!, kept)).toBeLessThanOrEqual(0.5 + 1e-9);
    expect(kept.length / 2 - 1).toBeLessThanOrEqual(6);
  });

  it('a line that grows at its end keeps what it kept: only its last point changes', () => {
    const xy = walk();
    const full = simplifiedLine(xy, 0.5);
    for (let n = 3; n < xy.length / 2; n += 17) {
      const part = simplifiedLine(xy.slice(0, 2 * n), 0.5);
      // Two numbers are one point, so all but the last point of the shorter line must open the
      // full one. Otherwise parts already drawn would shift as the actor walks on.
      expect(full.slice(0, part.length - 2)).toEqual(part.slice(0, -2));
    }
  });
});

describe('HeadLines', () => {
  /** A walk's samples as longitudes and latitudes, about a metre apart, and a point between the last two (where the actor stands). */
  function samples(n: number, between = 0.5): Float64Array {
    // Starts from the same place and seed at every call, so a call with more samples repeats the
    // shorter walk and goes on from it, as a growing head does. The result holds n + 1 points.
    const out: number[] = [];
    let lng = 15.6;
    let lat = 58.4;
    let dir = 0;
    let seed = 11;
    for (let i = 0; i < n; i++) {
      out.push(lng, lat);
      seed = (seed * 16807) % 2147483647;
      dir += (seed / 2147483647 - 0.5) * 0.5 + (i % 89 === 88 ? 3 : 0);
      // The factors differ because at this latitude a degree of longitude is only about half as
      // long as one of latitude.
      lng += 1.7e-5 * Math.cos(dir);
      lat += 0.9e-5 * Math.sin(dir);
    }
    // The place of the last sample but one, so 0.3 gives a point three tenths of the way from it
    // to the last. It needs at least two samples, or the index is negative.
    const k = out.length - 4;
    out.push(out[k]! + between * (out[k + 2]! - out[k]!), out[k + 1]! + between * (out[k + 3]! - out[k + 1]!));
    return Float64Array.from(out);
  }

  /** A frame of zoom z with its top left corner at a position. */
  const frameAt = (lng: number, lat: number, z: number): FlatFrame => ({ x0: mercatorX(lng), y0: mercatorY(lat), sx: 512 * 2 ** z, sy: 512 * 2 ** z });

  /** The head simplified from scratch, on the frame. */
  function fromScratch(coords: Float64Array, f: FlatFrame): number[] {
    const xy = new Float64Array(coords.length);
    for (let k = 0; k < coords.length; k += 2) {
      // The frame's corner is subtracted before scaling, so pixels count from the top left of the
      // frame.
      xy[k] = (mercatorX(coords[k]!) - f.x0) * f.sx;
      xy[k + 1] = (mercatorY(coords[k + 1]!) - f.y0) * f.sy;
    }
    return simplifiedLine(xy, 0.5);
  }

  it('frame after frame gives the lines simplifiedLine gives from scratch: growing, panned, zoomed, after a seek back and for a new head', () => {
    // One instance serves all the steps, so each starts from what the step before left behind; a
    // new one each time would test only first frames.
    const lines = new HeadLines(0.5);
    // Each step gives its name, the number of samples, how far the actor is between the last two,
    // and the frame. Their order matters: the seek back needs a longer line before it.
    const steps: [string, number, number, FlatFrame][] = [
      ['first frame', 40, 0.3, frameAt(15.599, 58.401, 17)],
      ['the actor moves on', 40, 0.8, frameAt(15.599, 58.401, 17)],
      ['a new sample', 41, 0.2, frameAt(15.599, 58.401, 17)],
      ['many new samples', 180, 0.5, frameAt(15.599, 58.401, 17)],
      ['the map pans with a followed actor', 181, 0.5, frameAt(15.5985, 58.4012, 17)],
      ['zoomed in', 181, 0.9, frameAt(15.5985, 58.4012, 18)],
      ['a seek back', 60, 0.4, frameAt(15.5985, 58.4012, 18)],
      ['and on again', 200, 0.4, frameAt(15.5985, 58.4012, 18)],
    ];
    for (const [step, n, between, f] of steps) {
      const coords = samples(n, between);
      const got = lines.lines([flatHeadOf(0, '#f00', coords)], f)[0]!.xy;
      const want = fromScratch(coords, f);
      // The lengths must match exactly, meaning that as many points are kept; the coordinates may
      // differ by less than half a millionth of a pixel.
      expect(got.length, step).toBe(want.length);
      got.forEach((v, k) => expect(v, `${step} ${k}`).toBeCloseTo(want[k]!, 6));
    }
    // Another head of the same actor (the next piece's start): its own line.
    const other = samples(30).map((v, k) => v + (k % 2 === 0 ? 0.001 : 0));
    const f = frameAt(15.5985, 58.4012, 18);
    // Both heads carry the same actor index in one call, so that index alone cannot tell them
    // apart; the lines come back in the order of the heads.
    const [a, b] = lines.lines([flatHeadOf(0, '#f00', samples(30)), flatHeadOf(0, '#f00', other)], f);
    expect(a!.xy).toEqual(fromScratch(samples(30), f).map((v) => expect.closeTo(v, 6)));
    expect(b!.xy).toEqual(fromScratch(other, f).map((v) => expect.closeTo(v, 6)));
  });
});
