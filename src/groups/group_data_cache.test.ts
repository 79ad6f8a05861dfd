/*
 * Tests the group cache in four parts: entries written to and read from preferences, the stale
 * time derived from marks per group and kind, the clearing of all entries, and reading a copy
 * through a kind's decoder. Each test starts with a new test platform, an empty log and no stale
 * marks, because the marks are static and would carry over. Failing reads, writes and removals
 * must resolve instead of throwing, so the tests look at the result and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupDataCache } from './group_data_cache';
import { asJsonObject, listOf, requireString } from '../core/json';
import { DateTime } from '../core/date_time';
import { consolePrinter, setDebugPrint } from '../core/logger';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

let platform: TestPlatform;
let log: string[];

beforeEach(() => {
  platform = installTestPlatform();
  log = [];
  // The printer may be handed null; those lines are skipped so that log holds strings only.
  setDebugPrint((line) => void (line !== null && log.push(line)));
  GroupDataCache.markFresh();
});
// Restores the console printer and the real clock, which several tests replace, even when a test
// fails halfway.
afterEach(() => {
  setDebugPrint(consolePrinter);
  vi.useRealTimers();
});

/**
 * Times on one fixed day, in local time as the cache returns them, so tests can name a moment by
 * its hour.
 */
const at = (hour: number, minute = 0) => DateTime.local({ year: 2026, month: 5, day: 1, hour, minute });

/** Preferences whose named operations fail; everything else behaves normally. */
function failingPreferences(failing: Partial<Record<keyof Preferences, boolean>>): Preferences {
  // Built over the current test's storage, so entries saved before the swap are still there. The
  // wrapper inherits the working operations through its prototype, and the rejecting ones are set
  // on the wrapper itself, where they hide the inherited ones.
  const base = memoryPreferences(platform.storage);
  const wrapped = Object.create(base) as Preferences;
  for (const name of Object.keys(failing) as (keyof Preferences)[]) {
    Object.assign(wrapped, { [name]: () => Promise.reject(new Error('disk full')) });
  }
  return wrapped;
}

/**
 * An object that contains itself, which JSON.stringify refuses with an exception.
 */
function cyclic(): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  o['self'] = o;
  return o;
}

