/*
 * Checks the geographic and text helpers exported by `geo_utils`, together with the server date
 * parser and the diagnostic log that it passes on. Most groups are tables of input and expected
 * output; the log, map intent and cached position groups run against in-memory platform objects
 * instead. Several things outlive a single test: the time zone, the app language, the intent
 * subscribers and the log's pending entries and timer. Each group that changes one of them resets
 * it before or after its tests, so a new test that touches them needs the same care.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from './date_time';
import {
  chatTextContent,
  dbgLog,
  DEBUG_LOG_MAX_AGE_MS,
  formatServerTimeHHmm,
  freshestCachedPosition,
  highlightTrackMarker,
  inferPosSource,
  markerAlignmentForBottomIcon,
  openSharedLocation,
  parseServerDateTime,
  parseSharedLocation,
  flushDbgLog,
  polygonAreaM2,
  sharedLocationLink,
  smoothTrack,
  thinnedForDots,
  tryParseServerDateTime,
} from './geo_utils';
import { DEBUG_LOG_FLUSH_MS, flushDbgLogOnPause, resetDbgLogForTests } from './debug_log';
import { LatLng, PathPoint } from './models';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { NavigatorState } from '../ui/navigator';
import { route } from '../ui/routes';
import { MapIntents } from './map_intents';
import { Language } from './language';

// Local times below are Stockholm's (UTC+2 in July), the same on every machine; Node reads
// TZ again whenever it changes. Put back afterwards for files that may run later in the
// same process.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Stockholm';
// Assigning undefined to an environment variable in Node stores the text "undefined", so a zone
// that was not set before has to be deleted rather than assigned back.
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const ll = (latitude: number, longitude: number) => new LatLng(latitude, longitude);

describe('server date-times', () => {
  // In the last row the text becomes "2024-05-01T10:00:00 +02:00". The offset is recognised at the
  // end, so no Z is added, and the ISO pattern accepts the space that is left before it. 10:00
  // minus two hours gives 08:00 UTC.
  it.each([
    ['a space stands for T and no zone means UTC', '2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['an offset is honoured', '2024-05-01T10:00:00+02:00', '2024-05-01T08:00:00.000Z'],
    ['an offset without colon is honoured', '2024-05-01T10:00:00-0130', '2024-05-01T11:30:00.000Z'],
    ['a text ending in Z gets no second Z', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['microseconds are kept', '2024-05-01T10:00:00.123456', '2024-05-01T10:00:00.123456Z'],
    ['only the first space is replaced', '2024-05-01 10:00:00 +02:00', '2024-05-01T08:00:00.000Z'],
  ])('%s', (_rule, text, iso) => {
    const t = parseServerDateTime(text);
    expect(t.isUtc).toBe(true);
    expect(t.toIso8601String()).toBe(iso);
    expect(tryParseServerDateTime(text)?.toIso8601String()).toBe(iso);
  });

  // Every row ends up with a Z that the ISO pattern cannot accept: the empty text turns into "Z"
  // alone, and "+02" into "+02Z". The throwing parser reports these as `FormatError`, its sibling
  // as null.
  it.each([
    ['the empty text', ''],
    ['a date alone (the appended Z makes it invalid)', '2024-05-01'],
    ['a lower-case z (a Z is appended behind it)', '2024-05-01T10:00:00z'],
    ['an hours-only offset (not recognised, so Z is appended)', '2024-05-01T10:00:00+02'],
    ['words', 'i går'],
  ])('rejects %s', (_rule, text) => {
    expect(() => parseServerDateTime(text)).toThrow(FormatError);
    expect(tryParseServerDateTime(text)).toBeNull();
  });

  describe('formatServerTimeHHmm', () => {
    beforeEach(() => {
      // Faking `Date` alone pins "today" and leaves real timers and promises running.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-07-03T12:00:00Z')); // 14:00 local
    });
    afterEach(() => vi.useRealTimers());

    // 23:30 UTC on 2 July is 01:30 on 3 July in Stockholm, so the comparison of days has to use
    // local dates. The fallback rows take characters 11 to 15 as they stand: in an ISO text that
    // is the written HH:mm, in "tisdag den 3:e juli" it is "3:e j". "kl 10:00" has eight
    // characters and is too short for that cut.
    it.each([
      ['today: the local clock only', '2024-07-03 08:05:00', '10:05'],
      ['today with Z', '2024-07-03T08:05:00.123456Z', '10:05'],
      ['yesterday in UTC but today locally', '2024-07-02T23:30:00', '01:30'],
      ['another day: day/month without leading zeros', '2024-07-04T08:05:00', '4/7 10:05'],
      ['the same day and month of another year', '2023-07-03T12:05:00', '3/7 14:05'],
      ['an offset without Z falls back to the written clock', '2024-07-03T10:00:00+02:00', '10:00'],
      ['an unreadable long text gives characters 11 to 15', 'tisdag den 3:e juli', '3:e j'],
      ['an unreadable short text is returned unchanged', 'kl 10:00', 'kl 10:00'],
      ['the empty text', '', ''],
    ])('%s', (_rule, text, expected) => {
      expect(formatServerTimeHHmm(text)).toBe(expected);
    });
  });
});

describe('dbgLog', () => {
  const NOW = Date.parse('2024-07-03T12:00:00Z');
  let p: TestPlatform;

  // Pending entries and the flush timer live in the log module, not in the platform, so a new
  // platform alone would still receive entries left by an earlier test.
  beforeEach(() => {
    resetDbgLogForTests();
    p = installTestPlatform();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // A log that was not stored reads as null here, which keeps it distinct from a stored empty
  // array.
  const stored = () => JSON.parse(p.preferences.getString('debug_log') ?? 'null') as { t: number; cat: string; msg: string }[];

  it('returns before writing, then stores one entry with the keys t, cat, msg', async () => {
    dbgLog('poll', '👥 2 positioner: A, B');
    expect(p.preferences.getString('debug_log')).toBeNull();
    await flushDbgLog();
    expect(p.preferences.getString('debug_log')).toBe(`[{"t":${NOW},"cat":"poll","msg":"👥 2 positioner: A, B"}]`);
  });

  // The age test is strict: an entry exactly two hours old ("c") stays, one a millisecond older
  // ("b") goes. The removal stops at the first entry that is recent enough, which relies on the
  // log being ordered oldest first.
  it('drops exactly the leading entries older than two hours', async () => {
    const old = [
      { t: NOW - DEBUG_LOG_MAX_AGE_MS - 60_000, cat: 'push', msg: 'a' },
      { t: NOW - DEBUG_LOG_MAX_AGE_MS - 1, cat: 'push', msg: 'b' },
      { t: NOW - DEBUG_LOG_MAX_AGE_MS, cat: 'push', msg: 'c' },
      { t: NOW - 1000, cat: 'push', msg: 'd' },
    ];
    await p.preferences.setString('debug_log', JSON.stringify(old));
    dbgLog('lw', 'e');
    await flushDbgLog();
    expect(stored().map((e) => e.msg)).toEqual(['c', 'd', 'e']);
  });

  // All the stored times lie within the last 400 ms, so age removes nothing. 400 stored plus one
  // new makes 401, and the surplus of one takes "m0" from the front.
  it('keeps the newest 400 when a call finds 400 recent entries', async () => {
    const full = Array.from({ length: 400 }, (_, i) => ({ t: NOW - 400 + i, cat: 'poll', msg: `m${i}` }));
    await p.preferences.setString('debug_log', JSON.stringify(full));
    dbgLog('poll', 'new');
    await flushDbgLog();
    const log = stored();
    expect(log).toHaveLength(400);
    expect([log[0]?.msg, log[399]?.msg]).toEqual(['m1', 'new']);
  });

  // The first three seeds leave `readStoredLog` without a usable array, so it starts from an empty
  // one. The last is a valid array, but `entryTime` gives 0 for an object without "t", for 7 and
  // for null, so all three are dropped as too old.
  it.each([
    ['not JSON', async (prefs: Preferences) => prefs.setString('debug_log', '{oops')],
    ['a JSON object', async (prefs: Preferences) => prefs.setString('debug_log', '{"t":1}')],
    ['an integer preference', async (prefs: Preferences) => prefs.setInt('debug_log', 3)],
    ['entries without a time', async (prefs: Preferences) => prefs.setString('debug_log', '[{"msg":"x"},7,null]')],
  ])('a stored value that is %s gives a log of only the new entry', async (_rule, seed) => {
    await seed(p.preferences);
    dbgLog('radar', 'r');
    await flushDbgLog();
    expect(stored()).toEqual([{ t: NOW, cat: 'radar', msg: 'r' }]);
  });

  // No flush happens between the calls, so the three entries leave memory as one batch in the
  // order they were pushed.
  it('overlapping calls lose no entry and keep the call order', async () => {
    dbgLog('ws_realtime', '1');
    dbgLog('ws_notif', '2');
    dbgLog('service', '3');
    await flushDbgLog();
    expect(stored().map((e) => `${e.cat}:${e.msg}`)).toEqual(['ws_realtime:1', 'ws_notif:2', 'service:3']);
  });

  describe('held in memory', () => {
    let writesOfLog: number;
    beforeEach(() => {
      // The outer setup fakes `Date` alone. The flush delay must be under the test's control here,
      // so the timer functions are faked as well and the clock is set to NOW again.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(NOW);
      writesOfLog = 0;
      // Binding keeps the original method attached to its object once the property is replaced.
      // The wrapper counts writes of the log key and passes every write on unchanged.
      const setString = p.preferences.setString.bind(p.preferences);
      p.preferences.setString = (key, value) => {
        if (key === 'debug_log') writesOfLog++;
        return setString(key, value);
      };
    });

    // The first entry starts the timer and later ones do not restart it. The loop covers 50 × 10
    // ms = 500 ms, well short of the 5000 ms delay, so nothing is stored yet. The last entry was
    // made after 49 steps, hence NOW + 490.
    it('a burst of entries is written once, a few seconds later, each with the time of its call', async () => {
      for (let i = 0; i < 50; i++) {
        dbgLog('ws_realtime', `m${i}`);
        await vi.advanceTimersByTimeAsync(10);
      }
      expect(p.preferences.getString('debug_log')).toBeNull();
      await vi.advanceTimersByTimeAsync(DEBUG_LOG_FLUSH_MS);
      const log = stored();
      expect([writesOfLog, log.length, log[0], log[49]?.t]).toEqual([1, 50, { t: NOW, cat: 'ws_realtime', msg: 'm0' }, NOW + 490]);
    });

    it('a pause writes out at once', async () => {
      flushDbgLogOnPause(p.lifecycle);
      dbgLog('service', 'before pause');
      p.lifecycle.report('paused');
      // Moving the clock by 0 ms cannot fire the flush timer; it just lets the promises of the
      // write finish, so what is stored came from the pause.
      await vi.advanceTimersByTimeAsync(0);
      expect(stored().map((e) => e.msg)).toEqual(['before pause']);
    });

    // After 450 calls memory holds "m50" to "m449". At the write the old stored entry makes 401,
    // and both the age rule and the size rule remove exactly that one.
    it('memory holds at most the 400 newest entries, and the stored rules still apply', async () => {
      await p.preferences.setString('debug_log', JSON.stringify([{ t: NOW - DEBUG_LOG_MAX_AGE_MS - 1, cat: 'push', msg: 'old' }]));
      for (let i = 0; i < 450; i++) dbgLog('poll', `m${i}`);
      await flushDbgLog();
      const log = stored();
      expect([log.length, log[0]?.msg, log[399]?.msg]).toEqual([400, 'm50', 'm449']);
    });
  });

  it("keeps what another instance appended to the shared store since this one's last read", async () => {
    dbgLog('poll', 'ui-1');
    await flushDbgLog();
    // A second preferences object over the same storage plays the headless instance. Its entry
    // reaches the log because `writeEntries` reloads before it reads; without that, "ui-2" would
    // be appended to the earlier copy and "headless" would be overwritten.
    const headless = memoryPreferences(p.storage);
    const log = JSON.parse(headless.getString('debug_log')!) as unknown[];
    await headless.setString('debug_log', JSON.stringify([...log, { t: NOW, cat: 'push', msg: 'headless' }]));
    dbgLog('poll', 'ui-2');
    await flushDbgLog();
    expect(stored().map((e) => e.msg)).toEqual(['ui-1', 'headless', 'ui-2']);
  });

  // The failed batch had already been taken out of memory, so "lost" does not return with the next
  // flush. The catch in `flushDbgLog` also matters for what follows: a rejected `writes` chain
  // would skip every later write.
  it('a failing store reaches no caller and does not stop later entries', async () => {
    const broken = installTestPlatform();
    broken.preferences.setString = () => Promise.reject(new Error('disk full'));
    expect(() => dbgLog('geofence', 'lost')).not.toThrow();
    await expect(flushDbgLog()).resolves.toBeUndefined();
    p = installTestPlatform();
    dbgLog('geofence', 'kept');
    await flushDbgLog();
    expect(stored().map((e) => e.msg)).toEqual(['kept']);
  });
});

describe('inferPosSource', () => {
  afterEach(() => {
    Language.languageCode = 'sv';
  });

  // Both limits belong to the coarser source: 24.9 m still counts as GPS but 25 m as WiFi, and 100
  // m already as the mobile network.
  it.each([
    [5, 'GPS · App förgrund'],
    [24.9, 'GPS · App förgrund'],
    [25, 'WiFi · App förgrund'],
    [99.9, 'WiFi · App förgrund'],
    [100, 'Mobilnät · App förgrund'],
  ])('accuracy %d m gives %s', (accuracy, label) => {
    expect(inferPosSource(accuracy)).toBe(label);
  });

  it('names the mobile network in the app language but keeps the fixed source name', () => {
    Language.languageCode = 'en';
    expect(inferPosSource(500)).toBe('Mobile network · App förgrund');
  });
});

describe('polygonAreaM2', () => {
  // Independent reference: the exact area of a latitude-longitude quadrangle on the WGS 84
  // ellipsoid, (b² · Δλ / 2) · [q(φ2) − q(φ1)], with
  // q(φ) = sin φ / (1 − e² sin² φ) + ln((1 + e sin φ) / (1 − e sin φ)) / (2e).
  const A = 6378137;
  const F = 1 / 298.257223563;
  const B = A * (1 - F);
  const E2 = F * (2 - F);
  const E = Math.sqrt(E2);
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const q = (phi: number) => {
    const s = Math.sin(phi);
    return s / (1 - E2 * s * s) + Math.log((1 + E * s) / (1 - E * s)) / (2 * E);
  };
  const ellipsoidQuadArea = (lat1: number, lat2: number, dLng: number) => ((B * B * rad(dLng)) / 2) * (q(rad(lat2)) - q(rad(lat1)));

  // The formula's own error: its fixed metres per degree (111320 · cos φ across, 110540 along
  // the meridian) against the ellipsoid's at latitude φ. Near the equator they agree to
  // 0.03 %; at 60° the meridian degree is 111.4 km, so the formula reads about 1 % small.
  const formulaScaleError = (lat: number) => {
    const s2 = Math.sin(rad(lat)) ** 2;
    const parallelDeg = (rad(1) * A * Math.cos(rad(lat))) / Math.sqrt(1 - E2 * s2);
    const meridianDeg = (rad(1) * A * (1 - E2)) / (1 - E2 * s2) ** 1.5;
    // Compares the area of a one-degree cell by the fixed factors with the same cell by the
    // ellipsoid's degree lengths. The result is a relative error, so it can be used directly as a
    // tolerance.
    return Math.abs(1 - (111320 * Math.cos(rad(lat)) * 110540) / (parallelDeg * meridianDeg));
  };
  /** Room for the curvature inside a one-degree cell, beyond the scale error at its middle. */
  const CELL_MARGIN = 0.002;

  /** The quadrangle between two parallels and two meridians, corner by corner. */
  const quad = (lat1: number, lat2: number, lng1: number, lng2: number) => [ll(lat1, lng1), ll(lat1, lng2), ll(lat2, lng2), ll(lat2, lng1)];

  it.each([
    ['a 1° × 1° cell at the equator', 0, 1, 10, 11],
    ['a 1° × 1° cell at 59° to 60° N', 59, 60, 18, 19],
    ['a 0.1° × 0.05° field at 62° N', 62, 62.05, 15, 15.1],
  ])('%s agrees with the ellipsoidal area within the formula’s scale error', (_name, lat1, lat2, lng1, lng2) => {
    const reference = ellipsoidQuadArea(lat1, lat2, lng2 - lng1);
    const relative = Math.abs(polygonAreaM2(quad(lat1, lat2, lng1, lng2)) - reference) / reference;
    // The limit is taken at the middle latitude, 59.5° for the cell from 59° to 60°, so it grows
    // and shrinks with the known error of the fixed factors instead of being one loose figure for
    // every row.
    expect(relative).toBeLessThan(formulaScaleError((lat1 + lat2) / 2) + CELL_MARGIN);
  });

  it('a 0.01° square at the equator is 0.01 · 111320 m by 0.01 · 110540 m, in either direction', () => {
    const square = quad(0, 0.01, 0, 0.01);
    // The longitude side shrinks with the cosine of the square's middle latitude, 0.005°. The
    // sides are about 1113.2 m and 1105.4 m, or roughly 1.23 million m². Reversing the corners
    // flips the sign of a signed sum, so equal results mean the sign is removed.
    const expected = 0.01 * 111320 * Math.cos(rad(0.005)) * 0.01 * 110540;
    expect(polygonAreaM2(square)).toBeCloseTo(expected, 3);
    expect(polygonAreaM2([...square].reverse())).toBeCloseTo(expected, 3);
  });

  it.each([
    ['no points', []],
    ['one point', [ll(59, 18)]],
    ['two points', [ll(59, 18), ll(60, 19)]],
    ['three points on a line', [ll(59, 18), ll(59.5, 18.5), ll(60, 19)]],
  ])('%s have no area', (_name, points) => {
    // `toBe` compares with `Object.is`, so a tiny rounding remainder or a negative zero would fail
    // here.
    expect(polygonAreaM2(points)).toBe(0);
  });
});

