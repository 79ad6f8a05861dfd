/*
 * Pins the rules that turn server answers into drawable member paths: where a gap marker splits a
 * line, how an increment joins the held path, which start time is requested, and what applying an
 * answer changes. Points are built from metres north of a fixed base and seconds after a fixed
 * instant, so each case states its distance and time directly. Paths are mostly compared as
 * sequences of 'pt' and 'gap'.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { LatLng, MemberPosition, PathPoint } from '../core/models';
import { applyHistory, historySince, mergedPath, parseHistory, withGaps } from './history_paths';

const BASE = new LatLng(58.4, 15.6);
const north = (metres: number) => new LatLng(BASE.latitude + (metres / 6_378_137) * (180 / Math.PI), BASE.longitude);
const T0 = 1_800_000_000_000;
const time = (s: number) => DateTime.fromMillisecondsSinceEpoch(T0 + s * 1000, { isUtc: true });
/**
 * Null seconds make an untimed point, which sends the gap check to its distance-only rule.
 */
const pt = (metres: number, s: number | null) => new PathPoint({ position: north(metres), activityType: 'walking', time: s === null ? null : time(s) });
const kinds = (path: PathPoint[]) => path.map((p) => (p.isGap ? 'gap' : 'pt'));

describe('gaps in a server path', () => {
  // The limits are strict: exactly 7200 s is still one line, and a jump over 5000 m splits only
  // below 30 s. One missing time is enough to apply the 500 m limit instead.
  it.each([
    ['7200 s apart', pt(0, 0), pt(10, 7200), false],
    ['7201 s apart', pt(0, 0), pt(10, 7201), true],
    ['5001 m in 29 s', pt(0, 0), pt(5001, 29), true],
    ['5001 m in 30 s', pt(0, 0), pt(5001, 30), false],
    ['501 m, one without a time', pt(0, 0), pt(501, null), true],
    ['499 m, one without a time', pt(0, null), pt(499, 10), false],
  ])('%s', (_name, a, b, gap) => {
    const path = withGaps([a, b]);
    expect(kinds(path)).toEqual(gap ? ['pt', 'gap', 'pt'] : ['pt', 'pt']);
    // The marker sits where the new piece starts, not where the old one ended.
    if (gap) expect(path[1]!.position).toEqual(b.position);
  });
});

describe('merging an increment', () => {
  // An increment starting at 80 s against a held end at 100 s gives -20 s; a negative difference
  // falls back to the 500 m limit, so 400 m joins and 600 m splits. A held path ending in a gap
  // gets no second marker.
  it.each([
    ['10 s and 6 km after the held end', [pt(0, 0)], [pt(6000, 10)], ['pt', 'gap', 'pt']],
    ['overlapping in time, 400 m apart', [pt(0, 100)], [pt(400, 80)], ['pt', 'pt']],
    ['overlapping in time, 600 m apart', [pt(0, 100)], [pt(600, 80)], ['pt', 'gap', 'pt']],
    ['held path already ends with a gap', [pt(0, 0), PathPoint.gap(north(10))], [pt(6000, 10)], ['pt', 'gap', 'pt']],
  ])('%s', (_name, held, fresh, expected) => {
    expect(kinds(mergedPath(held, fresh, true))).toEqual(expected);
  });

  it('a full fetch, an empty held path or an empty increment take the new list as it is', () => {
    // Merged as an increment, these points would give three items; a single 'pt' proves the held
    // path was dropped.
    expect(kinds(mergedPath([pt(0, 0)], [pt(6000, 10)], false))).toEqual(['pt']);
    expect(kinds(mergedPath([], [pt(6000, 10)], true))).toEqual(['pt']);
    expect(mergedPath([pt(0, 0)], [], true)).toEqual([]);
  });
});

describe('the history request and answer', () => {
  const now = time(10 * 3600);

  it('asks for the window, or from the last success minus 30 s when that is later', () => {
    expect(historySince('1h', false, null, now)?.millisecondsSinceEpoch).toBe(now.millisecondsSinceEpoch - 3_600_000);
    expect(historySince('all', false, time(0), now)).toBeNull();
    expect(historySince('off-the-list', false, null, now)).toBeNull();
    // Three minutes ago lies inside the one-hour window, so the request starts 210 s before now.
    const last = time(10 * 3600 - 180);
    expect(historySince('1h', true, last, now)?.millisecondsSinceEpoch).toBe(last.millisecondsSinceEpoch - 30_000);
    expect(historySince('all', true, last, now)?.millisecondsSinceEpoch).toBe(last.millisecondsSinceEpoch - 30_000);
    // A last fetch two hours ago lies before a one-hour window: the window wins.
    expect(historySince('1h', true, time(8 * 3600), now)?.millisecondsSinceEpoch).toBe(now.millisecondsSinceEpoch - 3_600_000);
  });

  it('takes the last point of each other member as its position, keeps the overlap twice and never moves me', () => {
    const entries = parseHistory([
      {
        memberId: 'm1',
        nickname: 'Anna',
        path: [
          { lat: 58.4, lng: 15.6, time: time(0).toIso8601String() },
          { lat: 58.401, lng: 15.6, time: time(20).toIso8601String(), speed: 4, activityType: 'walking', heading: 90, avatarIcon: 'elk' },
        ],
      },
      { memberId: 'me', path: [{ lat: 1, lng: 2 }] },
    ]);
    const held = new Map([['m1', [new PathPoint({ position: new LatLng(58.401, 15.6), activityType: 'walking', time: time(20) })]]]);
    const mine = new MemberPosition({ id: 'me', nickname: '', position: BASE, heading: 0, timestamp: now, speed: 0 });
    const out = applyHistory({ entries, paths: held, positions: new Map([['me', mine]]), incremental: true, ownMemberId: 'me', now });
    // One held point plus two fresh ones: the seam runs back 20 s over roughly 111 m, so no marker
    // is added and the repeated point stays.
    expect(out.paths.get('m1')).toHaveLength(3);
    expect(out.positions.get('m1')).toMatchObject({ nickname: 'Anna', heading: 90, speed: 4, activityType: 'walking', avatarIcon: 'elk' });
    expect(out.positions.get('m1')!.position).toEqual(new LatLng(58.401, 15.6));
    expect(out.positions.get('me')).toBe(mine);
    // My own path is still stored; only my position is left alone.
    expect(out.paths.get('me')).toHaveLength(1);
    // Merging must build a new list, leaving the caller's held path unchanged.
    expect(held.get('m1')).toHaveLength(1);
  });

  it('refuses a malformed answer', () => {
    expect(() => parseHistory({})).toThrow();
    // A coordinate sent as text is rejected, not converted.
    expect(() => parseHistory([{ memberId: 'm1', path: [{ lat: '58', lng: 15 }] }])).toThrow();
  });
});
