/*
 * Checks the replay document's parser and its pure queries, mostly at the exact millisecond where
 * an answer changes. Small JSON objects go through `ReplayData.fromJson`, so parsing, sorting and
 * defaults are exercised even where a track or wind query is the subject. Times are plain epoch
 * milliseconds near zero, which keeps the sums readable. Thresholds come in pairs, one value on
 * the limit and one just past it, so a change between `<=` and `<` in the model shows up here.
 */
import { describe, expect, it } from 'vitest';
import geodesic from 'geographiclib-geodesic';
import { LatLng } from '../core/models';
import { compassOctant, ReplayData, ReplayRole } from './replay_model';

type Doc = Record<string, unknown>;
/**
 * `over` is spread last, so a test can replace the period as well as add lists. The default period
 * of 10 000 000 ms is long enough to hold several gaps over the 600 000 ms join limit.
 */
const doc = (over: Doc = {}): ReplayData => ReplayData.fromJson({ startMs: 0, endMs: 10_000_000, ...over });
const actorDoc = (points: unknown[], over: Doc = {}): ReplayData => doc({ actors: [{ id: 'a', name: 'Anna', points, ...over }] });
/**
 * Goes through the whole document parser, so the points are checked and their times cut exactly as
 * in a real document.
 */
const actor = (points: unknown[], over: Doc = {}) => actorDoc(points, over).actors[0]!;

describe('the replay document', () => {
  it.each([
    ['startMs missing', { endMs: 1 }],
    ['endMs missing', { startMs: 1 }],
    ['an event without lat', { startMs: 0, endMs: 1, events: [{ t: 1, lng: 18 }] }],
    ['a number where a text is expected', { startMs: 0, endMs: 1, title: 5 }],
    ['an actor that is not an object', { startMs: 0, endMs: 1, actors: [3] }],
    ['a track sample with a text', { startMs: 0, endMs: 1, actors: [{ points: [[1, '59', 18]] }] }],
    ['a stand without lng', { startMs: 0, endMs: 1, passes: [{ id: 'p', lat: 59 }] }],
    ['a stand session without fromMs', { startMs: 0, endMs: 1, actors: [{ passSessions: [{ passId: 'p' }] }] }],
  ])('fails to parse with %s', (_name, json) => {
    // The call is wrapped in a function because `fromJson` throws while parsing; called directly,
    // it would end the test before `expect` could catch anything.
    expect(() => ReplayData.fromJson(json)).toThrow();
  });

  it('without lists parses into an empty replay whose one active span is the whole period', () => {
    const d = ReplayData.fromJson({ startMs: 100, endMs: 900 });
    expect(d.actors).toEqual([]);
    expect(d.title).toBe('');
    expect(d.activeSpans).toEqual([[100, 900]]);
    expect(d.allPoints).toEqual([]);
  });

  it('skips short samples, ignores extra elements, names a nameless actor with a dash and cuts time fractions toward zero', () => {
    // `[1, 59]` has two elements and `'x'` is no array, so both are skipped without an error. The
    // fourth element, 12, is dropped. The time −15.9 becomes −15, where rounding down would give
    // −16.
    const d = ReplayData.fromJson({ startMs: 15.9, endMs: 100, actors: [{ points: [[1, 59], [-15.9, 59, 18, 12], 'x'] }], events: [{ t: 15.9, lat: 1, lng: 2 }] });
    const a = d.actors[0]!;
    expect(a.name).toBe('—');
    expect(a.times).toEqual([-15]);
    expect([a.lats[0], a.lngs[0]]).toEqual([59, 18]);
    expect(d.startMs).toBe(15);
    expect(d.events[0]!.t).toBe(15);
    expect(d.events[0]!.type).toBe('other');
  });

  it('sorts events, messages and wind by time', () => {
    const d = doc({
      events: [{ t: 30, lat: 0, lng: 0 }, { t: 10, lat: 0, lng: 0 }],
      messages: [{ t: 20 }, { t: 5, by: 'B', text: 'hej' }],
      wind: [{ t: 9, lat: 0, lng: 0, speed: 1, dir: 0 }, { t: 3, lat: 0, lng: 0, speed: 2, dir: 0, gust: 4 }],
    });
    expect(d.events.map((e) => e.t)).toEqual([10, 30]);
    expect(d.messages.map((m) => m.t)).toEqual([5, 20]);
    expect(d.wind.map((w) => [w.t, w.gust])).toEqual([[3, 4], [9, null]]);
    // Marks merge events and messages. The wind times 3 and 9 are absent, so jumping from mark to
    // mark never stops at a wind sample.
    expect(d.markTimes).toEqual([5, 10, 20, 30]);
  });
});