describe('paths', () => {
  const points = (n: number) =>
    Array.from({ length: n }, (_, i) => new PathPoint({ position: ll(59 + i * 1e-4, 18), activityType: 'walking' }));

  // The counts fit a step of n / 300 rounded up: 301 points give step 2 and indices 0, 2, … 300,
  // which is 151 dots; 1000 give step 4 and 250 dots.
  it.each([
    [300, 300, 1],
    [301, 151, 2],
    [1000, 250, 4],
  ])('thinnedForDots of %d points gives %d (every %d-th from the first)', (n, count, step) => {
    const input = points(n);
    const dots = thinnedForDots(input);
    expect(dots).toHaveLength(count);
    dots.forEach((d, i) => expect(d).toBe(input[i * step]));
    // A path that needs no thinning comes back as the same array, not as a copy, so changing the
    // result would change the input.
    if (n <= 300) expect(dots).toBe(input);
  });

  it('smoothTrack copies fewer than three points', () => {
    const two = [ll(59, 18), ll(59.1, 18.1)];
    const out = smoothTrack(two);
    expect(out).toEqual(two);
    expect(out).not.toBe(two);
  });

  // Two segments of eight steps plus the final point make 17, which puts the inputs at indices 0,
  // 8 and 16 and the middle of the first segment at 4. There the curve is (−P0 + 9·P1 + 9·P2 − P3)
  // / 16: latitude (9 − 2) / 16 = 0.4375, longitude (−10 + 90 + 90 − 12) / 16 = 9.875.
  it('smoothTrack of three points gives 17 points through every input point on the Catmull-Rom curve', () => {
    const input = [ll(0, 10), ll(1, 10), ll(2, 12)];
    const out = smoothTrack(input);
    expect(out).toHaveLength(17);
    expect([out[0], out[8], out[16]]).toEqual(input);
    // Segment 0 at t = 0.5 with P0 = P1 (the end stands in): latitude 0.4375, longitude 9.875.
    expect(out[4]!.latitude).toBeCloseTo(0.4375, 12);
    expect(out[4]!.longitude).toBeCloseTo(9.875, 12);
  });
});

