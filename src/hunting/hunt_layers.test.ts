/*
 * Checks what the hunt puts on the map: scent plumes, the track, stands, hunt markers, mates and
 * safety sectors. Most tests fill a made map screen and the global `AppState` and `OwnPosition`,
 * call `buildMapSources` and read the features of one source. The last block leaves the screen out
 * and drives `SafetySectorBuild` directly with a plain object and a clock of its own, comparing an
 * instance kept over many changes with a fresh one. Value equality shows that the drawing is
 * right; object identity shows that untouched features are reused, so a rewrite that rebuilds
 * everything would fail here even with the same picture.
 */
import { huntMapFields } from './testing';
import { trackingFields } from '../realtime/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { LatLng } from '../core/models';
import { groundDistanceM } from '../ar/ar_math';
import { parseIconId } from '../map/icon_spec';

import { featuresById } from '../map/source_diff';
import { makeMapScreen } from '../map/screen/testing';
import { polygon, rgba, withOpacity } from '../map/layer_features';
import { PLUME_STEPS, scentPlumeLayers, scentPlumePolygons } from './hunt_plumes';
import { huntAnimates, SafetySectorBuild } from './hunt_layers';
import type { HuntLivePosition, HuntPass } from './hunt_models';
import { makeHuntLivePosition, makeHuntMarker, makeHuntPass } from './testing';
import { weatherFields } from '../conditions/testing';
import { OwnPosition } from '../core/own_position';
import { buildMapSources } from '../map/screen/layer_order';

// These values are global to the module, so they outlive a test. An `activeHuntId` left behind
// would, for instance, make the next test's check for no plumes outside a hunt fail.
afterEach(() => {
  AppState.activeHuntId = null;
  OwnPosition.myLat = 0;
  OwnPosition.myLng = 0;
  AppState.activeHuntRole = null;
});

const ORIGIN = new LatLng(58.4, 15.6);
const mate = (deviceId: string, lat: number, lng: number, nickname: string) => makeHuntLivePosition({ deviceId, position: new LatLng(lat, lng), nickname });
/**
 * Features carry their icon as an encoded string; parsing it lets the tests compare the icon's
 * fields without depending on how the string is written.
 */
const icon = (f: { properties: Record<string, unknown> | null }) => parseIconId(String(f.properties?.['icon']));

describe('scent plumes', () => {
  // The first two rows bracket the weakest wind that gives a plume: none at 0.2 m/s, all layers at
  // 0.3. The third shows that a stronger wind does not add layers.
  it.each([
    [0.2, 0],
    [0.3, 4],
    [5, 4],
  ])('wind %s m/s gives %i layers', (wind, layers) => {
    expect(scentPlumeLayers(ORIGIN, 270, wind, 0)).toHaveLength(layers);
  });

  // At 5 m/s the expected length is 100 + 30 × 5 = 250 m, and the bounds of 240 and 255 m leave
  // room for the shape at this phase.
  it('drifts downwind for 100 m + 30 m per m/s, closed to a point at its tip', () => {
    const [widest] = scentPlumeLayers(ORIGIN, 270, 5, 0.25);
    expect(widest).toHaveLength(58);
    // The 58 points run out along one side and back along the other, 29 each, so indices 28 and 29
    // are the two ends that meet at the tip.
    const tip = widest![28]!;
    expect(groundDistanceM(ORIGIN, tip)).toBeGreaterThan(240);
    expect(groundDistanceM(ORIGIN, tip)).toBeLessThan(255);
    // The direction says where the wind comes from: 270 is west, so the plume must lie to the
    // east, at a greater longitude.
    expect(tip.longitude).toBeGreaterThan(ORIGIN.longitude);
    expect(groundDistanceM(widest![28]!, widest![29]!)).toBeLessThan(0.01);
  });

  it('fills the layers at 0.1, 0.13, 0.17 and 0.22 times the strength', () => {
    // With a strength of 0.7 the factors give 0.1 × 0.7 = 0.07 up to 0.22 × 0.7 = 0.154; rounding
    // to three decimals removes floating-point noise.
    expect(scentPlumePolygons(ORIGIN, 0, 3, 0, 0.7).map((p) => Math.round(p.opacity * 1000) / 1000)).toEqual([0.07, 0.091, 0.119, 0.154]);
  });
});

