import { describe, expect, it } from 'vitest';
import {
  browserPreferences,
  memoryPreferences,
  memoryStorage,
  PREFERENCES_KEY_PREFIX,
  PreferenceTypeError,
  type KeyValueStorage,
  type Preferences,
} from './preferences';

const implementations: [string, (storage: KeyValueStorage) => Preferences][] = [
  ['memory', memoryPreferences],
  ['browser', browserPreferences],
];

describe.each(implementations)('%s preferences', (_name, make) => {
  it('reads back every type it stores', async () => {
    const prefs = make(memoryStorage());
    await prefs.setBool('b', false);
    await prefs.setInt('i', -42);
    await prefs.setDouble('d', 7.5);
    await prefs.setString('s', 'i:looks:tagged\nwith ünïcode');
    await prefs.setStringList('l', ['a', '', 'c"']);
    expect([prefs.getBool('b'), prefs.getInt('i'), prefs.getDouble('d'), prefs.getString('s'), prefs.getStringList('l')]).toEqual([
      false,
      -42,
      7.5,
      'i:looks:tagged\nwith ünïcode',
      ['a', '', 'c"'],
    ]);
    expect(prefs.getKeys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
  });

  it('gives null for an absent key and keeps a double apart from an int', async () => {
    const prefs = make(memoryStorage());
    await prefs.setDouble('whole', 3);
    expect(prefs.getString('missing')).toBeNull();
    expect(prefs.getDouble('whole')).toBe(3);
    expect(() => prefs.getInt('whole')).toThrow(PreferenceTypeError);
  });

  it.each([
    ['a string read as int', (p: Preferences) => p.setString('k', '5'), (p: Preferences) => p.getInt('k')],
    ['an int read as bool', (p: Preferences) => p.setInt('k', 1), (p: Preferences) => p.getBool('k')],
    ['a list read as string', (p: Preferences) => p.setStringList('k', ['x']), (p: Preferences) => p.getString('k')],
    ['an int read as double', (p: Preferences) => p.setInt('k', 2), (p: Preferences) => p.getDouble('k')],
  ])('fails a typed read of %s', async (_case, write, read) => {
    const prefs = make(memoryStorage());
    await write(prefs);
    expect(() => read(prefs)).toThrow(PreferenceTypeError);
  });

  it("sees another instance's writes only after reload", async () => {
    const storage = memoryStorage();
    const ours = make(storage);
    const host = make(storage);
    await host.setString('last_pos_source', 'gps');
    expect(ours.getString('last_pos_source')).toBeNull();
    await ours.reload();
    expect(ours.getString('last_pos_source')).toBe('gps');
    await host.remove('last_pos_source');
    await ours.reload();
    expect(ours.containsKey('last_pos_source')).toBe(false);
  });

  it('leaves keys of other users of the storage alone and skips values it cannot read', async () => {
    const storage = memoryStorage();
    storage.setItem('unrelated', 'x');
    storage.setItem(`${PREFERENCES_KEY_PREFIX}broken`, 'garbage');
    const prefs = make(storage);
    expect(prefs.getKeys()).toEqual([]);
    await prefs.setString('mine', 'v');
    expect(storage.getItem('unrelated')).toBe('x');
  });

  it('refuses to store a fraction as an int', async () => {
    const prefs = make(memoryStorage());
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(RangeError);
    expect(prefs.containsKey('k')).toBe(false);
  });
});