describe('map marker helpers', () => {
  it('highlights a path point with a 26 × 26 circle, a white 2.5 border and an 85 % glow of its colour', () => {
    const point = new PathPoint({ position: ll(59, 18), activityType: 'walking' });
    const marker = highlightTrackMarker(point, 0xff2196f3);
    // Colours are written as alpha, red, green, blue. The glow keeps the point's colour and
    // changes the alpha byte: 0.85 × 255 = 216.75, rounded to 217, which is 0xd9.
    expect(marker).toEqual({
      position: point.position,
      width: 26,
      height: 26,
      alignment: { x: 0, y: 0 },
      shape: 'circle',
      fillColor: 0xff2196f3,
      borderColor: 0xffffffff,
      borderWidth: 2.5,
      shadow: { color: 0xd92196f3, blurRadius: 10, spreadRadius: 3 },
    });
  });

  // The first row fits 20 / 80 − 1 = −0.75, and equal heights give 0. A box height of zero or less
  // must give the centre rather than the result of a division by it.
  it.each([
    [20, 80, { x: 0, y: -0.75 }],
    [40, 40, { x: 0, y: 0 }],
    [20, 0, { x: 0, y: 0 }],
    [20, -5, { x: 0, y: 0 }],
  ])('markerAlignmentForBottomIcon(%d, %d)', (icon, box, expected) => {
    expect(markerAlignmentForBottomIcon(icon, box)).toEqual(expected);
  });
});