describe('hunt layers', () => {
  it('draws my plume and every mate’s only during a hunt with wind, and animates only then', () => {
    const { s } = makeMapScreen();
    weatherFields(s).currentWindSpeed = 4;
    OwnPosition.myLat = 58.4;
    OwnPosition.myLng = 15.6;
    s.group.huntLivePositions.set('dev-2', mate('dev-2', 58.41, 15.61, 'Bo'));
    // My own device is in the live positions too, at another place than `OwnPosition`. It must not
    // get a second plume: that would make 12 outlines a step instead of the 8 expected below.
    s.group.huntLivePositions.set(AppState.deviceId, mate(AppState.deviceId, 58.42, 15.62, 'Me'));
    // Wind, own position and mates are all in place here, so the missing hunt alone accounts for
    // the empty source.
    expect([buildMapSources(s)['scent-plumes'].features.length, huntAnimates(s)]).toEqual([0, false]);
    AppState.activeHuntId = 'h1';
    // Four outlines of each of the two plumes for every step of the animation.
    const plumes = buildMapSources(s)['scent-plumes'].features;
    expect([plumes.length, huntAnimates(s)]).toEqual([8 * PLUME_STEPS, true]);
    // The total could be right with the steps unevenly filled, so each step is counted by itself.
    for (let step = 0; step < PLUME_STEPS; step++) expect(plumes.filter((f) => f.properties?.['step'] === step)).toHaveLength(8);
    // Bo moves: his plume is built again, mine is kept as it was.
    const mine = plumes.filter((f) => String(f.properties?.['fill']).startsWith('rgba(230,81,0'));
    // Each of my polygons is the outline of its layer at its step's phase, closed, with its opacity.
    const from = weatherFields(s).currentWindFromDirection;
    // `step / PLUME_STEPS` turns the step into the phase, from 0 up to but not including 1. The
    // fill filter above matches 0xffe65100, which is 230, 81, 0 in decimal.
    for (const f of mine) {
      const { step, layer } = f.properties as { step: number; layer: number };
      const outline = scentPlumePolygons(new LatLng(58.4, 15.6), from, 4, step / PLUME_STEPS)[layer]!;
      expect(f.geometry).toEqual(polygon(outline.points, {}).geometry);
      expect(f.properties?.['fill']).toBe(rgba(withOpacity(0xffe65100, outline.opacity)));
    }
    s.group.huntLivePositions.set('dev-2', mate('dev-2', 58.411, 15.61, 'Bo'));
    const next = buildMapSources(s)['scent-plumes'].features;
    // `includes` compares by identity. All of mine are found again, and the next line finds no
    // more than those among the old features, so every one of Bo's was replaced.
    expect(next.filter((f) => mine.includes(f))).toHaveLength(mine.length);
    expect(next.filter((f) => plumes.includes(f))).toHaveLength(mine.length);
    // Every polygon has an id of its own, and only Bo's change: the map is handed his plume alone.
    const [before, after] = [featuresById(plumes)!, featuresById(next)!];
    // The new ids are exactly Bo's four layers for each step. If ids were handed out by position
    // in the list, a change to one plume could renumber the other.
    expect([...after.keys()].filter((id) => !before.has(id))).toHaveLength(4 * PLUME_STEPS);
    expect(mine.every((f) => after.get(f.id!) === f)).toBe(true);
    // A hunt is still active, so this shows that weak wind alone is enough to clear the plumes and
    // stop the animation.
    weatherFields(s).currentWindSpeed = 0.2;
    expect([buildMapSources(s)['scent-plumes'].features.length, huntAnimates(s)]).toEqual([0, false]);
  });

  it('draws the track from two points, the stands (mine orange), the hunt markers by type and the mates', () => {
    const { s } = makeMapScreen();
    // A single point makes no line, so the source must stay empty until a second one arrives.
    s.group.myHuntTrack = [ORIGIN];
    expect(buildMapSources(s)['hunt-track'].features).toHaveLength(0);
    s.group.myHuntTrack = [ORIGIN, new LatLng(58.401, 15.6)];
    // Covers the three kinds of name: given, null and empty. The last two both become `Pass`. The
    // stand without an id must also not be taken for mine.
    s.group.groupPasses = [
      makeHuntPass({ id: 'p1', name: 'Tornet', position: ORIGIN }),
      makeHuntPass({ id: 'p2', name: null, position: new LatLng(58.41, 15.6) }),
      makeHuntPass({ id: null, name: '', position: new LatLng(58.42, 15.6) }),
    ];
    s.group.myPassId = 'p2';
    // One known type and one null, which falls back to a grey `place` icon instead of dropping the
    // marker.
    s.group.huntMarkers = [
      makeHuntMarker({ id: 'k1', markerType: 'shot', position: ORIGIN }),
      makeHuntMarker({ id: 'k2', markerType: null, position: new LatLng(58.4, 15.61) }),
    ];
    // The names test the badge: `bo` is capitalised to `B`, an empty name gives `?` in both badge
    // and caption, and `Berit` shares its initial with `bo`.
    s.group.huntLivePositions.set('dev-2', mate('dev-2', 58.41, 15.61, 'bo'));
    s.group.huntLivePositions.set('dev-3', mate('dev-3', 58.41, 15.62, ''));
    s.group.huntLivePositions.set('dev-4', mate('dev-4', 58.41, 15.63, 'Berit'));
    const src = buildMapSources(s);
    expect(src['hunt-track'].features).toHaveLength(1);
    expect(src.stands.features.map(icon)).toEqual([
      { t: 'stand', name: 'Tornet', mine: false },
      { t: 'stand', name: 'Pass', mine: true },
      { t: 'stand', name: 'Pass', mine: false },
    ]);
    expect(src['hunt-markers'].features.map(icon)).toEqual([
      { t: 'huntmarker', color: 0xffd32f2f, icon: 'gps_fixed' },
      { t: 'huntmarker', color: 0xff9e9e9e, icon: 'place' },
    ]);
    // The mates' layers draw the live members' features that have an icon (the badge) and a
    // caption (the name); the badge names no one, so mates of one initial share its image.
    const mates = src['members-live'].features.filter((f) => f.properties?.['icon'] !== undefined);
    expect(mates.map((f) => [icon(f), parseIconId(String(f.properties?.['caption']))])).toEqual([
      [{ t: 'matebadge', initial: 'B' }, { t: 'matename', name: 'bo' }],
      [{ t: 'matebadge', initial: '?' }, { t: 'matename', name: '?' }],
      [{ t: 'matebadge', initial: 'B' }, { t: 'matename', name: 'Berit' }],
    ]);
    // Compares the encoded strings themselves, since equal strings are what lets two mates share
    // one image.
    expect(mates[2]!.properties?.['icon']).toBe(mates[0]!.properties?.['icon']);
  });
});