describe('track queries', () => {
  // Two samples 1000 m north of each other (about 0.009 degrees).
  const joined = actor([[1_000_000, 59, 18], [1_600_000, 59.01, 18]]);
  // One millisecond over the 600 000 ms limit, so the same two places are no longer joined and
  // nothing is interpolated between them.
  const broken = actor([[1_000_000, 59, 18], [1_600_001, 59.01, 18]]);

  // Half way along, the fraction is 300 000 / 600 000 = 0.5, which gives latitude 59.005. Inside a
  // joined gap a position is never stale, however far the nearest sample is. In a break the age
  // counts from the sample held: 180 000 ms is still fresh, because the comparison is strictly
  // greater.
  it.each([
    ['before the first sample', joined, 999_999, null, true],
    ['at the first sample', joined, 1_000_000, [59, 18], false],
    ['half way along a joined gap of exactly 600 000 ms', joined, 1_300_000, [59.005, 18], false],
    ['after the last sample (held)', joined, 9_000_000, [59.01, 18], true],
    ['in a break of 600 001 ms, 180 000 ms after (held, fresh)', broken, 1_180_000, [59, 18], false],
    ['in a break, 180 001 ms after (held, stale)', broken, 1_180_001, [59, 18], true],
  ])('%s', (_name, a, t, pos, stale) => {
    const p = a.positionAt(t);
    if (pos === null) expect(p).toBeNull();
    else {
      expect(p!.latitude).toBeCloseTo(pos[0]!, 9);
      expect(p!.longitude).toBeCloseTo(pos[1]!, 9);
    }
    expect(a.isStaleAt(t)).toBe(stale);
  });

  it('has a heading inside a joined stretch only', () => {
    expect(joined.headingAt(1_200_000)).toBeCloseTo(0, 6);
    expect(broken.headingAt(1_200_000)).toBeNull();
    expect(joined.headingAt(9_000_000)).toBeNull();
    expect(joined.headingAt(0)).toBeNull();
  });

  it('asked frame after frame, gives each stretch between two samples its own heading', () => {
    // North 100 m, then east 100 m, then 1 m further east (too short for a heading).
    const walk = actor([[0, 59, 18], [60_000, 59.0009, 18], [120_000, 59.0009, 18.00175], [180_000, 59.0009, 18.001767]]);
    // The actor remembers the heading of one sample pair. The list therefore repeats a pair, moves
    // on and then goes back: the pairs asked are 0, 0, 1, 1, 0, 2, 1. If the remembered value were
    // returned without comparing the pair, the second 30 000 would give 90 instead of 0.
    const headings = [10_000, 30_000, 70_000, 90_000, 30_000, 130_000, 70_000].map((t) => walk.headingAt(t));
    expect(headings.map((h) => (h === null ? null : Math.round(h)))).toEqual([0, 0, 90, 90, 0, null, 90]);
  });

  it('needs 3 whole metres for a heading, by the ellipsoid distance, and normalises to [0, 360)', () => {
    // Lines of a few metres, measured with an independent geodesic library: 2 m, 3 m and
    // just over 2.5 m (which counts as 3 m) west of north by 10 degrees.
    const g = geodesic.Geodesic.WGS84;
    // The azimuth −10 is the same direction as 350, so the expected heading also shows that
    // negative bearings are brought into [0, 360).
    const at = (m: number) => g.Direct(59, 18, -10, m);
    const headed = (m: number) => {
      const q = at(m);
      return actor([[0, 59, 18], [1000, q.lat2!, q.lon2!]]).headingAt(0);
    };
    expect(headed(2)).toBeNull();
    // The distance is rounded to whole metres before it is compared with 3, so 2.51 m counts as 3
    // and 2.49 m as 2.
    expect(headed(2.51)).toBeCloseTo(350, 1);
    expect(headed(3)).toBeCloseTo(350, 1);
    expect(headed(2.49)).toBeNull();
  });

  it('breaks the trail at a gap over 600 000 ms and ends it where the actor stands', () => {
    const a = actor([[0, 1, 1], [100, 1, 2], [200, 1, 3], [900_000, 2, 3], [900_100, 2, 4]]);
    // At 150 the actor is half way between longitudes 2 and 3, so the interpolated point 2.5 is
    // added after the last sample passed.
    expect(a.trailUntil(150).map((s) => s.map((p) => [p.latitude, p.longitude]))).toEqual([[[1, 1], [1, 2], [1, 2.5]]]);
    // The gap from 200 to 900 000 is 899 800 ms and splits the trail. At 1 000 000 the actor
    // stands on the last sample, so no extra point is added and the second segment keeps two.
    expect(a.trailUntil(1_000_000).map((s) => s.length)).toEqual([3, 2]);
    expect(a.trailUntil(-1)).toEqual([]);
    // The window reaches back to the last sample at or before its start.
    expect(a.trailUntil(900_100, { sinceMs: 150 }).map((s) => s.length)).toEqual([2, 2]);
    expect(a.fullTrack().map((s) => s.length)).toEqual([3, 2]);
    expect(actor([]).fullTrack()).toEqual([]);
  });

  it('finds the stand session that covers a moment: from inclusive, to exclusive, open to the end', () => {
    // The second session has no `toMs`, which parses to null and means that it never ends.
    const a = actor([], { passSessions: [{ passId: 'p1', fromMs: 1000, toMs: 2000 }, { passId: 'p2', passName: 'Pass 3', fromMs: 3000 }] });
    expect([999, 1000, 1999, 2000, 3000, 9e9].map((t) => a.passAt(t)?.passId ?? null)).toEqual([null, 'p1', 'p1', null, 'p2', 'p2']);
  });

  // The order of the checks decides: an inventory day wins over everything, then a known field
  // role, then the stand session. `'x'` is no known field role, so the open session makes that
  // actor a shooter. The `role` text `leader` has no influence.
  it.each([
    ['a dog handler', { fieldRole: 'dog_handler' }, 'hunt', ReplayRole.dogHandler],
    ['a driver', { fieldRole: 'driver' }, 'hunt', ReplayRole.driver],
    ['a field-role shooter', { fieldRole: 'shooter' }, 'hunt', ReplayRole.shooter],
    ['someone on a stand', { fieldRole: 'x', passSessions: [{ fromMs: 0 }] }, 'hunt', ReplayRole.shooter],
    ['someone off a stand, the leader', { role: 'leader' }, 'hunt', ReplayRole.moving],
    ['a field-role shooter on an inventory day', { fieldRole: 'shooter', passSessions: [{ fromMs: 0 }] }, 'inventory', ReplayRole.walker],
  ])('the role of %s', (_name, over, kind, role) => {
    const d = ReplayData.fromJson({ kind, startMs: 0, endMs: 1, actors: [{ ...over }] });
    expect(d.actors[0]!.roleAt(10)).toBe(role);
  });
});

