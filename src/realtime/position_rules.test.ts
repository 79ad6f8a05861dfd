/*
 * Checks the pure rules for own fixes, stand occupancy and members' positions, mostly just at and
 * beside their limits. Places are made by shifting one base point north or south and times by
 * adding seconds to one fixed instant, so an expected distance or duration can be read off each
 * case. Nothing here reads the real clock. The last test also measures the shift itself, on which
 * the distance cases rest.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { JsonFieldError } from '../core/json';
import { LatLng } from '../core/models';
import { haversineM } from '../core/geodesy';
import {
  activityForSpeed,
  hasMoved,
  memberPositionFromRealtime,
  ownSpeedKmh,
  polledEntry,
  positionFromNative,
  standDecision,
} from './position_rules';
import { parseHuntPasses } from '../hunting/hunt_models';

/**
 * A shift along the meridian from here changes only the latitude, so its length is radius times
 * angle: 100 m is about 0.0009 degrees.
 */
const BASE = new LatLng(58.4, 15.6);
/** A point `metres` north of `from` on the rules' sphere. */
const north = (metres: number, from = BASE) => new LatLng(from.latitude + (metres / 6_378_137) * (180 / Math.PI), from.longitude);
/**
 * `s` may be a fraction: `at(9.5)` lies 9,500 ms after the base instant.
 */
const at = (s: number) => DateTime.fromMillisecondsSinceEpoch(1_800_000_000_000 + s * 1000);

describe('own fixes', () => {
  // An empty map is still a fix, whereas a text latitude throws instead of quietly becoming 0.
  it('reads the host event with its defaults and refuses a value of the wrong kind', () => {
    const now = at(0);
    expect(positionFromNative('not a map', now)).toBeNull();
    expect(positionFromNative({}, now)).toEqual({ time: now, position: new LatLng(0, 0), accuracy: 0, altitude: 0, heading: 0, speed: 0 });
    expect(positionFromNative({ lat: 58, lng: 15, time: 1_800_000_000_000 }, now)?.time.millisecondsSinceEpoch).toBe(1_800_000_000_000);
    expect(() => positionFromNative({ lat: '58' }, now)).toThrow(JsonFieldError);
  });

  // The fix is always 50 m from the last position at second 10. Without a speed that gives 50 / 10
  // = 5 m/s, or 18 km/h. A speed of 0 is also derived anew, but from 9.5 to 10 is 0 whole seconds,
  // so the fix's 0 stands and nothing is divided by zero.
  it.each([
    ['a speed from the fix', 5, true, at(0), 5 * 3.6],
    ['no speed, 50 m in 10 s', -1, true, at(0), 18],
    ['speed 0 less than a whole second after the last fix', 0, true, at(9.5), 0],
    ['no speed and no earlier fix', -1, false, at(0), 0],
    ['no speed and no last fix time', -1, true, null, 0],
  ])('speed: %s', (_name, fixSpeed, hasMyPosition, lastFixAt, expected) => {
    const v = ownSpeedKmh({ fixSpeedMps: fixSpeed, hasMyPosition, lastFixAt, lastPosition: BASE, position: north(50), now: at(10) });
    expect(v).toBeCloseTo(expected, 6);
  });

  // Each lower limit belongs to the faster activity.
  it.each([
    [20, 'in_vehicle'],
    [19.99, 'on_bicycle'],
    [6, 'on_bicycle'],
    [5.99, 'walking'],
    [2.5, 'walking'],
    [2.49, 'still'],
    [0, 'still'],
  ])('%d km/h is %s', (kmh, activity) => {
    expect(activityForSpeed(kmh)).toBe(activity);
  });
});

