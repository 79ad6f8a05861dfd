import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { destinationPoint } from '../core/geodesy';
import {
  activeHuntMates,
  huntMateKind,
  overviewSectorPairs,
  parseServerUtc,
  safetySectorPoints,
  scentPlumeLayers,
  scentPlumeLengthM,
  type HuntMate,
} from './hunt_map_overlays';

// The expected values are worked out here by hand on a local plane (equirectangular, on the
// mean earth sphere), not with the geodesy under test; over a few kilometres the two agree
// far inside the tolerances used.
const R = 6_371_008.8;
const DEG = Math.PI / 180;
const ORIGIN = new LatLng(58.4, 15.6);
/** The point `east` and `north` metres from the origin. */
const at = (east: number, north: number, from = ORIGIN) =>
  new LatLng(from.latitude + north / (R * DEG), from.longitude + east / (R * DEG * Math.cos(from.latitude * DEG)));
/** Metres east and north of `p` from `from`. */
const offset = (p: LatLng, from = ORIGIN) => ({
  east: (p.longitude - from.longitude) * R * DEG * Math.cos(((p.latitude + from.latitude) / 2) * DEG),
  north: (p.latitude - from.latitude) * R * DEG,
});
const dist = (p: LatLng, from = ORIGIN) => Math.hypot(offset(p, from).east, offset(p, from).north);
const compass = (p: LatLng, from = ORIGIN) => (Math.atan2(offset(p, from).east, offset(p, from).north) / DEG + 360) % 360;

const NOW = Date.UTC(2026, 9, 1, 8, 0, 0);
const mate = (deviceId: string, position: LatLng, over: Partial<HuntMate> = {}): HuntMate => ({ deviceId, position, recordedAtMs: NOW - 60_000, fieldRole: null, passPosition: null, ...over });