describe('shared locations', () => {
  afterEach(() => {
    MapIntents.resetForTests();
    Language.languageCode = 'sv';
  });

  it('writes links with six decimals that it reads back', () => {
    const link = sharedLocationLink(59.3293, 18.0686);
    expect(link).toBe('https://maps.google.com/?q=59.329300,18.068600');
    expect(parseSharedLocation(`📍 Pass 3\n${link}`)).toEqual(ll(59.3293, 18.0686));
  });

  // The limits themselves are valid, as 90 and −180 show. A coordinate beyond them makes the
  // result null instead of being clamped to the nearest valid value.
  it.each([
    ['inside a text', 'titta här https://maps.google.com/?q=-33.5,151 nu', ll(-33.5, 151)],
    ['the first of two links', 'https://maps.google.com/?q=1,2 och https://maps.google.com/?q=3,4', ll(1, 2)],
    ['latitude 90 and longitude -180', 'https://maps.google.com/?q=90,-180', ll(90, -180)],
    ['latitude 91', 'https://maps.google.com/?q=91,18', null],
    ['longitude 180.5', 'https://maps.google.com/?q=59,180.5', null],
    ['a comma and a space', 'https://maps.google.com/?q=59.1, 18.1', null],
    ['plain http', 'http://maps.google.com/?q=59,18', null],
    ['another letter in place of a dot', 'https://mapsXgoogle.com/?q=59,18', null],
    ['another letter case', 'https://Maps.google.com/?q=59,18', null],
    ['no link', 'Vi ses vid tornet', null],
  ])('%s', (_rule, text, expected) => {
    expect(parseSharedLocation(text)).toEqual(expected);
  });

  it('chat content is the plain text without a link, else the first line above a "show on map" link', () => {
    // Without a link the whole message is kept, line break included; the cut to the first line
    // applies to messages that carry a location.
    expect(chatTextContent('Hej\npå dig')).toEqual({ kind: 'text', text: 'Hej\npå dig' });
    const text = `📍 Pass 3\n${sharedLocationLink(59.5, 18.25)}`;
    expect(chatTextContent(text)).toEqual({
      kind: 'sharedLocation',
      firstLine: '📍 Pass 3',
      linkLabel: 'Visa på kartan',
      location: ll(59.5, 18.25),
    });
    Language.languageCode = 'en';
    expect(chatTextContent(text)).toMatchObject({ linkLabel: 'Show on map' });
  });

  it('opening a shared location returns to the first screen, then asks the map screen to show it', () => {
    const navigator = new NavigatorState();
    for (const name of ['map', 'chats', 'thread']) void navigator.push(route('TestPage', { name, title: name, text: '' }));
    const seen: string[] = [];
    // The subscriber records the page stack at the moment the intent arrives. Seeing "map" alone
    // therefore proves the order: the other two pages were gone before the map was asked to show
    // the place.
    MapIntents.subscribe((intent) => seen.push(`${navigator.pages.map((p) => p.name).join('/')} ${JSON.stringify(intent)}`));
    openSharedLocation(navigator, ll(59.5, 18.25));
    expect(seen).toEqual(['map {"kind":"sharedLocation","latitude":59.5,"longitude":18.25}']);
  });

  it('a shared location opened without a map screen or navigator is dropped, not kept for a later map', () => {
    expect(() => openSharedLocation(null, ll(1, 2))).not.toThrow();
    const later: unknown[] = [];
    MapIntents.subscribe((intent) => later.push(intent));
    expect(later).toEqual([]);
  });
});