describe('spans, marks and the idle skip', () => {
  const ev = (t: number) => ({ t, lat: 0, lng: 0 });
  // An event covers 60 000 ms on each side and a message 30 000. In the first case the spans end
  // at 1 060 000 and begin at 1 470 000; that gap of 410 000 is within the join limit, so they
  // become one.
  it.each([
    ['an event and a message merge', { events: [ev(1_000_000)], messages: [{ t: 1_500_000 }] }, [[940_000, 1_530_000]]],
    ['events 720 000 ms apart leave a gap of exactly 600 000 ms and merge', { events: [ev(1_000_000), ev(1_720_000)] }, [[940_000, 1_780_000]]],
    ['events 720 001 ms apart stay separate', { events: [ev(1_000_000), ev(1_720_001)] }, [[940_000, 1_060_000], [1_660_001, 1_780_001]]],
    ['a track splits at its breaks, a lone sample is a span of zero length', { actors: [{ points: [[0, 0, 0], [600_000, 0, 0], [5_000_000, 0, 0]] }] }, [[0, 600_000], [5_000_000, 5_000_000]]],
  ])('%s', (_name, over, spans) => {
    expect(doc(over).activeSpans).toEqual(spans);
  });

  it.each([
    [600_000, 0],
    [600_001, 540_001],
  ])('firstActivityMs with the first activity %i ms after the start is %i', (first, start) => {
    // The event is placed 60 000 ms after `first` so that its span begins exactly at `first`. For
    // 600 001 the result is one minute before that, 540 001.
    expect(doc({ events: [ev(first + 60_000)] }).firstActivityMs).toBe(start);
  });

  it('passes over marks less than one second ahead and two seconds behind', () => {
    const d = doc({ events: [ev(100_000)], messages: [{ t: 200_000 }] });
    // Here the search runs from 99 001 + 999 = 100 000, which already covers the mark at 100 000.
    // One millisecond earlier it reaches 99 999 and the mark is still ahead.
    expect(d.nextMark(100_000 - 999)).toBe(200_000);
    expect(d.nextMark(100_000 - 1000)).toBe(100_000);
    expect(d.nextMark(200_000)).toBeNull();
    expect(d.previousMark(100_000 + 1999)).toBeNull();
    expect(d.previousMark(100_000 + 2000)).toBe(100_000);
    expect(d.previousMark(300_000)).toBe(200_000);
  });

  it.each([
    ['inside a span', 1_000_000, 1_000_000],
    ['in a gap of 600 001 ms', 1_100_000, 1_660_001],
    ['after the last span', 9_000_000, 9_000_000],
  ])('skipIdle %s', (_name, t, out) => {
    // Spans [940 000, 1 060 000] and [1 660 001, 1 780 001].
    const d = doc({ events: [ev(1_000_000), ev(1_720_001)] });
    expect(d.skipIdle(t)).toBe(out);
  });

  it('skips from the start of the period only over a gap longer than 600 000 ms', () => {
    expect(doc({ events: [ev(660_000)] }).skipIdle(100)).toBe(100);
    // The gap is measured from the start of the period, not from t. From 100 just 599 901 ms
    // remain, yet the jump is made because the whole gap is 600 001.
    expect(doc({ events: [ev(660_001)] }).skipIdle(100)).toBe(600_001);
    const d = doc({ events: [ev(5_000_000)] });
    expect(d.skipIdle(0)).toBe(4_940_000);
    expect(doc({ events: [ev(660_000)] }).skipIdle(0)).toBe(0);
  });
});