describe('GroupDataCache entries', () => {
  it('keys an entry by kind first, then group id', () => {
    expect(GroupDataCache.key('boundary', 'g-7')).toBe('group_boundary_cache_g-7');
    expect(GroupDataCache.key('markers', '42')).toBe('group_markers_cache_42');
  });

  it('stores the data with the save time in epoch ms and loads both back', async () => {
    vi.useFakeTimers();
    // The clock is frozen, so the save time can be compared exactly.
    vi.setSystemTime(at(10).toDate());
    const data = { success: true, areas: [{ name: 'Norra', points: [[58.1, 15.2]] }] };
    await GroupDataCache.save('boundary', 'g1', data);

    // Reads the raw text to pin the stored form, t for the time and d for the data: copies written
    // earlier must remain readable.
    const raw = JSON.parse(platform.preferences.getString('group_boundary_cache_g1')!) as unknown;
    expect(raw).toEqual({ t: at(10).millisecondsSinceEpoch, d: data });

    const copy = await GroupDataCache.loadStored('boundary', 'g1');
    expect(copy?.d).toEqual(data);
    expect(copy?.t?.isAtSameMomentAs(at(10))).toBe(true);
    expect(copy?.t?.isUtc).toBe(false);
  });

  it('keeps only the later of two saves of one kind and group, and each group its own', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(9).toDate());
    await GroupDataCache.save('markers', 'g1', [{ id: 'old' }]);
    await GroupDataCache.save('markers', 'g2', [{ id: 'other group' }]);
    // Moving the clock from 9 to 11 makes the loaded time, as well as the data, show which save
    // won.
    vi.setSystemTime(at(11).toDate());
    await GroupDataCache.save('markers', 'g1', [{ id: 'new' }]);

    const copy = await GroupDataCache.loadStored('markers', 'g1');
    expect(copy?.d).toEqual([{ id: 'new' }]);
    expect(copy?.t?.millisecondsSinceEpoch).toBe(at(11).millisecondsSinceEpoch);
    expect((await GroupDataCache.loadStored('markers', 'g2'))?.d).toEqual([{ id: 'other group' }]);
    expect(await GroupDataCache.loadStored('passes', 'g1')).toBeNull();
  });

  // The time counts only as a whole number; otherwise it is null and the data still loads. The
  // data field must be present, though it may be null. None of these entries is a failure, so
  // nothing is logged.
  it.each([
    ['null data with no time', '{"d":null}', { d: null, t: null }],
    ['a time that is a text', '{"t":"1700000000000","d":[1]}', { d: [1], t: null }],
    ['a time with a fraction', '{"t":1700000000000.5,"d":[1]}', { d: [1], t: null }],
    ['a time and no data', '{"t":1700000000000}', null],
    ['a list instead of an object', '[{"d":1}]', null],
    ['a bare JSON value', '"d"', null],
  ])('loads an entry with %s', async (_case, stored, expected) => {
    await platform.preferences.setString('group_passes_cache_g1', stored);
    expect(await GroupDataCache.loadStored('passes', 'g1')).toEqual(expected);
    expect(log).toEqual([]);
  });

  // Unlike the odd entries above, these make the read itself fail. 9e15 is a whole number but lies
  // beyond the 8.64e15 ms that a JavaScript date can hold.
  it.each([
    ['text that is not JSON', async () => platform.preferences.setString('group_passes_cache_g1', '{"t":1,')],
    ['a time out of the date range', async () => platform.preferences.setString('group_passes_cache_g1', '{"t":9e15,"d":1}')],
    ['a value that is not a text', async () => platform.preferences.setInt('group_passes_cache_g1', 5)],
  ])('loads nothing from %s and logs the failure', async (_case, store) => {
    await store();
    expect(await GroupDataCache.loadStored('passes', 'g1')).toBeNull();
    expect(log).toHaveLength(1);
    // The final \S demands that some reason follows the prefix.
    expect(log[0]).toMatch(/^\[cache\] kunde inte läsa passes: \S/);
  });

  // A BigInt and a cycle make JSON.stringify throw. Undefined would not: the data field would just
  // drop out of the text, and the result would replace a good copy with an entry that loads as
  // null. So it has to be refused as well.
  it.each([
    ['a BigInt', { n: 1n }],
    ['a cycle', cyclic()],
    ['undefined', undefined],
  ])('saves nothing for data with %s and logs the failure', async (_case, data) => {
    // A good copy is stored first, to show that a refused save leaves it untouched.
    await GroupDataCache.save('markers', 'g1', [{ id: 'kept' }]);
    await expect(GroupDataCache.save('markers', 'g1', data)).resolves.toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[cache\] kunde inte spara markers: \S/);
    expect((await GroupDataCache.loadStored('markers', 'g1'))?.d).toEqual([{ id: 'kept' }]);
  });

  it('logs a failed write instead of throwing', async () => {
    // Replaces the platform from beforeEach with one whose writes reject.
    installTestPlatform({ preferences: failingPreferences({ setString: true }) });
    await expect(GroupDataCache.save('boundary', 'g1', {})).resolves.toBeUndefined();
    expect(log).toEqual(['[cache] kunde inte spara boundary: Error: disk full']);
  });
});

