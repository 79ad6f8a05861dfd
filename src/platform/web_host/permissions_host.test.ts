import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../preferences';
import {
  APP_SETTINGS_OPENED_STORAGE_KEY,
  BATTERY_EXEMPT_STORAGE_KEY,
  LOCATION_ALWAYS_STORAGE_KEY,
  webHostPermissions,
} from './permissions_host';

/** A browser whose geolocation permission is `state`; asking for a position grants or refuses it. */
function browser(state: PermissionState, { grantOnRequest = true, confirmAnswer = true } = {}) {
  const asked: string[] = [];
  const win = {
    navigator: {
      permissions: { query: async () => ({ state }) },
      geolocation: {
        // Calls back at once and without a position, which is enough for the permission request,
        // since it ignores the result and only waits for either callback.
        getCurrentPosition(ok: () => void, fail: () => void) {
          asked.push('position');
          if (grantOnRequest) {
            // The state changes before the callback, because the permission is queried again as
            // soon as the request settles.
            state = 'granted';
            ok();
          } else {
            state = 'denied';
            fail();
          }
        },
      },
    },
    confirm(message: string) {
      // Only the heading of a question is kept, so its wording below the first line can change
      // without breaking a test.
      asked.push(message.split('\n')[0]!);
      return confirmAnswer;
    },
  } as unknown as Parameters<typeof webHostPermissions>[0];
  return { win, asked };
}

describe('the stand-in location permission', () => {
  // The stored mark counts only on top of a granted browser permission; these rows set it for the
  // third case alone.
  it.each([
    ['a permission not yet asked is denied', 'prompt', false, 'denied'],
    ['a granted one holds while in use', 'granted', false, 'whileInUse'],
    ['a granted one with the stand-in mark holds always', 'granted', true, 'always'],
    ['a blocked one is denied for ever', 'denied', false, 'deniedForever'],
  ] as const)('%s', async (_rule, state, always, expected) => {
    const storage = memoryStorage();
    if (always) storage.setItem(LOCATION_ALWAYS_STORAGE_KEY, 'true');
    expect(await webHostPermissions(browser(state).win, storage).checkLocationPermission()).toBe(expected);
  });

  it.each([
    [true, 'whileInUse'],
    [false, 'deniedForever'],
  ] as const)('asking for a position answers with the permission after it (granted: %s)', async (grant, expected) => {
    const { win, asked } = browser('prompt', { grantOnRequest: grant });
    expect(await webHostPermissions(win, memoryStorage()).requestLocationPermission()).toBe(expected);
    // Exactly one position request, and no confirmation box: this path never offers location at
    // all times.
    expect(asked).toEqual(['position']);
  });

  it('its settings page allows the location at all times when the user confirms', async () => {
    const storage = memoryStorage();
    const { win, asked } = browser('granted');
    const permissions = webHostPermissions(win, storage);
    await permissions.openAppSettings();
    expect(storage.getItem(APP_SETTINGS_OPENED_STORAGE_KEY)).not.toBeNull();
    // The check after the settings page reads the stored mark, so it adds no second question to
    // the list.
    expect([asked, await permissions.checkLocationPermission()]).toEqual([['Kvistra — app settings'], 'always']);
  });
});

describe('the stand-in battery exemption', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)('is granted when the user confirms (%s), and then kept', async (confirmAnswer, expected) => {
    const storage = memoryStorage();
    const permissions = webHostPermissions(browser('granted', { confirmAnswer }).win, storage);
    // Without a stored mark the exemption reads as denied, and that is also the only state in
    // which the question is put.
    expect(await permissions.batteryOptimizationStatus()).toBe('denied');
    expect(await permissions.requestBatteryOptimizationExemption()).toBe(expected);
    expect(await permissions.batteryOptimizationStatus()).toBe(expected);
    // A no writes nothing, so the key stays absent and the user can be asked again later.
    expect(storage.getItem(BATTERY_EXEMPT_STORAGE_KEY)).toBe(confirmAnswer ? 'true' : null);
  });
});

describe('the stand-in notification permission', () => {
  // After the name, the columns are the browser's permission at the start, its answer if asked,
  // and the expected result before and after the request. The blocked row would answer "granted",
  // so staying "deniedForever" proves the browser was not asked.
  it.each([
    ['not yet asked is denied', 'default', 'granted', 'denied', 'granted'],
    ['asking and refusing in the browser is denied for ever', 'default', 'denied', 'denied', 'deniedForever'],
    ['blocked in the browser is denied for ever and not asked again', 'denied', 'granted', 'deniedForever', 'deniedForever'],
    ['allowed is granted', 'granted', 'granted', 'granted', 'granted'],
  ] as const)('%s', async (_rule, initial, answer, before, after) => {
    let permission: NotificationPermission = initial;
    let asked = 0;
    const win = {
      ...browser('granted').win,
      Notification: {
        // A getter, so that the host sees the value requestPermission has just set.
        get permission() {
          return permission;
        },
        async requestPermission() {
          asked++;
          permission = answer;
          return permission;
        },
      },
    };
    const permissions = webHostPermissions(win, memoryStorage());
    expect(await permissions.checkNotificationPermission()).toBe(before);
    expect(await permissions.requestNotificationPermission()).toBe(after);
    expect(asked).toBe(initial === 'default' ? 1 : 0);
  });

  // The shared fake window has no Notification object, which reads the same as a refusal.
  it('a browser without notifications reads as denied for ever', async () => {
    expect(await webHostPermissions(browser('granted').win, memoryStorage()).checkNotificationPermission()).toBe('deniedForever');
  });
});

describe('the stand-in question for location at all times', () => {
  // The last column counts confirmation boxes. The refused row would answer yes, so zero questions
  // shows that the box is held back unless location is already granted while in use.
  it.each([
    ['asked while in use, and yes makes it always', 'granted', true, 'always', 1],
    ['asked while in use, and no keeps it while in use', 'granted', false, 'whileInUse', 1],
    ['not asked while location is refused', 'denied', true, 'deniedForever', 0],
  ] as const)('%s', async (_rule, state, confirmAnswer, expected, questions) => {
    const { win, asked } = browser(state, { confirmAnswer });
    expect(await webHostPermissions(win, memoryStorage()).requestLocationAlwaysPermission()).toBe(expected);
    // Counts the confirmation questions by their heading and leaves out any "position" entry.
    expect(asked.filter((q) => q.startsWith('Kvistra'))).toHaveLength(questions);
  });
});