describe('freshestCachedPosition', () => {
  type Seed = (prefs: Preferences) => Promise<unknown>;
  // The two seed builders mirror how each writer stores its position: the app as doubles, the host
  // as texts. Leaving out `at` leaves the time key unset.
  const own =
    (lat: number, lng: number, at?: number): Seed =>
    async (prefs) => {
      await prefs.setDouble('last_bg_lat', lat);
      await prefs.setDouble('last_bg_lng', lng);
      if (at !== undefined) await prefs.setInt('last_bg_at', at);
    };
  const host =
    (lat: string, lng: string, at?: number): Seed =>
    async (prefs) => {
      await prefs.setString('last_native_lat', lat);
      await prefs.setString('last_native_lng', lng);
      if (at !== undefined) await prefs.setInt('last_native_at', at);
    };

  // Equal times favour the app's position, while a position without a time loses even to a host
  // time of 1. The app's (0, 0) is passed over although its time, 9000, is the newest. "59,5" has
  // a decimal comma and is not read as a number, so the host's whole position is discarded.
  it.each<[string, Seed[], [number, number, number | null] | null]>([
    ['nothing cached', [], null],
    ["only the host's cache", [host('59.5', '18.25', 2000)], [59.5, 18.25, 2000]],
    ["only the app's cache, without a time", [own(59, 18)], [59, 18, null]],
    ['both with equal times: the app’s', [own(59, 18, 5000), host('60', '19', 5000)], [59, 18, 5000]],
    ['the host’s is newer', [own(59, 18, 4000), host('60', '19', 5000)], [60, 19, 5000]],
    ['the app’s is newer', [own(59, 18, 6000), host('60', '19', 5000)], [59, 18, 6000]],
    ['the app’s without a time loses to a timed host position', [own(59, 18), host('60', '19', 1)], [60, 19, 1]],
    ['the app’s at (0, 0) is ignored', [own(0, 0, 9000), host('60', '19', 5000)], [60, 19, 5000]],
    ['a time of 0 counts as no time', [own(59, 18, 0)], [59, 18, null]],
    ['an unreadable host latitude counts as missing', [host('59,5', '18', 2000)], null],
    ['a half-written app cache counts as missing', [async (p) => p.setDouble('last_bg_lat', 59)], null],
  ])('%s', async (_rule, seeds, expected) => {
    const prefs = memoryPreferences();
    for (const seed of seeds) await seed(prefs);
    const c = freshestCachedPosition(prefs);
    // The `&&` passes a null result through unchanged, so the row with nothing cached compares
    // with null instead of failing on a property access.
    expect(c && [c.lat, c.lng, c.time?.millisecondsSinceEpoch ?? null]).toEqual(expected);
    if (c?.time) expect(c.time.isUtc).toBe(false);
  });

  // A wrong type under a key is treated differently from an unreadable text: the text counts as no
  // position, but a double where the host's text belongs raises an error that callers have to
  // expect.
  it('fails when a key holds a value of another type', async () => {
    const prefs = memoryPreferences();
    await prefs.setDouble('last_native_lat', 59);
    expect(() => freshestCachedPosition(prefs)).toThrow();
  });
});