describe('safety sectors', () => {
  it.each([
    ['200 m north', at(0, 200), 250, 0],
    ['100 m east', at(100, 0), 150, 90],
    ['1000 m south-west', at(-707.107, -707.107), 1150, 225],
    ['2000 m west', at(-2000, 0), 2300, 270],
  ])('towards a target %s: 15 points, closed at the origin, arc at the radius d + max(50, 0.15 d) around the bearing', (_name, target, radius, bearing) => {
    const half = 20;
    const pts = safetySectorPoints(ORIGIN, target, half);
    expect(pts).toHaveLength(15);
    expect(pts[0]).toEqual(ORIGIN);
    expect(pts[14]).toEqual(ORIGIN);
    const arc = pts.slice(1, 14);
    for (const [i, p] of arc.entries()) {
      expect(dist(p)).toBeCloseTo(radius, -0.3);
      const expected = (bearing - half + (40 * i) / 12 + 360) % 360;
      const got = compass(p);
      expect(Math.abs(((got - expected + 540) % 360) - 180)).toBeLessThan(0.05);
    }
  });

  it('with the half-angle 20 and bearing 90 the arc runs from 70 to 110 degrees in steps of 3⅓', () => {
    const arc = safetySectorPoints(ORIGIN, at(300, 0), 20).slice(1, 14).map((p) => compass(p));
    expect(arc[0]).toBeCloseTo(70, 1);
    expect(arc[1]! - arc[0]!).toBeCloseTo(10 / 3, 1);
    expect(arc[12]).toBeCloseTo(110, 1);
  });

  it.each([
    ['4.99 m away is not active', at(0, 4.99), {}, false],
    ['5.01 m away is active', at(0, 5.01), {}, true],
    ['2999.9 m away is active', at(2999.9, 0), {}, true],
    ['3000.1 m away is not active', at(3000.1, 0), {}, false],
    ['recorded 599 s ago is active', at(0, 200), { recordedAtMs: NOW - 599_000 }, true],
    ['recorded 601 s ago is not active', at(0, 200), { recordedAtMs: NOW - 601_000 }, false],
    ['recorded in the future is active', at(0, 200), { recordedAtMs: NOW + 60_000 }, true],
    ['with an unreadable time (1970) is not active', at(0, 200), { recordedAtMs: 0 }, false],
  ])('a mate %s is active: %s', (_name, position, over, active) => {
    expect(activeHuntMates(ORIGIN, [mate('d', position, over)], NOW)).toHaveLength(active ? 1 : 0);
  });

  it.each([
    ['dog_handler', null, 'moving'],
    ['driver', at(0, 100), 'moving'],
    ['shooter', null, 'standNeighbour'],
    [null, at(0, 100), 'standNeighbour'],
    [null, null, 'moving'],
  ] as const)('the field role %s with stand %s is %s', (role, stand, kind) => {
    expect(huntMateKind(role, stand)).toBe(kind);
  });

  it('the overview: one set per stand, none for my own, none for or towards stale reports, within 5..3000 m of the stand', () => {
    const standA = at(0, 500);
    const myStand = at(0, 0);
    const mates = [
      mate('a1', at(2, 500), { passPosition: standA, fieldRole: 'shooter' }),
      // The same stand to 6 decimals: no second set.
      mate('a2', at(3, 501), { passPosition: new LatLng(standA.latitude + 1e-7, standA.longitude) }),
      // On my stand: none.
      mate('me-too', at(1, 0), { passPosition: myStand }),
      // A driver on a stand moves: no sectors from it, but it is a target.
      mate('drv', at(400, 500), { passPosition: at(400, 500), fieldRole: 'driver' }),
      // Stale: neither a stand nor a target.
      mate('old', at(-300, 500), { passPosition: at(-300, 500), recordedAtMs: NOW - 700_000 }),
      // Too far from stand A to be a target.
      mate('far', at(0, 4000), { fieldRole: 'dog_handler' }),
    ];
    const pairs = overviewSectorPairs(mates, ORIGIN, 'standNeighbour', myStand, NOW);
    const named = pairs.map((p) => ({ from: Math.round(dist(p.stand)), to: [Math.round(offset(p.other).east), Math.round(offset(p.other).north)], kind: p.kind }));
    expect(named).toEqual([
      // From stand A towards me, a2 (3 m from the stand: no), me-too, the driver.
      { from: 500, to: [0, 0], kind: 'standNeighbour' },
      { from: 500, to: [1, 0], kind: 'standNeighbour' },
      { from: 500, to: [400, 500], kind: 'moving' },
    ]);
  });
  it('the overview decides its 3000 m limit on the true distance, also far north (a flat plane is off by 0.65 m there)', () => {
    const stand = new LatLng(67.9, 20.2);
    const near = destinationPoint(stand, 60, 2999.8);
    const far = destinationPoint(stand, 120, 3000.3);
    const mates = [mate('s', stand, { passPosition: stand, fieldRole: 'shooter' }), mate('near', near), mate('far', far)];
    expect(overviewSectorPairs(mates, ORIGIN, 'moving', null, NOW).map((p) => p.other)).toEqual([near]);
  });
});