describe('stand occupancy', () => {
  // `far` comes first, so list order alone cannot pick the right stand. `p1` and `p2` share one
  // spot: only a strictly smaller distance replaces the best, so the earlier wins.
  const passes = [
    { id: 'far', latitude: north(30).latitude, longitude: BASE.longitude },
    { id: 'p1', latitude: BASE.latitude, longitude: BASE.longitude },
    { id: 'p2', latitude: BASE.latitude, longitude: BASE.longitude },
  ];

  // Moving south keeps `far` the farthest: 49 m away when `p1` is 19 m away. Between the two
  // limits a held stand stays held. In the last row `p1` is 0 m away, yet one decision only
  // releases.
  it.each([
    ['19 m from the nearest, none held: occupy it (first of equals)', null, north(-19), { kind: 'occupy', passId: 'p1' }],
    ['20 m from the nearest, none held: nothing', null, north(-20), null],
    ['held, 50 m away: kept', 'p1', north(-50), null],
    ['held, 50.1 m away: released', 'p1', north(-50.1), { kind: 'release' }],
    ['held stand left the list: released', 'gone', BASE, { kind: 'release' }],
  ])('%s', (_name, held, position, expected) => {
    expect(standDecision(parseHuntPasses(passes), held, position)).toEqual(expected);
  });

  it('does nothing without stands unless one is held, and reads numeric ids as text', () => {
    expect(standDecision([], null, BASE)).toBeNull();
    expect(standDecision([], 'p1', BASE)).toEqual({ kind: 'release' });
    // The id must become text because a held id is compared with `===`.
    expect(standDecision(parseHuntPasses([{ id: 7, latitude: BASE.latitude, longitude: BASE.longitude }]), null, BASE)).toEqual({ kind: 'occupy', passId: '7' });
  });
});

describe("members' positions", () => {
  const now = at(0);

  it('reads a polled entry with its defaults; the own entry needs no coordinates', () => {
    const entry = polledEntry({ memberId: 'm1', latitude: 58, longitude: 15 }, 'me', now);
    expect(entry.own).toBe(false);
    // `expect` does not narrow the union for the compiler; this return does, and `position`
    // becomes readable.
    if (entry.own) return;
    expect(entry.position).toMatchObject({ nickname: '', heading: 0, speed: 0, activityType: 'unknown', activityConfidence: 0, avatarIcon: 'arrow', stationarySince: null });
    expect(entry.position.timestamp).toBe(now);
    expect(polledEntry({ memberId: 'me' }, 'me', now)).toEqual({ own: true, memberId: 'me', timestamp: null });
    const own = polledEntry({ memberId: 'me', timestamp: '2026-12-01T10:00:00Z' }, 'me', now);
    expect(own.own && own.timestamp?.isUtc).toBe(true);
  });

  // Unlike a realtime message, a polled entry gets no fallback for an unreadable time.
  it.each([
    ['no member id', { latitude: 58, longitude: 15 }],
    ['no coordinates', { memberId: 'm1' }],
    ['a text for a number', { memberId: 'm1', latitude: 58, longitude: 15, speed: '4' }],
    ['an unreadable time', { memberId: 'm1', latitude: 58, longitude: 15, timestamp: 'igår' }],
  ])('a polled entry with %s is malformed', (_name, raw) => {
    expect(() => polledEntry(raw, 'me', now)).toThrow();
  });

  it('reads a realtime message: ignorable ones give null, an unreadable time is now, a wrong kind throws', () => {
    expect(memberPositionFromRealtime({ latitude: 58, longitude: 15 }, now)).toBeNull();
    expect(memberPositionFromRealtime({ memberId: '', latitude: 58, longitude: 15 }, now)).toBeNull();
    expect(memberPositionFromRealtime({ memberId: 'm1', latitude: 58 }, now)).toBeNull();
    expect(memberPositionFromRealtime({ memberId: 'm1', latitude: 58, longitude: 15, timestamp: 'x' }, now)?.timestamp).toBe(now);
    expect(() => memberPositionFromRealtime({ memberId: 'm1', latitude: 58, longitude: 15, heading: 'N' }, now)).toThrow(JsonFieldError);
  });

  // 10.01 m is used because rounding in the shift could put an exact 10 m on either side of the
  // limit.
  it('counts a move from 10 m on', () => {
    expect(hasMoved(undefined, BASE)).toBe(true);
    expect(hasMoved(BASE, north(9))).toBe(false);
    expect(hasMoved(BASE, north(10.01))).toBe(true);
    expect(haversineM(BASE, north(100))).toBeCloseTo(100, 6);
  });
});
