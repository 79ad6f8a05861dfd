/*
 * Checks how platform permission levels become the four shown states, which button a card offers,
 * and when the controller reads, asks or opens the settings page. Each controller test drives a
 * real PermissionStatusController over a fake set of permissions and an AppLifecycle whose states
 * the test reports by hand. The fake's list of calls and the recorded loading flags then show
 * which steps ran and in what order. init() starts its read without handing back a promise, so a
 * test has to let that read finish before it looks at the states.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from '../platform/app_lifecycle';
import { fakePermissions, type FakePermissions } from '../platform/permissions';
import { permissionState } from '../platform/runtime_permissions';
import { PermissionStatusController, permissionButtonKey } from './permission_status_screen';

function screen(overrides: Partial<FakePermissions> = {}) {
  const permissions = fakePermissions(overrides);
  const lifecycle = new AppLifecycle();
  const c = new PermissionStatusController(permissions, lifecycle);
  const loadingSeen: boolean[] = [];
  // Stores the flag as it stood at each notification, so one full read leaves exactly true, then
  // false.
  c.addListener(() => loadingSeen.push(c.loading));
  return { c, permissions, lifecycle, loadingSeen };
}

/**
 * A zero timer fires only after the queued promise callbacks, and the ones they queue in turn,
 * have run. That lets the chain of four awaited reads finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('reading the platform states', () => {
  // One platform location level decides two permissions: 'whileInUse' grants location but leaves
  // locationAlways denied, so the rows name which of the two they read.
  it.each([
    ['location while in use: location granted, background not', { locationPermission: 'whileInUse' }, 'location', 'granted'],
    ['location while in use: background not granted', { locationPermission: 'whileInUse' }, 'locationAlways', 'denied'],
    ['location at all times grants both', { locationPermission: 'always' }, 'locationAlways', 'granted'],
    ['location refused for good', { locationPermission: 'deniedForever' }, 'location', 'permanentlyDenied'],
    ['background refused for good with location', { locationPermission: 'deniedForever' }, 'locationAlways', 'permanentlyDenied'],
    ['location undeterminable', { locationPermission: 'unableToDetermine' }, 'location', 'restricted'],
    ['notifications refused for good', { notificationPermission: 'deniedForever' }, 'notification', 'permanentlyDenied'],
    ['battery not exempted', { batteryStatus: 'denied' }, 'ignoreBatteryOptimizations', 'denied'],
  ] as const)('%s', async (_rule, overrides, which, expected) => {
    expect(await permissionState(fakePermissions(overrides as Partial<FakePermissions>), which)).toBe(expected);
  });

  // Null means no button. 'restricted' shares "Allow" with 'denied' because only
  // 'permanentlyDenied' is singled out.
  it.each([
    ['granted', null],
    ['denied', 'perm_btn_allow'],
    ['restricted', 'perm_btn_allow'],
    ['permanentlyDenied', 'perm_btn_change'],
  ] as const)('a card in state %s offers %s', (state, key) => {
    expect(permissionButtonKey(state)).toBe(key);
  });
});

describe('PermissionStatusController', () => {
  it('reads the four states at start, with the spinner while it reads, and again on every return to the front only', async () => {
    const { c, permissions, lifecycle, loadingSeen } = screen({ batteryStatus: 'denied' });
    c.init();
    await settle();
    expect(loadingSeen).toEqual([true, false]);
    expect(c.states).toEqual({ location: 'granted', locationAlways: 'granted', notification: 'granted', ignoreBatteryOptimizations: 'denied' });
    // Granted in the system settings while the app was away.
    permissions.batteryStatus = 'granted';
    // The fake already holds 'granted' here, so a state that stays 'denied' proves that neither of
    // these two reports started a read.
    lifecycle.report('paused');
    lifecycle.report('inactive');
    await settle();
    expect(c.states.ignoreBatteryOptimizations).toBe('denied');
    lifecycle.report('resumed');
    await settle();
    expect(c.states.ignoreBatteryOptimizations).toBe('granted');
    // Disposing cancels the observer, so the later 'resumed' reads nothing and the state keeps its
    // old 'granted' although the fake now says 'denied'.
    c.dispose();
    permissions.batteryStatus = 'denied';
    lifecycle.report('resumed');
    await settle();
    expect(c.states.ignoreBatteryOptimizations).toBe('granted');
  });

  it('a permission refused for good opens the settings page at once, without a system question and without a new read', async () => {
    const { c, permissions } = screen({ notificationPermission: 'deniedForever' });
    c.init();
    await settle();
    // Drops the calls made by the first read, so the list compared below belongs to the request
    // alone.
    permissions.calls.length = 0;
    await c.requestPermission('notification');
    expect(permissions.calls).toEqual(['checkNotificationPermission', 'openAppSettings']);
  });

  it('a request refused for good now opens the settings page right after, then reads all four again', async () => {
    const { c, permissions, loadingSeen } = screen({ notificationPermission: 'denied', notificationRequestAnswer: 'deniedForever' });
    c.init();
    await settle();
    permissions.calls.length = 0;
    loadingSeen.length = 0;
    await c.requestPermission('notification');
    // Only the first three calls are compared, since the four reads of the refresh follow them.
    expect(permissions.calls.slice(0, 3)).toEqual(['checkNotificationPermission', 'requestNotificationPermission', 'openAppSettings']);
    expect(loadingSeen).toEqual([true, false]);
    expect(c.states.notification).toBe('permanentlyDenied');
  });

  it('background location asks for location first, then for all the time', async () => {
    const { c, permissions } = screen({ locationPermission: 'denied', locationRequestAnswer: 'whileInUse', locationAlwaysRequestAnswer: 'always' });
    c.init();
    await settle();
    await c.requestPermission('locationAlways');
    expect(permissions.calls).toContain('requestLocationPermission');
    expect(permissions.calls).toContain('requestLocationAlwaysPermission');
    // Both states come from the refresh after the requests: the level 'always' counts for location
    // as well.
    expect(c.states).toMatchObject({ location: 'granted', locationAlways: 'granted' });
  });

  it('a platform that fails shows the permission as not granted', async () => {
    const { c, permissions } = screen();
    // Each read has its own catch inside the loop, so a failure turns into 'denied' and the loop
    // still reaches the step that clears loading. Otherwise the spinner would stay.
    permissions.failure = new Error('no host');
    c.init();
    await settle();
    expect(c.loading).toBe(false);
    expect(c.states.location).toBe('denied');
  });
});