describe('GroupDataCache.staleSince', () => {
  // staleSince speaks only for the group shown, so marks on g1 would not appear in it without
  // this.
  beforeEach(() => GroupDataCache.showGroup('g1'));

  // Each kind keeps its own time and the value is the minimum: 10:00 alone, 9:30 once markers
  // join, and 10:00 again when markers are fresh. Null comes only when the last kind is fresh.
  it('follows the oldest copy among the stale kinds', () => {
    GroupDataCache.markStale('boundary', 'g1', at(10));
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(10))).toBe(true);
    GroupDataCache.markStale('markers', 'g1', at(9, 30));
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(9, 30))).toBe(true);
    GroupDataCache.markFresh('markers', 'g1');
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(10))).toBe(true);
    GroupDataCache.markFresh('boundary', 'g1');
    expect(GroupDataCache.staleSince.value).toBeNull();
  });

  it('uses the current time while no stale kind has a known save time', () => {
    vi.useFakeTimers();
    // Freezes the clock so that the fallback to the current time is exactly 12:00.
    vi.setSystemTime(at(12).toDate());
    GroupDataCache.markStale('passes', 'g1');
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(12))).toBe(true);
    // A known time of another kind wins over "now".
    GroupDataCache.markStale('boundary', 'g1', at(8));
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(8))).toBe(true);
  });

  // Within one kind the last time given counts, not the oldest: 7:00 survives a mark without a
  // time, but a later mark with 9:00 replaces it.
  it('replaces a kind\'s recorded time only when a new one is given', () => {
    GroupDataCache.markStale('boundary', 'g1', at(7));
    GroupDataCache.markStale('boundary', 'g1');
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(7))).toBe(true);
    GroupDataCache.markStale('boundary', 'g1', at(9));
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(9))).toBe(true);
  });

  it('tells listeners only when the value changes', () => {
    const seen: (number | null)[] = [];
    // Records plain numbers, so the final comparison is by moment and not by object.
    const listener = () => seen.push(GroupDataCache.staleSince.value?.millisecondsSinceEpoch ?? null);
    GroupDataCache.staleSince.addListener(listener);
    try {
      GroupDataCache.markFresh(); // nothing stale: null again
      GroupDataCache.markStale('boundary', 'g1', at(10));
      GroupDataCache.markStale('markers', 'g1', at(11)); // the oldest stays 10:00
      GroupDataCache.markStale('boundary', 'g1', at(10)); // same moment, another object
      GroupDataCache.markFresh();
      // Five calls, two notifications: null to 10:00, then 10:00 to null. The repeated 10:00 is a
      // new object, so the change must be judged by moment and not by identity.
      expect(seen).toEqual([at(10).millisecondsSinceEpoch, null]);
    } finally {
      // The notifier outlives the test; a listener left behind would go on recording during later
      // ones.
      GroupDataCache.staleSince.removeListener(listener);
    }
  });

  // Marks are kept per group and only the group shown is reported. While g2 is shown, marks on g1
  // change nothing visible. Back on g1 the value is null because its boundary was marked fresh
  // meanwhile, and the 11:00 of g2 can still be asked for by its id.
  it('tells only of the group shown: a failure or success of another group changes nothing of it', () => {
    GroupDataCache.markStale('boundary', 'g1', at(10));
    GroupDataCache.showGroup('g2');
    expect(GroupDataCache.staleSince.value).toBeNull();
    GroupDataCache.markStale('boundary', 'g1', at(9));
    expect(GroupDataCache.staleSince.value).toBeNull();
    GroupDataCache.markStale('markers', 'g2', at(11));
    GroupDataCache.markFresh('boundary', 'g1');
    expect(GroupDataCache.staleSince.value?.isAtSameMomentAs(at(11))).toBe(true);
    GroupDataCache.showGroup('g1');
    expect(GroupDataCache.staleSince.value).toBeNull();
    expect(GroupDataCache.staleSinceOf('g2')?.isAtSameMomentAs(at(11))).toBe(true);
    GroupDataCache.showGroup(null);
    expect(GroupDataCache.staleSince.value).toBeNull();
  });
});