describe('safety sectors on the map', () => {
  const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
  /** Me at the origin; Bo 200 m north (a driver), Cilla 5 m east, Dan on a stand 500 m north-east, each reported now. */
  function hunt(mode: number, role: string | null) {
    // Builds the screen with everything the sectors need switched on, so a test can take away one
    // condition at a time. Only mode and role vary between the callers.
    const { s } = makeMapScreen();
    AppState.activeHuntId = 'h1';
    AppState.activeHuntRole = role;
    huntMapFields(s).safetySectorMode = mode;
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).myLastPosition = ORIGIN;
    // A degree of latitude is about 111,195 m, so 200 m is some 0.0018 degrees. A degree of
    // longitude is only about 58,300 m at this latitude, which is the divisor used for Cilla's 5
    // m.
    const north200 = new LatLng(58.4 + 200 / 111195.08, 15.6);
    const dan = new LatLng(58.403, 15.606);
    s.group.huntLivePositions.set('bo', makeHuntLivePosition({ deviceId: 'bo', position: north200, recordedAt: iso(1000), fieldRole: 'driver' }));
    s.group.huntLivePositions.set('cilla', makeHuntLivePosition({ deviceId: 'cilla', position: new LatLng(58.4, 15.6 + 5 / 58_300), recordedAt: iso(1000) }));
    // The server's time with an explicit offset still counts.
    const local = new Date(Date.now() - 1000 + 2 * 3600_000).toISOString().replace('Z', '+02:00');
    // `local` is a second ago, moved two hours on and labelled `+02:00`, so it names the same
    // instant. Dropping the offset would put it two hours off. Dan's position equals his
    // `passPosition`: he is at his stand.
    s.group.huntLivePositions.set('dan', makeHuntLivePosition({ deviceId: 'dan', position: dan, recordedAt: local, passPosition: dan }));
    return s;
  }
  const ORANGE = 0xffff6f00;
  const RED = 0xffd32f2f;
  const c = (argb: number, opacity: number) => rgba(withOpacity(argb, opacity));
  /** The sectors' fills, from my own sectors' source or the picture, whichever draws them. */
  const fills = (s: ReturnType<typeof hunt>) => {
    const built = buildMapSources(s);
    return [...built['safety-sectors'].features, ...built['safety-sector-picture'].features].map((f) => f.properties!['fill']);
  };

  it('mode 1: a sector towards each active mate, orange towards one who moves, red towards a stand neighbour; none within 5 m', () => {
    const s = hunt(1, 'leader');
    // Bo, a driver, gives the orange sector and Dan on his stand the red one. Cilla, about 5 m
    // away, gives none.
    expect(fills(s)).toEqual([c(ORANGE, 0.16), c(RED, 0.16)]);
    // The ring's first point is the sector's corner at my position, so the slice takes the 13
    // points after it, which lie on the arc. GeoJSON stores longitude first, hence the swap into
    // `LatLng`; a precision of 0 digits allows less than half a metre from 250.
    const arc = (buildMapSources(s)['safety-sectors'].features[0]!.geometry as { coordinates: number[][][] }).coordinates[0]!.slice(1, 14);
    for (const [lng, lat] of arc) expect(groundDistanceM(ORIGIN, new LatLng(lat!, lng!))).toBeCloseTo(250, 0);
  });

  it('mode 2 adds the overview from Dan’s stand below mine, for the leader only', () => {
    // From Dan's stand towards me, Bo and Cilla: all three move (no role, no stand; a driver).
    expect(fills(hunt(2, 'leader'))).toEqual([c(ORANGE, 0.07), c(ORANGE, 0.07), c(ORANGE, 0.07), c(ORANGE, 0.16), c(RED, 0.16)]);
    // The same mode without the leader's role leaves only my own two sectors.
    expect(fills(hunt(2, 'hunter'))).toEqual([c(ORANGE, 0.16), c(RED, 0.16)]);
  });

  it.each([
    // The leader's overview, hundreds of sectors with mine, is drawn as one picture.
    ['the leader in mode 2', 2, 'leader', 'safety-sector-picture', [[c(ORANGE, 0.35), 1], [c(ORANGE, 0.35), 1], [c(ORANGE, 0.35), 1], [c(ORANGE, 0.6), 1.5], [c(RED, 0.6), 1.5]]],
    // My own sectors alone go to their own layer's source.
    ['a hunter in mode 2', 2, 'hunter', 'safety-sectors', [[c(ORANGE, 0.6), 1.5], [c(RED, 0.6), 1.5]]],
    ['the leader in mode 1', 1, 'leader', 'safety-sectors', [[c(ORANGE, 0.6), 1.5], [c(RED, 0.6), 1.5]]],
  ])('%s: the sectors and their borders go to %s, the other source is empty', (_name, mode, role, source, borders) => {
    const built = buildMapSources(hunt(mode, role));
    // The other source is checked as well, because sectors present in both would be drawn twice.
    const other = source === 'safety-sectors' ? 'safety-sector-picture' : 'safety-sectors';
    expect(built[source as 'safety-sectors'].features.map((f) => [f.properties!['stroke'], f.properties!['width']])).toEqual(borders);
    expect(built[other as 'safety-sectors'].features).toEqual([]);
  });

  it('follows the time of each entry that replaces a mate’s last one: an old fix drops the sector, a fresh one brings it back', () => {
    const s = hunt(1, 'leader');
    const bo = s.group.huntLivePositions.get('bo')!;
    // Puts a new entry in the map instead of changing the old one, with position and role
    // untouched, so the time alone decides whether Bo's sector is drawn.
    const sectorsAfter = (recordedAt: string | null) => {
      s.group.huntLivePositions.set('bo', { ...bo, recordedAt });
      return fills(s);
    };
    expect(fills(s)).toEqual([c(ORANGE, 0.16), c(RED, 0.16)]);
    // 601,000 ms is ten minutes and one second, already too old. Dan's red sector stays, so age is
    // judged mate by mate.
    expect(sectorsAfter(iso(601_000))).toEqual([c(RED, 0.16)]);
    expect(sectorsAfter(iso(2000))).toEqual([c(ORANGE, 0.16), c(RED, 0.16)]);
    // An unreadable time counts as 1970.
    expect(sectorsAfter('igår')).toEqual([c(RED, 0.16)]);
    expect(sectorsAfter(iso(3000))).toEqual([c(ORANGE, 0.16), c(RED, 0.16)]);
  });

  it.each([
    ['mode 0', (s: ReturnType<typeof hunt>) => (huntMapFields(s).safetySectorMode = 0)],
    ['no hunt', () => (AppState.activeHuntId = null)],
    ['no own position', (s: ReturnType<typeof hunt>) => (trackingFields(s).hasMyPosition = false)],
  ])('nothing with %s', (_name, change) => {
    // Starts from a hunt known to give two sectors; each row then removes a single condition, and
    // that one must be enough to empty both sources.
    const s = hunt(1, 'leader');
    change(s);
    expect(fills(s)).toEqual([]);
  });
});

