// What every preferences store must do, as cases that run on any store over any storage:
// Vitest runs them on the memory storage, the browser tests on the browser's own
// `localStorage`. Each case returns what it saw and what it should have seen, so both
// runners compare with their own assertions; a throw is seen as the error's name.
import { PREFERENCES_KEY_PREFIX, type KeyValueStorage, type Preferences } from './preferences';

/**
 * Storage and opener come apart so that a case can open two stores over one storage, or put raw
 * entries into it before a store exists.
 */
export type PreferencesContractEnv = {
  /** An empty backing storage (the same one for every call within one case). */
  storage: KeyValueStorage;
  /** A store over `storage`. */
  open(storage: KeyValueStorage): Preferences;
};

/**
 * A case asserts nothing itself. Most of the pairs hold arrays, so a runner has to compare them by
 * structure, not by identity.
 */
export type PreferencesContractCase = {
  name: string;
  run(env: PreferencesContractEnv): Promise<{ actual: unknown; expected: unknown }>;
};

/** The error's name when `read` throws, else what it returned. */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (e) {
    // The name stands in for the error because it is a plain string that can sit in an expected
    // list beside ordinary values.
    return e instanceof Error ? e.name : String(e);
  }
}

/**
 * The counterpart of `outcome` for writes: null means the write went through. Since `write` is
 * called inside the try, a store that throws before returning a promise is seen the same way as
 * one that rejects.
 */
async function rejection(write: () => Promise<unknown>): Promise<string | null> {
  try {
    await write();
    return null;
  } catch (e) {
    return e instanceof Error ? e.name : String(e);
  }
}

/**
 * Each row writes and reads the same key with a value that a lenient store could convert: '5'
 * parses as an int, 1 could pass for true, 2 is a valid double. The read can therefore fail on the
 * stored type alone, not on the value.
 */
const typedMismatches: [string, (p: Preferences) => Promise<void>, (p: Preferences) => unknown][] = [
  ['a string read as int', (p) => p.setString('k', '5'), (p) => p.getInt('k')],
  ['an int read as bool', (p) => p.setInt('k', 1), (p) => p.getBool('k')],
  ['a list read as string', (p) => p.setStringList('k', ['x']), (p) => p.getString('k')],
  ['an int read as double', (p) => p.setInt('k', 2), (p) => p.getDouble('k')],
];

