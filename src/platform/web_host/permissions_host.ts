// The stand-in for the phone's permission system in a desktop browser. The location
// permission is the browser's geolocation permission; a browser grants it only while the
// page is in use, so "at all times" is a mark of the stand-in, set from its settings page.
// A browser has no battery optimisation: the exemption is a mark of the stand-in too,
// asked with the browser's confirmation box.
import type { KeyValueStorage } from '../preferences';
import type { KnownPosition, LocationPermission, NotificationPermissionState, Permissions, PermissionStatus } from '../permissions';

export const LOCATION_ALWAYS_STORAGE_KEY = 'kvistra_host.location_always';
export const BATTERY_EXEMPT_STORAGE_KEY = 'kvistra_host.battery_exempt';
/** The time (ms since the epoch) the stand-in's settings page was last opened. */
export const APP_SETTINGS_OPENED_STORAGE_KEY = 'kvistra_host.app_settings_opened';

/** How long the system's location question may take before the permission is read as it stands. */
export const LOCATION_REQUEST_TIMEOUT_MS = 60_000;

const ALWAYS_QUESTION = 'Kvistra — app settings\n\nAllow location access all the time?';
const BATTERY_QUESTION = 'Kvistra — battery\n\nLet Kvistra run in the background without battery optimisation?';

type HostWindow = {
  navigator: Pick<Navigator, 'permissions' | 'geolocation'>;
  confirm(message: string): boolean;
  /** The browser's notification permission, when it has notifications. */
  Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
};

export function webHostPermissions(win: HostWindow, storage: KeyValueStorage): Permissions {
  const always = () => storage.getItem(LOCATION_ALWAYS_STORAGE_KEY) === 'true';

  async function geolocationState(): Promise<PermissionState | null> {
    try {
      return (await win.navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  async function current(): Promise<LocationPermission> {
    switch (await geolocationState()) {
      case 'granted':
        return always() ? 'always' : 'whileInUse';
      case 'prompt':
        return 'denied';
      case 'denied':
        return 'deniedForever';
      default:
        return 'unableToDetermine';
    }
  }

  function notificationState(): NotificationPermissionState {
    switch (win.Notification?.permission) {
      case 'granted':
        return 'granted';
      case 'default':
        return 'denied';
      default:
        // Refused in the browser, or a browser without notifications: only its settings change it.
        return 'deniedForever';
    }
  }

  async function askAlways(): Promise<LocationPermission> {
    if ((await current()) === 'whileInUse' && win.confirm(ALWAYS_QUESTION)) storage.setItem(LOCATION_ALWAYS_STORAGE_KEY, 'true');
    return current();
  }

  const battery = (): PermissionStatus => (storage.getItem(BATTERY_EXEMPT_STORAGE_KEY) === 'true' ? 'granted' : 'denied');

  return {
    async isLocationServiceEnabled() {
      return typeof win.navigator.geolocation?.getCurrentPosition === 'function';
    },
    checkLocationPermission: current,
    async requestLocationPermission() {
      // Asking for one position is how a page asks for the permission; whatever the
      // outcome (a fix, a refusal, no fix in time), the answer is the permission after it.
      await new Promise<void>((resolve) => {
        win.navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { maximumAge: Number.POSITIVE_INFINITY, timeout: LOCATION_REQUEST_TIMEOUT_MS },
        );
      });
      return current();
    },
    async batteryOptimizationStatus() {
      return battery();
    },
    async requestBatteryOptimizationExemption() {
      if (battery() === 'denied' && win.confirm(BATTERY_QUESTION)) storage.setItem(BATTERY_EXEMPT_STORAGE_KEY, 'true');
      return battery();
    },
    async checkNotificationPermission() {
      return notificationState();
    },
    async requestNotificationPermission() {
      if (notificationState() === 'denied') {
        try {
          await win.Notification!.requestPermission();
        } catch {
          // A browser that refuses to ask leaves the permission as it was.
        }
      }
      return notificationState();
    },
    requestLocationAlwaysPermission: askAlways,
    async openAppSettings() {
      storage.setItem(APP_SETTINGS_OPENED_STORAGE_KEY, String(Date.now()));
      await askAlways();
    },
    async lastKnownPosition() {
      // A position the browser already holds, never a new fix: a timeout of 0 fails at once without one.
      return new Promise<KnownPosition | null>((resolve) => {
        try {
          win.navigator.geolocation.getCurrentPosition(
            (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, timeMs: Math.trunc(p.timestamp) }),
            () => resolve(null),
            { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
          );
        } catch {
          resolve(null);
        }
      });
    },
  } satisfies Permissions;
}
