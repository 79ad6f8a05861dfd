/*
 * Runs the Android Auto settings controller against an in-memory store and compares what it shows
 * with what the preferences hold. Each test builds its own store, constructs a controller on it
 * and awaits `load` before changing anything. Write failures are injected per key, so a single
 * change can fail outright and a batch can break partway. Language and device id are shared global
 * state, set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppMessenger } from '../core/app_messenger';
import { AppState } from '../core/app_state';
import { memoryPreferences, memoryStorage, PREFERENCES_KEY_PREFIX, type KeyValueStorage } from '../platform/preferences';
import { AndroidAutoSettingsController, AUTO_TOGGLES } from './android_auto_settings_screen';
import { Language } from '../core/language';

/** A store whose writes under the keys in `failing` throw, as a full or broken store does. */
function storeWith(failing: Set<string>): { storage: KeyValueStorage; prefs: ReturnType<typeof memoryPreferences> } {
  const storage = memoryStorage();
  const guarded: KeyValueStorage = {
    // A getter, because a plain property would copy the length once, while the store is still
    // empty.
    get length() {
      return storage.length;
    },
    key: (i) => storage.key(i),
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => {
      // Keys arrive here with the preferences prefix, which is cut off by length so that `failing`
      // can list bare names such as 'aa_map'. The throw comes before the write, so the old value
      // stays readable.
      if (failing.has(k.slice(PREFERENCES_KEY_PREFIX.length))) throw new Error('QuotaExceededError');
      storage.setItem(k, v);
    },
    removeItem: (k) => storage.removeItem(k),
  };
  return { storage, prefs: memoryPreferences(guarded) };
}

beforeEach(() => {
  // The failure message is compared with its Swedish text below.
  Language.languageCode = 'sv';
  AppState.deviceId = 'dev-1';
});

describe('AndroidAutoSettingsController', () => {
  it('on a fresh installation shows all 17 switches on and the dark style, and writes the device id', async () => {
    const { prefs } = storeWith(new Set());
    const c = new AndroidAutoSettingsController(prefs, new AppMessenger());
    expect(c.loaded).toBe(false);
    await c.load();
    expect(c.loaded).toBe(true);
    expect(AUTO_TOGGLES).toHaveLength(17);
    expect(AUTO_TOGGLES.every((t) => c.value(t.key))).toBe(true);
    expect(c.menuStyle).toBe('dark');
    expect(prefs.getString('deviceId')).toBe('dev-1');
    // The defaults are shown but not stored: a switch without a stored value reads as on.
    expect(prefs.getKeys()).toEqual(['deviceId']);
  });

  it('a stored style of another value shows dark and stays stored until a style is chosen', async () => {
    const { prefs } = storeWith(new Set());
    await prefs.setString('aa_menu_style', 'neon');
    await prefs.setBool('aa_chat', false);
    const c = new AndroidAutoSettingsController(prefs, new AppMessenger());
    await c.load();
    expect(c.menuStyle).toBe('dark');
    expect(c.value('aa_chat')).toBe(false);
    expect(prefs.getString('aa_menu_style')).toBe('neon');
    await c.setMenuStyle('icons');
    expect(prefs.getString('aa_menu_style')).toBe('icons');
  });

  it('all off writes false under all 17 keys; a later all on writes true under all 17', async () => {
    const { prefs } = storeWith(new Set());
    const c = new AndroidAutoSettingsController(prefs, new AppMessenger());
    await c.load();
    await c.setAll(false);
    // A missing key would not equal false, so this proves that each switch was really written.
    expect(AUTO_TOGGLES.map((t) => prefs.getBool(t.key))).toEqual(Array(17).fill(false));
    await c.setAll(true);
    expect(AUTO_TOGGLES.map((t) => prefs.getBool(t.key))).toEqual(Array(17).fill(true));
  });

  it('one switch shows at once and is written behind', async () => {
    const { prefs } = storeWith(new Set());
    const c = new AndroidAutoSettingsController(prefs, new AppMessenger());
    await c.load();
    // The promise is held, not awaited, so the next line sees the value before the write is
    // awaited.
    const write = c.set('aa_map', false);
    expect(c.value('aa_map')).toBe(false);
    await write;
    expect(prefs.getBool('aa_map')).toBe(false);
  });

  it.each([
    ['one switch', (c: AndroidAutoSettingsController) => c.set('aa_map', false), (c: AndroidAutoSettingsController) => c.value('aa_map'), true],
    ['all off', (c: AndroidAutoSettingsController) => c.setAll(false), (c: AndroidAutoSettingsController) => c.value('aa_map'), true],
    ['the menu style', (c: AndroidAutoSettingsController) => c.setMenuStyle('light'), (c: AndroidAutoSettingsController) => c.menuStyle, 'dark'],
  ])('a failed write of %s says so and shows the stored value again', async (_case, change, read, stored) => {
    // Nothing is stored under either key, so the value to return to is the default: true for the
    // switch, 'dark' for the style.
    const { prefs } = storeWith(new Set(['aa_map', 'aa_menu_style']));
    const messages = new AppMessenger();
    const c = new AndroidAutoSettingsController(prefs, messages);
    await c.load();
    // The change must resolve even though its write throws; a rejection would end the test here,
    // before the message is checked.
    await change(c);
    expect(read(c)).toBe(stored);
    expect(messages.current).toMatchObject({ kind: 'error', text: 'Inställningen kunde inte sparas och är oförändrad.' });
  });

  it('a failed write of all off keeps the switches written before the failure at their new value', async () => {
    const { prefs } = storeWith(new Set(['aa_map']));
    const c = new AndroidAutoSettingsController(prefs, new AppMessenger());
    await c.load();
    // The expectations below depend on the row order in `AUTO_TOGGLES`: 'aa_auto_refresh' before
    // 'aa_map', 'aa_weather' after it.
    await c.setAll(false);
    // The rows before the map view were written; the map view and those after it were not.
    expect(c.value('aa_auto_refresh')).toBe(false);
    expect(c.value('aa_map')).toBe(true);
    // Writing 'aa_weather' would have succeeded, so its unchanged value shows that the batch stops
    // at the first failure.
    expect(c.value('aa_weather')).toBe(true);
    expect(prefs.getBool('aa_auto_refresh')).toBe(false);
  });
});