describe('scent plumes', () => {
  it.each([
    [0, 100],
    [0.29, 108.7],
    [0.3, 109],
    [2, 160],
    [5, 250],
    [15, 500],
  ])('wind %s m/s gives a plume %s m long', (wind, length) => {
    expect(scentPlumeLengthM(wind)).toBeCloseTo(length, 6);
  });

  it('no plume below 0.3 m/s', () => {
    expect(scentPlumeLayers(ORIGIN, 0, 0.29, 0)).toEqual([]);
  });

  // Wind from the west (270) blows the plume east. At phase 0 the tip (taper 0) sits L along
  // the axis, moved sideways by the meander W·0.15·sin(2π·1.3); W = L·tan(α), α = 34 − 2v.
  it.each([
    [2, 160, 30],
    [15, 500, 12],
  ])('wind %s m/s from the west: four outlines of 58 points, the tip %s m downwind, half-angle %s°', (wind, length, alphaDeg) => {
    const layers = scentPlumeLayers(ORIGIN, 270, wind, 0);
    expect(layers).toHaveLength(4);
    const W = length * Math.tan(alphaDeg * DEG);
    const meander = W * 0.15 * Math.sin(2 * Math.PI * 1.3);
    for (const [j, outline] of layers.entries()) {
      expect(outline).toHaveLength(58);
      const tip = offset(outline[28]!);
      expect(tip.east).toBeCloseTo(length, -0.3);
      // θ + 90 from east is south: the meander is measured southwards.
      expect(-tip.north).toBeCloseTo(meander, -0.3);
      // At the origin each side lies 1.5 × scale × the ripple factor away (left north, right south).
      const scale = [1, 0.74, 0.5, 0.28][j]!;
      const ripple = 1 + 0.16 * Math.sin(1.7 * j) + 0.08 * Math.sin(j);
      const left = offset(outline[0]!);
      const right = offset(outline[57]!);
      expect(left.north).toBeCloseTo(1.5 * scale * ripple, 2);
      expect(-right.north).toBeCloseTo(1.5 * scale * ripple, 2);
    }
    // The widest layer at u = 0.68 (i = 19.04 → sample 19) is about W·u^0.6 wide on each side.
    const u = 19 / 28;
    const outer = layers[0]!;
    const width = dist(outer[19]!, outer[57 - 19]!);
    const ripple = 1 + 0.16 * Math.sin(9 * u) + 0.08 * Math.sin(23 * u);
    expect(width).toBeCloseTo(2 * (W * u ** 0.6 + 1.5) * ripple, -0.5);
  });

  // Every point against the construction taken literally, each step along the sphere: the
  // centre the meander away from the axis point, the sides the half-width either side of it.
  // The outlines take the sideways steps on the plane tangent at the axis point, which puts
  // each point a few millimetres from these at most (up to 2 mm at 69.5° N).
  it.each([
    [ORIGIN, 270, 2, 0],
    [ORIGIN, 0, 15, 0.375],
    [new LatLng(69.5, 20.2), 135, 8, 0.625],
    [new LatLng(-45, -70), 45, 15, 0.875],
  ])('at %s, wind from %i° at %s m/s, phase %s: every point within 5 mm of its step-by-step place', (origin, from, wind, phase) => {
    const length = scentPlumeLengthM(wind);
    const theta = (from + 180) % 360;
    const W = length * Math.tan(Math.min(34, Math.max(12, 34 - 2 * wind)) * DEG);
    const phi = 2 * Math.PI * phase;
    const layers = scentPlumeLayers(origin, from, wind, phase);
    let worst = 0;
    for (const [j, outline] of layers.entries()) {
      for (let i = 0; i < 29; i++) {
        const u = i / 28;
        const k = (u - 0.68) / 0.32;
        const taper = u <= 0.68 ? 1 : Math.sqrt(Math.max(0, 1 - k * k));
        const half = (W * u ** 0.6 + 1.5) * taper * [1, 0.74, 0.5, 0.28][j]! * (1 + 0.16 * Math.sin(9 * u + phi + 1.7 * j) + 0.08 * Math.sin(23 * u - 2 * phi + j));
        const meander = W * u ** 0.8 * 0.15 * Math.sin(2 * Math.PI * 1.3 * u - phi);
        const centre = destinationPoint(destinationPoint(origin, theta, length * u), theta + 90, meander);
        worst = Math.max(worst, dist(outline[i]!, destinationPoint(centre, theta - 90, half)), dist(outline[57 - i]!, destinationPoint(centre, theta + 90, half)));
      }
    }
    expect(worst).toBeLessThan(0.005);
  });
});

describe('server times', () => {
  it.each([
    ['a blank between date and time, no zone: UTC', '2026-10-01 06:07:00', Date.UTC(2026, 9, 1, 6, 7)],
    ['with Z', '2026-10-01T06:07:00Z', Date.UTC(2026, 9, 1, 6, 7)],
    ['an explicit offset of two hours', '2026-10-01T08:07:00+02:00', Date.UTC(2026, 9, 1, 6, 7)],
    ['fractional seconds and a negative offset', '2026-10-01T01:07:00.500-05:00', Date.UTC(2026, 9, 1, 6, 7, 0, 500)],
    ['empty', '', null],
    ['missing', null, null],
    ['not a time', 'igår', null],
  ])('%s', (_name, text, expected) => {
    expect(parseServerUtc(text)).toBe(expected);
  });
});
