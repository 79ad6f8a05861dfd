/*
 * Exercises the saving, sending and loading of notification settings on a test map screen with
 * in-memory preferences and recorded HTTP requests. Each test gets a fresh screen from the hooks,
 * changes state or preferences, awaits one save or load, and then reads the other side: the
 * request, the store, the debug log or the screen's state. AppState.deviceId lives outside the
 * screen and the hooks don't reset it, so the saving tests set it first.
 */
import { notificationSettingsFields } from './testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { flushDbgLog } from '../core/debug_log';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { memoryPreferences } from '../platform/preferences';
import { WEATHER_ALERT_ENABLED_KEY, WEATHER_ALERT_LEAD_MINUTES_KEY } from './map_screen_notification_settings';

let h: TestMapScreen;
beforeEach(() => {
  h = makeMapScreen();
  h.s.mounted = true;
});
afterEach(() => {
  h.s.dialogs.closeAll();
  h.s.mounted = false;
});

describe('the weather-warning setting', () => {
  it('is sent whole and kept as last sent, so a restart shows it again', async () => {
    AppState.deviceId = 'dev-1';
    const f = h.s.notificationsFeature.settings;
    // Both values differ from the start values (true and 60), so an untouched default can't pass
    // for a sent or stored one.
    notificationSettingsFields(h.s).weatherAlertEnabled = false;
    notificationSettingsFields(h.s).weatherAlertLeadMinutes = 120;
    await f.saveWeatherAlertSettings();
    const post = h.http.requests.find((r) => r.url.endsWith('/api/devices/weather-alert'))!;
    expect(JSON.parse(post.body as string)).toEqual({ deviceId: 'dev-1', enabled: false, leadMinutes: 120 });
    expect(post.timeoutMs).toBe(10_000);
    // The save starts these two writes without awaiting them, before it awaits the request. They
    // have to be in the store by the time the save resolves.
    const prefs = memoryPreferences(h.platform.storage);
    expect([prefs.getBool(WEATHER_ALERT_ENABLED_KEY), prefs.getInt(WEATHER_ALERT_LEAD_MINUTES_KEY)]).toEqual([false, 120]);

    // The next start reads the stored ones back.
    const next = makeMapScreen();
    // The values are put into the second screen's preferences by hand. The load takes a lead time
    // only if it is one of WEATHER_LEAD_CHOICES, so 120 has to stay in that list.
    await next.platform.preferences.setBool(WEATHER_ALERT_ENABLED_KEY, false);
    await next.platform.preferences.setInt(WEATHER_ALERT_LEAD_MINUTES_KEY, 120);
    next.s.mounted = true;
    await next.s.notificationsFeature.settings.loadNotificationSettings();
    expect([next.s.notificationSettings.weatherAlertEnabled, next.s.notificationSettings.weatherAlertLeadMinutes]).toEqual([false, 120]);
  });

  it('without a device id nothing is sent', async () => {
    AppState.deviceId = '';
    await h.s.notificationsFeature.settings.saveWeatherAlertSettings();
    expect(h.http.requests.some((r) => r.url.endsWith('/api/devices/weather-alert'))).toBe(false);
  });

  it('a failed send is logged and the choice stays', async () => {
    AppState.deviceId = 'dev-1';
    // The reply is an Error object, which the send turns into a rejection. The save catches it, so
    // the await below still resolves.
    (h.http as unknown as { reply: () => unknown }).reply = () => new Error('offline');
    notificationSettingsFields(h.s).weatherAlertEnabled = false;
    await h.s.notificationsFeature.settings.saveWeatherAlertSettings();
    await flushDbgLog();
    const log = JSON.parse(memoryPreferences(h.platform.storage).getString('debug_log') ?? '[]') as { cat: string; msg: string }[];
    expect(log).toContainEqual(expect.objectContaining({ cat: 'weather', msg: 'Kunde inte spara vädervarningsinställning: Error: offline' }));
    expect(h.s.notificationSettings.weatherAlertEnabled).toBe(false);
  });
});

describe('loading the notification settings', () => {
  it('without stored settings every start value stays', async () => {
    // Five settings fall back to defaults named in the load itself. The weather pair and the muted
    // members are left alone when nothing is stored, so their values come from the initial state.
    await h.s.notificationsFeature.settings.loadNotificationSettings();
    const s = h.s;
    expect([s.notificationSettings.notifOnlineOffline, s.notificationSettings.notifNewMarker, s.notificationSettings.notifMuteAll, s.notificationSettings.proximityAlertEnabled, s.notificationSettings.proximityAlertDistance, s.notificationSettings.weatherAlertEnabled, s.notificationSettings.weatherAlertLeadMinutes, s.notificationSettings.mutedMembers.size]).toEqual([
      true, true, false, false, 100, true, 60, 0,
    ]);
  });

  it('restores the stored settings, the muted members and the zones', async () => {
    const prefs = h.platform.preferences;
    await prefs.setBool('notif_mute_all', true);
    await prefs.setBool('notif_online_offline', false);
    await prefs.setBool('proximity_alert_enabled', true);
    await prefs.setDouble('proximity_alert_distance', 250);
    await prefs.setStringList('muted_members_online_offline', ['m1', 'm3']);
    // An empty array is a valid cache, unlike a missing key: it replaces the placeholder zone set
    // below, whereas null would leave that zone in place.
    await prefs.setString('geofence_zones_g1', '[]');
    h.s.group.geofenceZones = [{} as never];
    await h.s.notificationsFeature.settings.loadNotificationSettings();
    expect([h.s.notificationSettings.notifMuteAll, h.s.notificationSettings.notifOnlineOffline, h.s.notificationSettings.proximityAlertEnabled, h.s.notificationSettings.proximityAlertDistance]).toEqual([true, false, true, 250]);
    expect([...h.s.notificationSettings.mutedMembers]).toEqual(['m1', 'm3']);
    expect(h.s.group.geofenceZones).toEqual([]);
  });

  it('a zone cache that is not valid JSON applies none of the stored settings', async () => {
    const prefs = h.platform.preferences;
    // This value is readable and is read before the zone text is parsed. The parse then throws
    // ahead of the one setState that applies everything, so mute-all stays false.
    await prefs.setBool('notif_mute_all', true);
    await prefs.setString('geofence_zones_g1', '{not json');
    await h.s.notificationsFeature.settings.loadNotificationSettings();
    expect(h.s.notificationSettings.notifMuteAll).toBe(false);
  });
});