describe('GroupDataCache.clearAll', () => {
  // With g1 shown, a null stale time after clearing comes from the clearing and not from having no
  // group on screen.
  beforeEach(() => GroupDataCache.showGroup('g1'));
  it('removes the three kinds of every group and nothing else, and ends every stale state', async () => {
    for (const kind of ['boundary', 'passes', 'markers']) {
      await GroupDataCache.save(kind, 'g1', []);
      await GroupDataCache.save(kind, 'g2', []);
    }
    // A weather entry has the same key pattern as the three kinds but must stay: removal goes by
    // kind, not by anything that looks like a group cache key.
    await GroupDataCache.save('weather', 'g1', []);
    await platform.preferences.setString('group_members_cache_g1', '[]');
    await platform.preferences.setString('last_known_positions_g1', '{}');
    await platform.preferences.setString('current_group_code', 'ABC');
    GroupDataCache.markStale('boundary', 'g1', at(10));

    await GroupDataCache.clearAll();

    expect(platform.preferences.getKeys().sort()).toEqual([
      'current_group_code',
      'group_members_cache_g1',
      'group_weather_cache_g1',
      'last_known_positions_g1',
    ]);
    expect(GroupDataCache.staleSince.value).toBeNull();
  });

  it('ends the stale state even when the removal fails', async () => {
    await GroupDataCache.save('boundary', 'g1', []);
    // The entry was saved while preferences still worked, so the removal has something to fail on.
    // The failure is silent: the log stays empty.
    installTestPlatform({ preferences: failingPreferences({ remove: true }) });
    GroupDataCache.markStale('boundary', 'g1', at(10));
    await expect(GroupDataCache.clearAll()).resolves.toBeUndefined();
    expect(GroupDataCache.staleSince.value).toBeNull();
    expect(log).toEqual([]);
  });
});

describe('a kind’s reader over the stored copy', () => {
  /** A kind whose copy is a list of named places, read as their names. */
  const PLACES = { kind: 'markers', decode: (d: unknown) => listOf(d, 'markers').map((m) => requireString(asJsonObject(m, 'marker'), 'name')) };

  // The decoder takes only the name, so extra fields do no harm. A copy without a time is still
  // used, and an empty list is a copy too, not the absence of one.
  it.each([
    ['a copy as the previous version stored it', JSON.stringify({ t: 1_780_000_000_000, d: [{ name: 'Tornet', extra: 1 }] }), { d: ['Tornet'], hasTime: true }],
    ['a copy without its save time', JSON.stringify({ d: [{ name: 'Tornet' }] }), { d: ['Tornet'], hasTime: false }],
    ['an empty list', JSON.stringify({ t: 1, d: [] }), { d: [], hasTime: true }],
  ])('reads %s', async (_name, text, expected) => {
    await platform.preferences.setString(GroupDataCache.key('markers', 'g1'), text);
    const copy = await GroupDataCache.load(PLACES, 'g1');
    // hasTime alone proves little, since for a null copy undefined !== null is also true; the
    // comparison of d rules that case out.
    expect({ d: copy?.d, hasTime: copy?.t !== null }).toEqual(expected);
  });

  // All three are valid entries for loadStored. It is the decoder that throws, on the list, the
  // type or the field, and load turns that into null with one log line.
  it.each([
    ['a copy that is no list', JSON.stringify({ t: 1, d: { name: 'Tornet' } })],
    ['an entry of the wrong kind', JSON.stringify({ t: 1, d: [{ name: 5 }] })],
    ['an entry without the field', JSON.stringify({ t: 1, d: [{}] })],
  ])('counts %s as no copy, and says why', async (_name, text) => {
    await platform.preferences.setString(GroupDataCache.key('markers', 'g1'), text);
    expect(await GroupDataCache.load(PLACES, 'g1')).toBeNull();
    expect(log).toEqual([expect.stringMatching(/^\[cache\] kunde inte läsa markers: /)]);
    // The stored copy itself stays for a later version that reads it.
    expect(platform.preferences.getString(GroupDataCache.key('markers', 'g1'))).toBe(text);
  });
});