describe('the wind of a moment', () => {
  const w = (t: number, lat: number, lng: number, speed = 1) => ({ t, lat, lng, speed, dir: 90 });
  it('keeps a sample current for 45 minutes and shows a station first measured at most 15 minutes ahead', () => {
    const d = doc({ wind: [w(0, 59, 18, 1), w(5_000_000, 59, 18, 2), w(1_000_000, 60, 18, 3)] });
    expect(d.windAt(2_700_000).map((x) => x.speed)).toEqual([1, 3]);
    // 2 700 001 ms after the first sample: that station's next lies further than 15 minutes ahead.
    expect(d.windAt(2_700_001).map((x) => x.speed)).toEqual([3]);
    // The second station is first measured 900 000 ms ahead: shown; 900 001 ms ahead: not.
    expect(doc({ wind: [w(1_000_000, 60, 18, 3)] }).windAt(100_000).map((x) => x.speed)).toEqual([3]);
    expect(doc({ wind: [w(1_000_000, 60, 18, 3)] }).windAt(99_999)).toEqual([]);
  });

  it('counts positions equal to three decimals as one station and takes its latest current sample', () => {
    // Both positions give the key 59.123,18.000. The wind list is sorted by time, so the later
    // sample replaces the earlier one under that key.
    const d = doc({ wind: [w(0, 59.12341, 18.00012, 1), w(1000, 59.12349, 18.00018, 2)] });
    expect(d.windAt(2000).map((x) => x.speed)).toEqual([2]);
  });

  it('takes the station nearest to the actors, or the first without a centroid', () => {
    const d = doc({ wind: [w(0, 59, 18, 1), w(0, 60, 18, 2)] });
    expect(d.mainWindAt(10, new LatLng(59.9, 18))?.speed).toBe(2);
    expect(d.mainWindAt(10, null)?.speed).toBe(1);
    expect(doc().mainWindAt(10, null)).toBeNull();
  });
});

describe('compassOctant', () => {
  // The angle is first brought into [0, 360): −45 becomes 315, octant 7. For 337.5 the quotient
  // 7.5 rounds up to 8, which the mask wraps back to 0, north.
  it.each([
    [360, 0],
    [-45, 7],
    [22.5, 1],
    [337.5, 0],
    [200, 4],
    [0, 0],
  ])('%f degrees is octant %i', (deg, octant) => {
    expect(compassOctant(deg)).toBe(octant);
  });
});
