/*
 * Checks the diagnostic log from its pure functions up to the controller that uses them. The merge
 * and panel tests pass raw JSON or a small in-memory store and compare the exact result. The
 * controller tests then follow load, the timed reload and clear over such a store. The last group
 * installs a test platform instead, so that entries logged through dbgLog and the controller under
 * test meet in the same preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { installTestPlatform } from '../platform/testing';
import { dbgLog, flushDbgLog, resetDbgLogForTests } from '../core/debug_log';
import { DebugLogScreenController, gpsPanelHeading, gpsPanelLine, mergeDebugLogs, readGpsCounters } from './debug_log_screen';

const json = (v: unknown) => JSON.stringify(v);

describe('merging the two logs', () => {
  it('entries of the same time from both logs both appear, the application first; an entry without t sorts first', () => {
    const merged = mergeDebugLogs(
      json([{ t: 2000, cat: 'poll', msg: 'app' }, { cat: 'x', msg: 'no time' }]),
      json([{ t: 2000, cat: 'mossel', msg: 'host' }, { t: 1000.9, cat: 'fg-pos' }]),
    );
    // The entry without t gets 0, 1000.9 is cut to 1000, and a missing msg becomes an empty
    // string. The two entries at 2000 keep their joining order because the sort is stable.
    expect(merged).toEqual([
      { t: 0, cat: 'x', msg: 'no time' },
      { t: 1000, cat: 'fg-pos', msg: '' },
      { t: 2000, cat: 'poll', msg: 'app' },
      { t: 2000, cat: 'mossel', msg: 'host' },
    ]);
  });

  // Each case takes another way to the empty list: null is read as '[]', '{oops' makes JSON.parse
  // throw, and the object parses but is not an array.
  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['an object', '{"t":1}'],
  ])('a log that is %s counts as empty', (_case, raw) => {
    expect(mergeDebugLogs(raw, json([{ t: 5, cat: 'fcm', msg: 'm' }]))).toEqual([{ t: 5, cat: 'fcm', msg: 'm' }]);
  });

  it('an entry without a category shows "?"', () => {
    expect(mergeDebugLogs(json([{ t: 1, msg: 'm' }]), null)[0]!.cat).toBe('?');
  });
});

describe('GPS counter panel', () => {
  it('with only the dropped-for-speed counter, every shown count is 0 and the best accuracy is a dash', async () => {
    const prefs = memoryPreferences();
    await prefs.setInt('diag_drop_speed', 4);
    const counters = readGpsCounters(prefs);
    // The speed counter has a null label, so it is found and counted here although the panel's
    // line never names it.
    expect(counters.size).toBe(1);
    expect(gpsPanelHeading(counters)).toBe('GPS-fixar');
    expect(gpsPanelLine(counters)).toBe(
      'skickade: 0  ·  grova (nödventil): 0  ·  ankarfixar: 0  ·  kastade (noggrannhet): 0  ·  kastade (outlier): 0  ·  kastade (stillastående): 0  ·  bästa sedda: —',
    );
  });

  it('shows the counts, the best accuracy and since when (local time); a counter that is no integer is not found', async () => {
    const prefs = memoryPreferences();
    await prefs.setInt('diag_sent', 12);
    await prefs.setInt('diag_best_accuracy', 4);
    // Stored as a string, so typeOf does not say 'int' and the line falls back to 0 instead of
    // showing 7.
    await prefs.setString('diag_anchor', '7');
    // Months count from 0, so 2 is March and gives 03 in the heading. Building the date from local
    // parts keeps the expected text the same in every time zone.
    const since = new Date(2026, 2, 5, 7, 9, 30).getTime();
    await prefs.setInt('diag_since', since);
    const counters = readGpsCounters(prefs);
    expect(counters.has('diag_anchor')).toBe(false);
    expect(gpsPanelHeading(counters)).toBe('GPS-fixar sedan 03-05 07:09');
    expect(gpsPanelLine(counters)).toMatch(/^skickade: 12 {2}· {2}.*ankarfixar: 0.*bästa sedda: ±4m$/);
  });
});

describe('DebugLogScreenController', () => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = memoryPreferences();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reloads every 15 s while shown and not after it closed', async () => {
    vi.useFakeTimers();
    const c = new DebugLogScreenController(prefs);
    c.init();
    // Advancing by 0 ms lets the awaits of the first load settle without reaching the 15 s
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.entries).toEqual([]);
    await prefs.setString('mossel_debug_log', json([{ t: 1, cat: 'mossel', msg: 'host' }]));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.entries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.entries).toHaveLength(1);
    c.dispose();
    await prefs.setString('debug_log', json([{ t: 2, cat: 'poll', msg: 'app' }]));
    await vi.advanceTimersByTimeAsync(30_000);
    // A direct load after dispose still reads the store, which now holds two entries, but returns
    // before assigning them, so the count stays at 1.
    await c.load();
    expect(c.entries).toHaveLength(1);
  });

  it('clearing empties both logs and removes the counters found, so the panel goes until the host writes one again', async () => {
    await prefs.setString('debug_log', json([{ t: 1, cat: 'poll', msg: 'a' }]));
    await prefs.setString('mossel_debug_log', json([{ t: 2, cat: 'mossel', msg: 'b' }]));
    await prefs.setInt('diag_sent', 3);
    await prefs.setInt('diag_drop_speed', 1);
    await prefs.setInt('other_key', 9);
    const c = new DebugLogScreenController(prefs);
    // clear removes the counter keys that the last load found, so without this load diag_sent
    // would survive it.
    await c.load();
    expect(c.entries).toHaveLength(2);
    expect(c.counters.size).toBe(2);
    await c.clear();
    expect(c.entries).toEqual([]);
    expect(c.counters.size).toBe(0);
    expect(prefs.getString('debug_log')).toBe('[]');
    expect(prefs.getString('mossel_debug_log')).toBe('[]');
    expect(prefs.containsKey('diag_sent')).toBe(false);
    expect(prefs.getInt('other_key')).toBe(9);
    c.dispose();
  });
});

describe('the log screen and the entries still held in memory', () => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = installTestPlatform().preferences;
  });
  // dbgLog keeps its entries in module state, which would otherwise leak into the next test.
  afterEach(() => resetDbgLogForTests());
  const stored = () => (JSON.parse(prefs.getString('debug_log') ?? '[]') as { msg: string }[]).map((e) => e.msg);

  it('shows an entry logged a moment ago, not yet written out', async () => {
    dbgLog('poll', 'just now');
    const c = new DebugLogScreenController(prefs);
    await c.load();
    expect(c.entries.map((e) => e.msg)).toEqual(['just now']);
    c.dispose();
  });

  // The second case starts a write-out without awaiting it, so clear begins while that write may
  // still be under way.
  it.each([
    ['held in memory', () => {}],
    ['being written out', () => void flushDbgLog()],
  ])('clearing removes an entry %s: it does not come back at the next write-out', async (_where, before) => {
    await prefs.setString('debug_log', json([{ t: Date.now(), cat: 'poll', msg: 'stored' }]));
    dbgLog('poll', 'in memory');
    before();
    const c = new DebugLogScreenController(prefs);
    await c.clear();
    expect(c.entries).toEqual([]);
    // Writing out again after the clear would bring back any entry left in memory; the later
    // 'after' entry shows that logging still works.
    await flushDbgLog();
    expect(stored()).toEqual([]);
    dbgLog('poll', 'after');
    await flushDbgLog();
    expect(stored()).toEqual(['after']);
    c.dispose();
  });
});