describe('the safety sectors kept from one build to the next', () => {
  const NOW = Date.parse('2026-10-01T08:00:00Z');
  // Takes a point in time, unlike the `iso` of the block above, which takes an age.
  const iso = (ms: number) => new Date(ms).toISOString();
  /** A place east and north of the origin, metres, on a 25 m grid so that moves come back to earlier places. */
  const at = (east: number, north: number) => new LatLng(58.4 + (Math.round(north / 25) * 25) / 111_195, 15.6 + (Math.round(east / 25) * 25) / 58_300);
  // All these coordinates are multiples of 25 m, so a random move can land exactly on a stand.
  const STANDS = [at(-600, 400), at(500, 700), at(0, -800), at(900, -300), at(-1200, -900)].map((position, i) => makeHuntPass({ id: `p${i}`, position }));
  const ROLES = [null, 'shooter', 'dog_handler', 'driver'];
  // Just the parts of the screen this block hands to the build, so the tests need no map screen
  // and can copy or replace any field freely.
  type Views = {
    group: { huntLivePositions: Map<string, HuntLivePosition>; groupPasses: HuntPass[]; myPassId: string | null; safetySectorDeg: number; myFieldRole: string | null };
    trackingState: { hasMyPosition: boolean; myLastPosition: LatLng };
    huntMapState: { safetySectorMode: number };
  };
  // Starts as leader in mode 2, so the overview is on from the first build. It also sets the
  // global hunt and role, which the `afterEach` at the top clears.
  function views(): Views {
    AppState.activeHuntId = 'h1';
    AppState.activeHuntRole = 'leader';
    return {
      group: { huntLivePositions: new Map(), groupPasses: STANDS, myPassId: null, safetySectorDeg: 15, myFieldRole: null },
      trackingState: { hasMyPosition: true, myLastPosition: ORIGIN },
      huntMapState: { safetySectorMode: 2 },
    };
  }
  // The order of the spreads matters: the earlier entry first, then a fix one second old, then
  // `change`, so a caller can override the time, as the `stale` step does. It stores a new object
  // on every call.
  const put = (s: Views, deviceId: string, change: Partial<HuntLivePosition>, nowMs: number) => {
    const before = s.group.huntLivePositions.get(deviceId) ?? makeHuntLivePosition({ deviceId, position: ORIGIN, recordedAt: iso(nowMs) });
    s.group.huntLivePositions.set(deviceId, { ...before, recordedAt: iso(nowMs - 1000), ...change });
  };

  it.each([1, 7, 42])('over random moves, roles, stands, joins, leaves, ageing, polls and switches the kept build equals a fresh one (seed %i)', (seed) => {
    let r = seed;
    // A seeded generator in place of `Math.random`, so a failing seed replays the same sequence.
    // Seed 1 gives 1,103,527,590 / 2,147,483,648, about 0.514; the result stays below 1, which
    // keeps the index in `pick` within the list.
    const random = () => (r = (r * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
    const somewhere = () => at(random() * 3000 - 1500, random() * 3000 - 1500);
    let nowMs = NOW;
    const s = views();
    for (let i = 0; i < 8; i++) put(s, `dev-${i}`, { position: somewhere(), fieldRole: pick(ROLES), passPosition: i < 4 ? STANDS[i]!.position : null }, nowMs);
    let next = 8;
    const devices = () => [...s.group.huntLivePositions.keys()];
    // Each step changes one kind of input and may change nothing, such as a role picked again. The
    // closures read `nowMs` when they run, so fixes are dated by the clock as it stands at that
    // step.
    const steps: Record<string, () => void> = {
      move: () => put(s, pick(devices()), { position: somewhere() }, nowMs),
      role: () => put(s, pick(devices()), { fieldRole: pick(ROLES) }, nowMs),
      stand: () => put(s, pick(devices()), { passPosition: random() < 0.7 ? pick(STANDS).position : null }, nowMs),
      join: () => put(s, `dev-${next++}`, { position: somewhere(), fieldRole: pick(ROLES), passPosition: random() < 0.5 ? pick(STANDS).position : null }, nowMs),
      leave: () => s.group.huntLivePositions.delete(pick(devices())),
      stale: () => put(s, pick(devices()), { recordedAt: iso(nowMs - 700_000) }, nowMs),
      // Replaces every entry and position with equal copies. Setting a key that already exists
      // while looping over a `Map` adds no entry, so the loop ends.
      poll: () => {
        for (const [id, entry] of s.group.huntLivePositions) s.group.huntLivePositions.set(id, { ...entry, position: new LatLng(entry.position.latitude, entry.position.longitude) });
      },
      // Moves only the clock, by less than two minutes. Fixes can then grow too old without any
      // entry being replaced, which the kept build has to notice.
      time: () => (nowMs += Math.floor(random() * 120_000)),
      // Mode 2 is listed twice so that it comes up half the time; the overview is where there is
      // most to reuse.
      mode: () => (s.huntMapState.safetySectorMode = pick([0, 1, 2, 2])),
      leader: () => (AppState.activeHuntRole = pick(['leader', 'leader', 'hunter'])),
      me: () => (s.trackingState.myLastPosition = somewhere()),
      myStand: () => (s.group.myPassId = pick([null, 'p0', 'p2'])),
      myRole: () => (s.group.myFieldRole = pick(ROLES)),
      width: () => (s.group.safetySectorDeg = pick([10, 15, 20])),
    };
    // This one instance lives through all 300 steps. Creating it inside the loop would leave
    // nothing kept to test.
    const kept = new SafetySectorBuild();
    let overviews = 0;
    for (let step = 0; step < 300; step++) {
      // Moves come most often, as fixes do.
      pick([...Object.values(steps), steps['move']!, steps['move']!, steps['move']!])();
      // Built from nothing at the same state and clock, so it serves as the right answer. Any
      // difference means the kept build held on to something outdated or lost something.
      const fresh = new SafetySectorBuild();
      const sources = kept.sources(s, nowMs);
      expect(sources).toEqual(fresh.sources(s, nowMs));
      expect(kept.polygons(s, nowMs)).toEqual(new SafetySectorBuild().polygons(s, nowMs));
      if (sources['safety-sector-picture'].features.length > 10) overviews++;
    }
    // The sequence went through the leader's overview often enough to mean something.
    expect(overviews).toBeGreaterThan(20);
  });

  /** Four shooters on stands, three who move, and me at the origin: the overview and my own sectors. */
  function overview() {
    const s = views();
    ['a', 'b', 'c', 'd'].forEach((id, i) => put(s, id, { position: at(STANDS[i]!.position.longitude, 0), fieldRole: 'shooter', passPosition: STANDS[i]!.position }, NOW));
    // Puts each of the four exactly on his stand, so position and `passPosition` agree before a
    // test moves anyone.
    for (const id of ['a', 'b', 'c', 'd']) put(s, id, { position: s.group.huntLivePositions.get(id)!.passPosition! }, NOW);
    put(s, 'dog', { position: at(200, 300), fieldRole: 'dog_handler' }, NOW);
    put(s, 'drv', { position: at(-300, -200), fieldRole: 'driver' }, NOW);
    put(s, 'walk', { position: at(400, -100) }, NOW);
    return s;
  }
  // Goes 20 m north, off the 25 m grid, so it is a real change of place.
  const stepAway = (p: LatLng) => new LatLng(p.latitude + 20 / 111_195, p.longitude);

  it.each<[string, (s: Views) => void, number]>([
    // From each of the four stands, and mine.
    ['the dog handler moves', (s) => put(s, 'dog', { position: stepAway(s.group.huntLivePositions.get('dog')!.position) }, NOW), 5],
    // From the three other stands, and mine; the sectors from his own stand stay.
    ['a shooter steps off his stand', (s) => put(s, 'a', { position: stepAway(s.group.huntLivePositions.get('a')!.position) }, NOW), 4],
    // He now stands: the sectors towards him turn from orange to red, from each stand and mine.
    ['the walker becomes a shooter', (s) => put(s, 'walk', { fieldRole: 'shooter' }, NOW), 5],
    ['the poll brings the same entries anew', (s) => {
      // New objects with the same coordinates: a build that compared entries by identity would
      // rebuild them all and miss the expected 0.
      for (const [id, entry] of s.group.huntLivePositions) s.group.huntLivePositions.set(id, { ...entry, position: new LatLng(entry.position.latitude, entry.position.longitude) });
    }, 0],
  ])('%s: only the sectors it touches are new objects', (_name, change, changed) => {
    const s = overview();
    const kept = new SafetySectorBuild();
    const before = kept.sources(s, NOW)['safety-sector-picture'].features;
    change(s);
    const after = kept.sources(s, NOW)['safety-sector-picture'].features;
    // Reuse alone proves little, since a build that ignored the change would reuse everything; the
    // result must also equal a fresh one.
    expect(after).toEqual(new SafetySectorBuild().sources(s, NOW)['safety-sector-picture'].features);
    // The next check pairs old and new sectors by index, which means something only if none was
    // added or removed.
    if (after.length !== before.length) throw new Error(`the overview went from ${before.length} to ${after.length} sectors`);
    expect(after.filter((f, i) => f !== before[i])).toHaveLength(changed);
  });
});