export const PREFERENCES_CONTRACT: readonly PreferencesContractCase[] = [
  {
    name: 'reads back every type it stores',
    async run({ storage, open }) {
      const prefs = open(storage);
      // False, not true, so that a store confusing a stored false with an absent key is caught.
      await prefs.setBool('b', false);
      await prefs.setInt('i', -42);
      await prefs.setDouble('d', 7.5);
      // The text starts like a type tag and holds a newline and non-ASCII letters, so a store that
      // marks types inside the stored string must not mistake content for a mark.
      await prefs.setString('s', 'i:looks:tagged\nwith ünïcode');
      // An empty element and a quote break a list that is merely joined and split.
      await prefs.setStringList('l', ['a', '', 'c"']);
      // The keys are sorted because their order is not part of the contract; they come back
      // without the storage prefix.
      return {
        actual: [prefs.getBool('b'), prefs.getInt('i'), prefs.getDouble('d'), prefs.getString('s'), prefs.getStringList('l'), prefs.getKeys().sort()],
        expected: [false, -42, 7.5, 'i:looks:tagged\nwith ünïcode', ['a', '', 'c"'], ['b', 'd', 'i', 'l', 's']],
      };
    },
  },
  {
    name: 'a new store over the same storage reads what an earlier one wrote',
    async run({ storage, open }) {
      const first = open(storage);
      // `| 0` wraps the colour to a signed 32-bit number, 4281236786 to -13730510, so a large
      // negative int has to survive as well.
      await first.setInt('theme_color_primary', 0xff2e7d32 | 0);
      await first.setStringList('dm_unread_peers_g1', ['p1', 'p2']);
      // Opened after both writes were awaited: a resolved write must already be in the storage,
      // not just in the memory of `first`.
      const second = open(storage);
      return {
        actual: [second.getInt('theme_color_primary'), second.getStringList('dm_unread_peers_g1')],
        expected: [0xff2e7d32 | 0, ['p1', 'p2']],
      };
    },
  },
  {
    name: 'gives null for an absent key and keeps a double apart from an int',
    async run({ storage, open }) {
      const prefs = open(storage);
      // In JavaScript 3 and 3.0 are the same number, so the value cannot tell which setter was
      // used; the store has to keep the type with it.
      await prefs.setDouble('whole', 3);
      return {
        actual: [prefs.getString('missing'), prefs.getDouble('whole'), outcome(() => prefs.getInt('whole'))],
        expected: [null, 3, 'PreferenceTypeError'],
      };
    },
  },
  ...typedMismatches.map(
    ([name, write, read]): PreferencesContractCase => ({
      name: `fails a typed read of ${name}`,
      async run({ storage, open }) {
        const prefs = open(storage);
        await write(prefs);
        return { actual: outcome(() => read(prefs)), expected: 'PreferenceTypeError' };
      },
    }),
  ),
  {
    name: "sees another instance's writes only after reload",
    async run({ storage, open }) {
      const ours = open(storage);
      // Both stores are open before the write, so `ours` must go on answering from what it read at
      // opening: null, although the storage already holds 'gps'.
      const host = open(storage);
      await host.setString('last_pos_source', 'gps');
      const before = ours.getString('last_pos_source');
      await ours.reload();
      const after = ours.getString('last_pos_source');
      await host.remove('last_pos_source');
      // The second reload checks removal: it has to drop keys that are gone from the storage, not
      // just add new ones.
      await ours.reload();
      return { actual: [before, after, ours.containsKey('last_pos_source')], expected: [null, 'gps', false] };
    },
  },
  {
    name: 'refuses to store a fraction as an int',
    async run({ storage, open }) {
      const prefs = open(storage);
      // The elements are evaluated in order, so the key is looked up after the write has failed
      // and shows that nothing was kept.
      return { actual: [await rejection(() => prefs.setInt('k', 1.5)), prefs.containsKey('k')], expected: ['RangeError', false] };
    },
  },
  {
    name: 'leaves keys of other users of the storage alone and skips values it cannot read',
    async run({ storage, open }) {
      storage.setItem('unrelated', 'x');
      // This entry carries the store's own prefix but no readable value; it must neither make
      // opening throw nor appear among the keys.
      storage.setItem(`${PREFERENCES_KEY_PREFIX}broken`, 'garbage');
      const prefs = open(storage);
      // Taken before 'mine' is written, hence the empty list expected below.
      const keys = prefs.getKeys();
      await prefs.setString('mine', 'v');
      return { actual: [keys, storage.getItem('unrelated')], expected: [[], 'x'] };
    },
  },
];

/** Runs every case, each on a fresh storage from `emptyStorage`. */
export async function runPreferencesContract(
  open: (storage: KeyValueStorage) => Preferences,
  emptyStorage: () => KeyValueStorage,
): Promise<{ name: string; actual: unknown; expected: unknown }[]> {
  const results = [];
  for (const c of PREFERENCES_CONTRACT) {
    try {
      // The storage is created inside the try, so a failure to provide one is reported under this
      // case's name as well.
      results.push({ name: c.name, ...(await c.run({ storage: emptyStorage(), open })) });
    } catch (e) {
      // The two texts can never be equal, so a case that throws counts as a mismatch while the
      // remaining cases still run.
      results.push({ name: c.name, actual: `threw ${e instanceof Error ? e.message : String(e)}`, expected: 'no throw' });
    }
  }
  return results;
}
