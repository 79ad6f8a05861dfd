/*
 * Checks how a recorded track is cut into activity sessions and how neighbouring sessions are then
 * merged into outings. Small builders make raw points or ready sessions from offsets in seconds
 * and metres, so a table row can be read as a timeline starting at zero. The functions under test
 * deliver the newest session first; a summary helper reverses that and reduces sessions to type,
 * start, end and point count, so expected values read chronologically. The last group checks the
 * speeds, distance and duration that a session derives from its own data.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { ActivitySession, mergeActivitySessions, segmentActivitySessions } from './activity_sessions';

/** Degrees of latitude per metre on the location services' sphere. */
const DEG_PER_M = 180 / (Math.PI * 6_378_137);
/**
 * Month index 2 is March. The date is built in local time because the point builder writes local
 * clock fields without a zone, so the offsets do not depend on the machine's time zone.
 */
const T0 = new Date(2026, 2, 7, 8, 0, 0).getTime();

/** A point `metres` north of the origin at `seconds` after T0, as the server sends it (local time, no zone). */
function pt(seconds: number, metres: number, type?: string | null, speed?: number): Record<string, unknown> {
  const t = new Date(T0 + seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // Longitude stays fixed, so the distance between two points is just the difference of their
  // `metres`: 0 and 60 give 60 m.
  const p: Record<string, unknown> = {
    latitude: 58.4 + metres * DEG_PER_M,
    longitude: 15.6,
    timestamp: `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`,
  };
  // Left out, the key is absent; an explicit null is stored as null. The row without a type at 0.5
  // km/h uses one point of each.
  if (type !== undefined) p['activityType'] = type;
  if (speed !== undefined) p['speed'] = speed;
  return p;
}

/** A session as [type, start s, end s, number of points], oldest first. */
const summary = (sessions: readonly ActivitySession[]) =>
  [...sessions].reverse().map((s) => [s.activityType, (s.start.getTime() - T0) / 1000, (s.end.getTime() - T0) / 1000, s.points.length]);

describe('segmentActivitySessions', () => {
  // Rows often come in pairs on either side of a limit: 40 m against 60 m, and a gap of 359 s
  // against 360 s (60 to 420). In the unreadable-time row the gap runs from 200 to 561, which is
  // 361 s, so it splits; counted from the skipped point at 300 it would be only 261 s. In the
  // "tilting" row the lone walking point at 120 makes no session of its own.
  it.each([
    ['one walking point makes no session', [pt(0, 0, 'walking', 4)], []],
    ['two walking points 40 m apart make none', [pt(0, 0, 'walking', 4), pt(30, 40, 'walking', 4)], []],
    ['two walking points 60 m apart make one, ending at the last time', [pt(0, 0, 'walking', 4), pt(40, 60, 'walking', 4)], [['walking', 0, 40, 2]]],
    ['"still" at 3 km/h counts as walking', [pt(0, 0, 'still', 3), pt(60, 60, 'still', 3)], [['walking', 0, 60, 2]]],
    ['"unknown" at 30 km/h counts as driving', [pt(0, 0, 'unknown', 30), pt(10, 100, 'unknown', 30)], [['in_vehicle', 0, 10, 2]]],
    ['no type at 0.5 km/h counts as still', [pt(0, 0, undefined, 0.5), pt(60, 60, null, 0.5)], []],
    ['an empty type is judged by the speed (6 km/h: cycling)', [pt(0, 0, '', 6), pt(30, 60, '', 6)], [['on_bicycle', 0, 30, 2]]],
    [
      'a type that is neither moving nor relabelled closes the session at its time',
      [pt(0, 0, 'walking', 4), pt(60, 60, 'walking', 4), pt(90, 70, 'tilting', 4), pt(120, 140, 'walking', 4)],
      [['walking', 0, 90, 2]],
    ],
    ['points 5 min 59 s apart stay in one session', [pt(0, 0, 'walking', 4), pt(359, 60, 'walking', 4)], [['walking', 0, 359, 2]]],
    [
      'points 6 min apart split it, the first part ending at the earlier time',
      [pt(0, 0, 'walking', 4), pt(60, 60, 'walking', 4), pt(420, 70, 'walking', 4), pt(480, 140, 'walking', 4)],
      [
        ['walking', 0, 60, 2],
        ['walking', 420, 480, 2],
      ],
    ],
    [
      'a point without a readable time is skipped, and the next gap is measured from the point before it',
      [pt(0, 0, 'walking', 4), pt(200, 60, 'walking', 4), { ...pt(300, 65, 'walking', 4), timestamp: 'igår' }, pt(561, 130, 'walking', 4), pt(620, 200, 'walking', 4)],
      [
        ['walking', 0, 200, 2],
        ['walking', 561, 620, 2],
      ],
    ],
    [
      'a change from walking to cycling ends the walk at the first cycling time, which starts the ride and belongs to it only',
      [pt(0, 0, 'walking', 4), pt(60, 60, 'walking', 4), pt(90, 70, 'on_bicycle', 15), pt(120, 200, 'on_bicycle', 15)],
      [
        ['walking', 0, 90, 2],
        ['on_bicycle', 90, 120, 2],
      ],
    ],
  ])('%s', (_rule, points, expected) => {
    expect(summary(segmentActivitySessions(points))).toEqual(expected);
  });

  it('lists the newest session first', () => {
    // The types are read straight from the result, without the reversing helper, because the order
    // itself is what is checked.
    const sessions = segmentActivitySessions([pt(0, 0, 'walking', 4), pt(60, 60, 'walking', 4), pt(90, 70, 'in_vehicle', 40), pt(120, 400, 'in_vehicle', 40)]);
    expect(sessions.map((s) => s.activityType)).toEqual(['in_vehicle', 'walking']);
  });

  // The casts let values of the wrong type past the compiler, as unchecked JSON could bring them
  // at run time.
  it.each([
    ['a point without latitude', { ...pt(0, 0, 'walking', 4), latitude: undefined }],
    ['a latitude given as text', { ...pt(0, 0, 'walking', 4), latitude: '58.4' }],
    ['a speed given as text', pt(0, 0, 'walking', '4' as unknown as number)],
    ['a type that is no text', pt(0, 0, 3 as unknown as string, 4)],
  ])('fails for the whole list on %s', (_rule, bad) => {
    // The bad point stands between two good ones 60 m apart that would make a session by
    // themselves. Throwing therefore shows that such a point is not skipped, unlike one with an
    // unreadable time.
    expect(() => segmentActivitySessions([pt(0, 0, 'walking', 4), bad, pt(60, 60, 'walking', 4)])).toThrow();
  });
});

// ---- Merging ----------------------------------------------------------------------------------

/** A session of `type` from `fromS` to `toS` seconds after T0, with two points 100 m apart. */
function session(type: string, fromS: number, toS: number): ActivitySession {
  // The start time shifts the latitude slightly, so sessions with different starts have different
  // points and a joined list shows whose came first.
  const points = [new LatLng(58.4 + fromS * 1e-6, 15.6), new LatLng(58.4 + fromS * 1e-6 + 100 * DEG_PER_M, 15.6)];
  return new ActivitySession(type, new Date(T0 + fromS * 1000), new Date(T0 + toS * 1000), points, [4, 5]);
}

const MIN = 60;

describe('mergeActivitySessions', () => {
  // Limits are again bracketed: a pause of 10 min 59 s joins and 11 min splits; 4 min of cycling
  // in a 35 min outing is about 11 % and is absorbed, while 6 min in 37 is about 16 % and stays.
  // Point counts show what was joined, as each input session brings two: 6 means three sessions
  // became one. In the tie row, the single cycling minute extends driving from 20 to 21 min, and
  // walking keeps its own 10 min.
  it.each([
    [
      'walking 20 min, cycling 2 min 30 s, walking 15 min, 1 min apart: one walk from the first start to the last end',
      [session('walking', 0, 20 * MIN), session('on_bicycle', 21 * MIN, 23 * MIN + 30), session('walking', 24 * MIN + 30, 39 * MIN + 30)],
      [['walking', 0, 39 * MIN + 30, 6]],
    ],
    [
      'sessions 10 min 59 s apart fall into one outing',
      [session('walking', 0, 10 * MIN), session('walking', 20 * MIN + 59, 30 * MIN)],
      [['walking', 0, 30 * MIN, 4]],
    ],
    [
      'sessions 11 min apart into two',
      [session('walking', 0, 10 * MIN), session('walking', 21 * MIN, 30 * MIN)],
      [
        ['walking', 0, 10 * MIN, 2],
        ['walking', 21 * MIN, 30 * MIN, 2],
      ],
    ],
    [
      'walking 10, driving 10, cycling 1: the tie goes to driving, cycling joins it, walking stays',
      [session('walking', 0, 10 * MIN), session('in_vehicle', 10 * MIN, 20 * MIN), session('on_bicycle', 20 * MIN, 21 * MIN)],
      [
        ['walking', 0, 10 * MIN, 2],
        ['in_vehicle', 10 * MIN, 21 * MIN, 4],
      ],
    ],
    [
      'a stretch of more than 2 min but under 15 % of the outing takes the main type',
      [session('walking', 0, 30 * MIN), session('on_bicycle', 31 * MIN, 35 * MIN)],
      [['walking', 0, 35 * MIN, 4]],
    ],
    [
      'a stretch of 15 % or more keeps its type',
      [session('walking', 0, 30 * MIN), session('on_bicycle', 31 * MIN, 37 * MIN)],
      [
        ['walking', 0, 30 * MIN, 2],
        ['on_bicycle', 31 * MIN, 37 * MIN, 2],
      ],
    ],
    [
      'a session that starts before the previous one ended joins its outing',
      [session('walking', 0, 10 * MIN), session('running', 9 * MIN, 19 * MIN)],
      [
        ['walking', 0, 10 * MIN, 2],
        ['running', 9 * MIN, 19 * MIN, 2],
      ],
    ],
  ])('%s', (_rule, sessions, expected) => {
    // Given newest first, as the segmentation gives them.
    expect(summary(mergeActivitySessions([...sessions].reverse()))).toEqual(expected);
  });

  it('joins points and speeds in time order, the earlier session first', () => {
    const a = session('walking', 0, 20 * MIN);
    // One minute of cycling in a 22 min outing is short enough to be absorbed, so both sessions
    // end up in a single walk.
    const b = session('on_bicycle', 21 * MIN, 22 * MIN);
    const [merged] = mergeActivitySessions([b, a]);
    expect(merged!.points).toEqual([...a.points, ...b.points]);
    expect(merged!.speeds).toEqual([4, 5, 4, 5]);
  });

  // `toEqual` compares by content, so returning either the same array or an equal copy passes.
  it('returns fewer than two sessions unchanged', () => {
    const one = [session('running', 0, 60)];
    expect(mergeActivitySessions(one)).toEqual(one);
    expect(mergeActivitySessions([])).toEqual([]);
  });
});

describe('derived values', () => {
  // The average leaves out speeds up to and including 0.5: of 0, 0.4, 4 and 6 only the last two
  // count, giving 5 rather than 2.6. The maximum looks at all of them, hence 0.5 in the second
  // row. With no speeds both are 0, not NaN or -Infinity.
  it.each([
    [[0, 0.4, 4, 6], 5, 6],
    [[0, 0.5], 0, 0.5],
    [[], 0, 0],
  ])('speeds %j: average %d, max %d', (speeds, avg, max) => {
    // Start equals end and all points coincide, so the expected values can come only from the
    // speeds.
    const s = new ActivitySession('walking', new Date(T0), new Date(T0), speeds.map(() => new LatLng(58, 15)), speeds);
    expect([s.avgSpeedKmh, s.maxSpeedKmh]).toEqual([avg, max]);
  });

  it('the distance is the sum of the steps on the 6,378,137 m sphere, in km', () => {
    // The steps are 100 m and 150 m, together 250 m or 0.25 km. The builder converts metres with
    // the same radius, so another one would miss the nine-decimal check: 6,371,000 m would give
    // about 0.2497.
    const [s] = segmentActivitySessions([pt(0, 0, 'walking', 4), pt(60, 100, 'walking', 4), pt(120, 250, 'walking', 4)]);
    expect(s!.distanceKm).toBeCloseTo(0.25, 9);
    // Duration is in milliseconds: 120 s from the first point to the last.
    expect(s!.duration).toBe(120_000);
  });
});
