/*
 * Runs the start-up sequence, the restoring of saved settings and the sign-in-lost callback
 * against a test platform. What start-up has prepared is judged at the moment the root screen is
 * handed over, through a snapshot taken in `runApp`. The settings tests store values first,
 * restore them and then read the shared notifiers, which makes the order of the stored values and
 * the effect of a bad one visible. Application state and platform are renewed before each test
 * because these values are shared by the whole module graph.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { DEFAULT_THEME_COLOR } from './app_theme';
import { authLostCallback, defaultStartupSteps, mainSequence, restoreSavedSettings, type StartupSteps } from './main';
import { debugPrint } from './logger';
import { initializeBackgroundService } from '../realtime/background_service';
import { alarmStyle } from '../realtime/notifications';
import { resetAppState } from './testing';
import { startupServices } from '../startup_services';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import { route } from '../ui/routes';
import { OwnPosition } from './own_position';
import { AppTheme } from './app_theme';
import { Language } from './language';
import { logsBuffer } from './app_log';

let platform: TestPlatform;
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
});

describe('start-up sequence', () => {
  // A promise that does not settle. If the sequence awaited such a step, `mainSequence` would not
  // return and the test would time out.
  const never = () => new Promise<void>(() => {});
  /** The real steps over the test platform; `seen` is what the root screen finds when it is handed over. */
  function steps(overrides: Partial<StartupSteps> = {}) {
    const seen: { theme: number; language: string; authLostSet: boolean; channels: string[]; log: string[] }[] = [];
    const real = defaultStartupSteps({
      ensureInitialized: () => {},
      errorSource: null,
      services: startupServices(),
      // Copies the values at the time of the call; read after `mainSequence`, they could also
      // include what later steps had done.
      runApp: () =>
        seen.push({
          theme: AppTheme.themeColorNotifier.value,
          language: Language.languageCode,
          authLostSet: AppState.onAuthLost !== null,
          channels: platform.notifications.channels.map((c) => c.id),
          log: [...logsBuffer()],
        }),
    });
    // The overrides are spread last, so a test replaces single steps and keeps the real ones for
    // the rest.
    return { seen, steps: { ...real, ...overrides } };
  }

  it('hands over the root screen with the saved look, the sign-in-lost callback and the alarm channels in place', async () => {
    // `| 0` turns the colour into a signed 32-bit number: 0xff2e7d32 is 4281236786 and is stored
    // as -13730510. The restored theme colour is expected as the unsigned number again.
    await platform.preferences.setInt('theme_color_primary', 0xff2e7d32 | 0);
    await platform.preferences.setString('language_code', 'en');
    const { seen, steps: s } = steps();
    await mainSequence(s);
    expect(seen).toEqual([
      {
        theme: 0xff2e7d32,
        language: 'en',
        authLostSet: true,
        channels: ['group_alarm_bg_channel', 'lw_alarm_v4', 'lw_watch_channel', 'weather_alert_channel'],
        log: expect.any(Array),
      },
    ]);
  });

  it('does not wait for the legacy tile clean-up, the tile store or the time zone', async () => {
    const { seen, steps: s } = steps({ cleanupLegacyTileCache: never, openOfflineTileStore: never, loadDeviceTimeZone: never });
    await mainSequence(s);
    expect(seen).toHaveLength(1);
  });

  it('mirrors into the in-app log what the background-service set-up prints', async () => {
    // The line is found in the log just if mirroring is installed before this step runs and the
    // step has run before the root screen is handed over. `endsWith` is used because log lines
    // begin with the time.
    const { seen, steps: s } = steps({ initializeBackgroundService: async () => debugPrint('bakgrundstjänsten konfigurerad') });
    await mainSequence(s);
    expect(seen[0]!.log.some((line) => line.endsWith('bakgrundstjänsten konfigurerad'))).toBe(true);
  });
});

