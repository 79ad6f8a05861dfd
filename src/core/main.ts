// The entry point of the UI instance: prepares the process-wide services in a fixed
// order and hands the root screen to the toolkit.
import { AppState } from './app_state';
import { THEME_MODES, type ThemeMode } from './app_theme';
import { AuthClient } from './auth_http';
import { freshestCachedPosition } from './geo_utils';
import { registerBundledLicenses } from './licenses';
import { installLogMirroring } from './log_mirroring';
import { FetchHttpClient, setBulkHttpClientFactory, setHttpClientFactory } from '../platform/http';
import { OffThreadHttpClient } from '../platform/off_thread_http';
import { getPreferences, platform } from '../platform/platform';
import type { UncaughtErrorSource } from './log_mirroring';
import { DialogHost } from '../ui/dialog_host';
import { installSystemBack } from '../ui/system_back';
import { route } from '../ui/routes';
import { OwnPosition } from './own_position';
import { AppTheme } from './app_theme';
import { Language } from './language';
import { RootNavigator } from '../ui/navigator';

/** What the start-up sequence runs; tests replace the steps to observe the order. */
export type StartupSteps = {
  ensureInitialized(): void;
  registerBundledLicenses(): void;
  initRealtime(): Promise<void>;
  installLogMirroring(): void;
  initializeBackgroundService(): Promise<void>;
  cleanupLegacyTileCache(): Promise<void>;
  openOfflineTileStore(): Promise<void>;
  loadDeviceTimeZone(): Promise<void>;
  restoreSavedSettings(): Promise<void>;
  runApp(): void;
};

/**
 * The services of the feature folders that start-up prepares (the realtime link, the handling
 * of pushed messages without a screen, the tile stores); the app's entry hands them in
 * (startup_services.ts), so start-up itself names no feature.
 */
export type StartupServices = Pick<StartupSteps, 'initRealtime' | 'initializeBackgroundService' | 'cleanupLegacyTileCache' | 'openOfflineTileStore'>;

export function defaultStartupSteps(env: {
  ensureInitialized(): void;
  errorSource: UncaughtErrorSource | null;
  runApp(): void;
  services: StartupServices;
}): StartupSteps {
  return {
    ensureInitialized: env.ensureInitialized,
    registerBundledLicenses: () => registerBundledLicenses(),
    initRealtime: env.services.initRealtime,
    installLogMirroring: () => installLogMirroring(env.errorSource),
    initializeBackgroundService: env.services.initializeBackgroundService,
    cleanupLegacyTileCache: env.services.cleanupLegacyTileCache,
    openOfflineTileStore: env.services.openOfflineTileStore,
    loadDeviceTimeZone: () => AppState.loadDeviceTimeZone(),
    restoreSavedSettings,
    runApp: env.runApp,
  };
}

/** The start-up sequence; each step ends before the next unless said otherwise. */
export async function mainSequence(steps: StartupSteps): Promise<void> {
  steps.ensureInitialized();
  steps.registerBundledLicenses();
  await steps.initRealtime();
  steps.installLogMirroring();
  await steps.initializeBackgroundService();
  // Started, not awaited: each handles its own failures, and the first screens
  // must not wait for the disk.
  void steps.cleanupLegacyTileCache();
  void steps.openOfflineTileStore();
  void steps.loadDeviceTimeZone();
  await steps.restoreSavedSettings();
  AppState.onAuthLost = authLostCallback;
  installSystemBack(platform().channels, DialogHost.instance, RootNavigator.navigatorKey);
  steps.runApp();
}

/** Makes every client of the process authenticating, then runs the sequence. */
export async function main(steps: StartupSteps): Promise<void> {
  setHttpClientFactory(() => new AuthClient(new FetchHttpClient()));
  if (typeof Worker === 'function') setBulkHttpClientFactory(() => new AuthClient(new OffThreadHttpClient()));
  await mainSequence(steps);
}

const THEME_MODE_TEXT: Record<ThemeMode, string> = {
  system: 'ThemeMode.system',
  light: 'ThemeMode.light',
  dark: 'ThemeMode.dark',
};

/**
 * Reads theme colour, theme mode, language and the first map centre. A failure anywhere
 * (no store, a value of another type) ends the step silently with what was set so far.
 */
export async function restoreSavedSettings(): Promise<void> {
  try {
    const prefs = await getPreferences();
    const color = prefs.getInt('theme_color_primary');
    if (color !== null) AppTheme.themeColorNotifier.value = color >>> 0;
    const mode = prefs.getString('theme_mode');
    if (mode !== null) AppTheme.themeModeNotifier.value = THEME_MODES.find((m) => THEME_MODE_TEXT[m] === mode) ?? 'system';
    const language = prefs.getString('language_code');
    if (language !== null) Language.languageCode = language;
    const cached = freshestCachedPosition(prefs);
    if (cached) {
      OwnPosition.initialLat = cached.lat;
      OwnPosition.initialLng = cached.lng;
    }
  } catch {
    // Start-up goes on with the initial values.
  }
}

/** The server no longer accepts the token: sign out here (not on the server) and show the gate. */
export async function authLostCallback(): Promise<void> {
  await AppState.clearSession({ revoke: false });
  const navigator = RootNavigator.navigatorKey.currentState;
  if (navigator) void navigator.pushAndRemoveUntil(route('MainGate', { authLost: true }));
}
