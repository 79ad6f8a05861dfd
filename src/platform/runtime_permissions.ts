// The four runtime permissions that position sharing and the alarms depend on, as one kind
// of state each, read and asked through the platform's permission facility.
import type { Permissions } from './permissions';

export type RuntimePermission = 'location' | 'locationAlways' | 'notification' | 'ignoreBatteryOptimizations';

/** `permanentlyDenied`: only the system settings page changes it; `restricted`: the system could not tell or forbids it. */
export type RuntimePermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export async function permissionState(p: Permissions, which: RuntimePermission): Promise<RuntimePermissionState> {
  switch (which) {
    case 'location':
      return locationState(await p.checkLocationPermission(), false);
    case 'locationAlways':
      return locationState(await p.checkLocationPermission(), true);
    case 'notification':
      return notificationState(await p.checkNotificationPermission());
    case 'ignoreBatteryOptimizations':
      return (await p.batteryOptimizationStatus()) === 'granted' ? 'granted' : 'denied';
  }
}

/** Shows the system's question for one permission and returns its state after the answer. */
export async function requestRuntimePermission(p: Permissions, which: RuntimePermission): Promise<RuntimePermissionState> {
  switch (which) {
    case 'location':
      return locationState(await p.requestLocationPermission(), false);
    case 'locationAlways': {
      // At all times can only be asked for once location while in use is granted.
      let answer = await p.checkLocationPermission();
      if (answer === 'denied') answer = await p.requestLocationPermission();
      if (answer === 'whileInUse') answer = await p.requestLocationAlwaysPermission();
      return locationState(answer, true);
    }
    case 'notification':
      return notificationState(await p.requestNotificationPermission());
    case 'ignoreBatteryOptimizations':
      return (await p.requestBatteryOptimizationExemption()) === 'granted' ? 'granted' : 'denied';
  }
}

function locationState(answer: Awaited<ReturnType<Permissions['checkLocationPermission']>>, always: boolean): RuntimePermissionState {
  switch (answer) {
    case 'always':
      return 'granted';
    case 'whileInUse':
      return always ? 'denied' : 'granted';
    case 'deniedForever':
      return 'permanentlyDenied';
    case 'denied':
      return 'denied';
    case 'unableToDetermine':
      return 'restricted';
  }
}

function notificationState(answer: Awaited<ReturnType<Permissions['checkNotificationPermission']>>): RuntimePermissionState {
  return answer === 'deniedForever' ? 'permanentlyDenied' : answer;
}
