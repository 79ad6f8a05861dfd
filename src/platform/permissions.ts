// Runtime permissions: the location service and permission, the exemption from battery
// optimisation, and the app's page in the system settings. On a phone the system answers;
// in a desktop browser the stand-in in `web_host/permissions_host.ts` does.

/**
 * The location permission as the system reports it. `denied`: never asked or refused once
 * (asking again shows the system's question); `deniedForever`: refused for good (only the
 * settings page changes it); `whileInUse` / `always`: granted while the app is in use / at
 * all times; `unableToDetermine`: the system could not tell.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** A runtime permission's status: `granted`, or `denied` (asking may still grant it). */
export type PermissionStatus = 'granted' | 'denied';

/** The notification permission as the system reports it. */
export type NotificationPermissionState = 'granted' | 'denied' | 'deniedForever';

export interface Permissions {
  isLocationServiceEnabled(): Promise<boolean>;
  checkLocationPermission(): Promise<LocationPermission>;
  /** Shows the system's question (when the system still asks) and returns the answer. */
  requestLocationPermission(): Promise<LocationPermission>;
  /** Whether the app is exempted from battery optimisation. */
  batteryOptimizationStatus(): Promise<PermissionStatus>;
  requestBatteryOptimizationExemption(): Promise<PermissionStatus>;
  /**
   * The permission to show notifications: `granted`, `denied` (asking may still grant it)
   * or `deniedForever` (only the settings page changes it).
   */
  checkNotificationPermission(): Promise<NotificationPermissionState>;
  /** Shows the system's question (when the system still asks) and returns the answer. */
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  /**
   * Asks for location at all times once location while in use is granted (the system may
   * answer from its settings page); returns the location permission after it.
   */
  requestLocationAlwaysPermission(): Promise<LocationPermission>;
  /** Opens the app's page in the system settings; resolves once it has been opened. */
  openAppSettings(): Promise<void>;
  /** The location service's last known position, at once; null when it holds none. */
  lastKnownPosition(): Promise<KnownPosition | null>;
}

/** A position the location service remembers; `timeMs` in milliseconds since the epoch, null when unknown. */
export type KnownPosition = { latitude: number; longitude: number; timeMs: number | null };

/** Test double: settable answers and a record of what was asked, in order. */
export type FakePermissions = Permissions & {
  locationServiceEnabled: boolean;
  locationPermission: LocationPermission;
  /** What the system's location question answers; the permission becomes this. */
  locationRequestAnswer: LocationPermission;
  batteryStatus: PermissionStatus;
  batteryRequestAnswer: PermissionStatus;
  notificationPermission: NotificationPermissionState;
  notificationRequestAnswer: NotificationPermissionState;
  /** What the question for location at all times answers (asked only while in use is granted). */
  locationAlwaysRequestAnswer: LocationPermission;
  /** What `lastKnownPosition` answers. */
  lastKnown: KnownPosition | null;
  /** When set, every call fails with it. */
  failure: Error | null;
  readonly calls: string[];
};

export function fakePermissions(overrides: Partial<FakePermissions> = {}): FakePermissions {
  const calls: string[] = [];
  const fake: FakePermissions = {
    locationServiceEnabled: true,
    locationPermission: 'always',
    locationRequestAnswer: 'always',
    batteryStatus: 'granted',
    batteryRequestAnswer: 'granted',
    notificationPermission: 'granted',
    notificationRequestAnswer: 'granted',
    locationAlwaysRequestAnswer: 'always',
    lastKnown: null,
    failure: null,
    calls,
    async isLocationServiceEnabled() {
      record('isLocationServiceEnabled');
      return fake.locationServiceEnabled;
    },
    async checkLocationPermission() {
      record('checkLocationPermission');
      return fake.locationPermission;
    },
    async requestLocationPermission() {
      record('requestLocationPermission');
      fake.locationPermission = fake.locationRequestAnswer;
      return fake.locationPermission;
    },
    async batteryOptimizationStatus() {
      record('batteryOptimizationStatus');
      return fake.batteryStatus;
    },
    async requestBatteryOptimizationExemption() {
      record('requestBatteryOptimizationExemption');
      fake.batteryStatus = fake.batteryRequestAnswer;
      return fake.batteryStatus;
    },
    async checkNotificationPermission() {
      record('checkNotificationPermission');
      return fake.notificationPermission;
    },
    async requestNotificationPermission() {
      record('requestNotificationPermission');
      if (fake.notificationPermission === 'denied') fake.notificationPermission = fake.notificationRequestAnswer;
      return fake.notificationPermission;
    },
    async requestLocationAlwaysPermission() {
      record('requestLocationAlwaysPermission');
      if (fake.locationPermission === 'whileInUse') fake.locationPermission = fake.locationAlwaysRequestAnswer;
      return fake.locationPermission;
    },
    async openAppSettings() {
      record('openAppSettings');
    },
    async lastKnownPosition() {
      record('lastKnownPosition');
      return fake.lastKnown;
    },
    ...overrides,
  };
  function record(call: string): void {
    calls.push(call);
    if (fake.failure) throw fake.failure;
  }
  return fake;
}