describe('the notification channels made at start-up', () => {
  it('keep their own sound, lights and importance when the first alarm is shown on them', async () => {
    await initializeBackgroundService();
    // On Android a channel's sound and importance are fixed once it exists, so the first creation
    // decides them. Showing an alarm must therefore find the channel fully set up and leave its
    // settings as they were.
    await platform.notifications.show(4242, 'Ensamarbetslarm', 'kvittera', alarmStyle());
    expect(platform.notifications.channel('lw_alarm_v4')).toMatchObject({
      name: 'Ensamarbeteslarm',
      description: 'Varning och larm för ensamarbete – väcker skärmen',
      importance: 'max',
      sound: 'lw_pip',
      enableLights: true,
      ledColor: 0xffff0000,
      audioUsage: 'alarm',
    });
    expect(platform.notifications.channel('group_alarm_bg_channel')).toMatchObject({ name: 'Grupplarm', importance: 'max', sound: null });
  });

  it('are named in the stored language', async () => {
    // Just the stored preference is set, not `Language.languageCode`, so the English names show
    // that the set-up reads the stored language itself.
    await platform.preferences.setString('language_code', 'en');
    await initializeBackgroundService();
    expect(platform.notifications.channels.map((c) => c.name)).toEqual(['Group Alarm', 'Lone worker alarm', 'Lone worker watch', 'Rain expected soon']);
  });
});

describe('restoring the saved settings', () => {
  it('keeps the initial values when nothing is stored', async () => {
    await restoreSavedSettings();
    expect([AppTheme.themeColorNotifier.value, AppTheme.themeModeNotifier.value, Language.languageCode, OwnPosition.initialLat]).toEqual([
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
    expect([AppTheme.themeColorNotifier.value, AppTheme.themeModeNotifier.value, Language.languageCode]).toEqual([
      0xff212121,
      'dark',
      'en',
    ]);
    expect([OwnPosition.initialLat, OwnPosition.initialLng]).toEqual([59.3, 18.1]);
  });

  // The stored form is the full "ThemeMode." name with exact case. A bare "dark" or a capital S is
  // not recognised and gives "system".
  it.each([
    ['dark', 'system'],
    ['ThemeMode.light', 'light'],
    ['ThemeMode.System', 'system'],
  ])('theme_mode %s gives %s', async (stored, mode) => {
    // Starts from a mode that no row expects, so "system" has to be set by the restore and cannot
    // be a leftover initial value.
    AppTheme.themeModeNotifier.value = 'dark';
    await platform.preferences.setString('theme_mode', stored);
    await restoreSavedSettings();
    expect(AppTheme.themeModeNotifier.value).toBe(mode);
  });

  // The colour is read first, so its wrong type leaves mode and language at their initial values
  // although both are stored correctly. The failure stays inside the step: the awaited call does
  // not reject.
  it('ends the step at a value of the wrong type', async () => {
    const p = platform.preferences;
    await p.setString('theme_color_primary', 'purple');
    await p.setString('theme_mode', 'ThemeMode.dark');
    await p.setString('language_code', 'en');
    await restoreSavedSettings();
    expect([AppTheme.themeColorNotifier.value, AppTheme.themeModeNotifier.value, Language.languageCode]).toEqual([
      DEFAULT_THEME_COLOR,
      'system',
      'sv',
    ]);
  });

  it('keeps what was set before a later failure', async () => {
    const p = platform.preferences;
    await p.setInt('theme_color_primary', 0xff607d8b | 0);
    // A number where a text is expected. The colour before it has already been applied and stays;
    // the language after it is not reached and remains "sv".
    await p.setInt('theme_mode', 2);
    await p.setString('language_code', 'en');
    await restoreSavedSettings();
    expect([AppTheme.themeColorNotifier.value, Language.languageCode]).toEqual([0xff607d8b, 'sv']);
  });

  // The code is not checked against the tables here; the text lookup reads Swedish for a code it
  // has no table for.
  it('uses an unknown language unchanged', async () => {
    await platform.preferences.setString('language_code', 'de');
    await restoreSavedSettings();
    expect(Language.languageCode).toBe('de');
  });
});

describe('the auth-lost callback', () => {
  it('clears the session without revoking and leaves only the gate in its sign-in-lost form', async () => {
    AppState.apiToken = 'tok';
    const nav = new NavigatorState();
    // Two pages are on the stack, so the test can tell that the map screen is removed as well.
    nav.push(route('MainGate', {}));
    nav.push(route('MapScreen'));
    RootNavigator.navigatorKey.currentState = nav;
    await authLostCallback();
    expect(AppState.apiToken).toBeNull();
    expect(nav.pages.map((p) => p.name)).toEqual(['MainGate']);
    // The name alone cannot tell a new gate from the one pushed above, so the key is compared too.
    expect(nav.pages[0]!.key).not.toBe(1);
  });

  it('does nothing more before the navigator exists', async () => {
    AppState.apiToken = 'tok';
    // No navigator is set in this test. The callback must still resolve, and the token must be
    // cleared regardless of whether there is a screen to change.
    await expect(authLostCallback()).resolves.toBeUndefined();
    expect(AppState.apiToken).toBeNull();
  });
});
