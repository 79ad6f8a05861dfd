import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, DEFAULT_THEME_COLOR } from './app_state';
import { authLostCallback, mainSequence, restoreSavedSettings, type StartupSteps } from './main';
import { resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { NavigatorState } from '../ui/navigator';

let platform: TestPlatform;
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
});

describe('start-up sequence', () => {
  it('runs its steps in order and starts the three background tasks without waiting', async () => {
    const order: string[] = [];
    const never = () => new Promise<void>(() => {});
    const step = (name: string) => () => void order.push(name);
    const asyncStep = (name: string) => async () => {
      await Promise.resolve();
      order.push(name);
    };
    const steps: StartupSteps = {
      ensureInitialized: step('binding'),
      registerBundledLicenses: step('licences'),
      initRealtime: asyncStep('realtime'),
      installLogMirroring: step('log mirroring'),
      initializeBackgroundService: asyncStep('background service'),
      cleanupLegacyTileCache: () => (order.push('legacy tile cache started'), never()),
      openOfflineTileStore: () => (order.push('tile store started'), never()),
      loadDeviceTimeZone: () => (order.push('time zone started'), never()),
      restoreSavedSettings: asyncStep('settings'),
      runApp: () => order.push(AppState.onAuthLost ? 'root screen (auth-lost callback set)' : 'root screen'),
    };
    await mainSequence(steps);
    expect(order).toEqual([
      'binding',
      'licences',
      'realtime',
      'log mirroring',
      'background service',
      'legacy tile cache started',
      'tile store started',
      'time zone started',
      'settings',
      'root screen (auth-lost callback set)',
    ]);
  });
});

describe('restoring the saved settings', () => {
  it('keeps the initial values when nothing is stored', async () => {
    await restoreSavedSettings();
    expect([AppState.themeColorNotifier.value, AppState.themeModeNotifier.value, AppState.languageCode, AppState.initialLat]).toEqual([
      DEFAULT_THEME_COLOR,
      'system',
      'sv',
      null,
    ]);
  });

  it('reads colour, mode, language and the first map centre', async () => {
    const p = platform.preferences;
    await p.setInt('theme_color_primary', 0xff212121 | 0);
    await p.setString('theme_mode', 'ThemeMode.dark');
    await p.setString('language_code', 'en');
    await p.setDouble('last_bg_lat', 59.3);
    await p.setDouble('last_bg_lng', 18.1);
    await restoreSavedSettings();
    expect([AppState.themeColorNotifier.value, AppState.themeModeNotifier.value, AppState.languageCode]).toEqual([
      0xff212121,
      'dark',
      'en',
    ]);
    expect([AppState.initialLat, AppState.initialLng]).toEqual([59.3, 18.1]);
  });

  it.each([
    ['dark', 'system'],
    ['ThemeMode.light', 'light'],
    ['ThemeMode.System', 'system'],
  ])('theme_mode %s gives %s', async (stored, mode) => {
    AppState.themeModeNotifier.value = 'dark';
    await platform.preferences.setString('theme_mode', stored);
    await restoreSavedSettings();
    expect(AppState.themeModeNotifier.value).toBe(mode);
  });

  it('ends the step at a value of the wrong type', async () => {
    const p = platform.preferences;
    await p.setString('theme_color_primary', 'purple');
    await p.setString('theme_mode', 'ThemeMode.dark');
    await p.setString('language_code', 'en');
    await restoreSavedSettings();
    expect([AppState.themeColorNotifier.value, AppState.themeModeNotifier.value, AppState.languageCode]).toEqual([
      DEFAULT_THEME_COLOR,
      'system',
      'sv',
    ]);
  });

  it('keeps what was set before a later failure', async () => {
    const p = platform.preferences;
    await p.setInt('theme_color_primary', 0xff607d8b | 0);
    await p.setInt('theme_mode', 2);
    await p.setString('language_code', 'en');
    await restoreSavedSettings();
    expect([AppState.themeColorNotifier.value, AppState.languageCode]).toEqual([0xff607d8b, 'sv']);
  });

  it('uses an unknown language unchanged', async () => {
    await platform.preferences.setString('language_code', 'de');
    await restoreSavedSettings();
    expect(AppState.languageCode).toBe('de');
  });
});

describe('the auth-lost callback', () => {
  it('clears the session without revoking and leaves only the gate in its sign-in-lost form', async () => {
    AppState.apiToken = 'tok';
    const nav = new NavigatorState();
    nav.push({ name: 'MainGate', build: () => null });
    nav.push({ name: 'MapScreen', build: () => null });
    AppState.navigatorKey.currentState = nav;
    await authLostCallback();
    expect(AppState.apiToken).toBeNull();
    expect(nav.pages.map((p) => p.name)).toEqual(['MainGate']);
    expect(nav.pages[0]!.key).not.toBe(1);
  });

  it('does nothing more before the navigator exists', async () => {
    AppState.apiToken = 'tok';
    await expect(authLostCallback()).resolves.toBeUndefined();
    expect(AppState.apiToken).toBeNull();
  });
});
