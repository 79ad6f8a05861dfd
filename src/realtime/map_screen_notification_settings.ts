// The map screen's notification settings: the changes their dialog returns, their load at
// start (with the active group's zone cache) and their stores, the weather warning's on the
// server as well.
import { AppState } from '../core/app_state';
import { dbgLog } from '../core/debug_log';
import { errorText } from '../core/logger';
import { GeofenceZone } from '../core/models';
import { platform } from '../platform/platform';
import type { GroupSlice } from '../map/group_slice';
import type { ScreenPort } from '../map/screen_port';
import { NotificationSettingsController, WEATHER_LEAD_CHOICES, type NotificationSettingsPort } from './notification_settings';
import type { NotificationSettingsChange, NotificationSettingsState } from './notification_settings_state';
import { openNotificationSettingsDialog } from './notification_settings_dialog';
import { sendWeatherAlertSetting } from './push_api';

/**
 * The weather-warning setting as last sent to the server. The server keeps the setting per
 * device but offers no way to read it back, so the phone keeps what it sent.
 */
export const WEATHER_ALERT_ENABLED_KEY = 'weather_alert_enabled';
export const WEATHER_ALERT_LEAD_MINUTES_KEY = 'weather_alert_lead_minutes';

/**
 * What the notification settings see of the map screen: what their dialog's controller sees,
 * the dialogs it opens in, the map settings' store the switches are kept in, and the proximity
 * alerts and zone cache of the geofencing unit. The tiles and geofencing units read these
 * settings' types themselves, so their methods are named here by shape.
 */
export type NotificationSettingsUnitPort = NotificationSettingsPort &
  Pick<ScreenPort, 'dialogs'> & {
    readonly tiles: { saveMapSetting(key: string, value: unknown): Promise<void> };
    readonly geofencing: {
      forgetProximityAlerts(): void;
      saveProximitySettings(): Promise<void>;
      recheckAllProximities(): void;
      showCachedZones(slice: GroupSlice, zones: GeofenceZone[]): void;
    };
  };

export class MapNotificationSettings {
  constructor(
    readonly s: NotificationSettingsUnitPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly settings: NotificationSettingsState,
  ) {}

  /**
   * Applies one change that the settings dialog returns and stores it without waiting. The
   * weather warning redraws the map at once (its banner); the others show when the dialog
   * closes. Switching the proximity alert off forgets who was announced.
   */
  applyNotificationSettings(change: NotificationSettingsChange): void {
    const s = this.s;
    const n = this.settings;
    if ('notifMuteAll' in change) {
      n.notifMuteAll = change.notifMuteAll;
      void s.tiles.saveMapSetting('notif_mute_all', change.notifMuteAll);
    } else if ('notifOnlineOffline' in change) {
      n.notifOnlineOffline = change.notifOnlineOffline;
      void s.tiles.saveMapSetting('notif_online_offline', change.notifOnlineOffline);
    } else if ('notifNewMarker' in change) {
      n.notifNewMarker = change.notifNewMarker;
      void s.tiles.saveMapSetting('notif_new_marker', change.notifNewMarker);
    } else if ('weatherAlertEnabled' in change) {
      s.setState(() => (n.weatherAlertEnabled = change.weatherAlertEnabled));
      void this.saveWeatherAlertSettings();
    } else if ('weatherAlertLeadMinutes' in change) {
      s.setState(() => (n.weatherAlertLeadMinutes = change.weatherAlertLeadMinutes));
      void this.saveWeatherAlertSettings();
    } else if ('memberNotified' in change) {
      const { memberId, on } = change.memberNotified;
      if (on) n.mutedMembers.delete(memberId);
      else n.mutedMembers.add(memberId);
      void this.saveMutedMembers();
    } else if ('proximityAlertEnabled' in change) {
      const on = change.proximityAlertEnabled;
      n.proximityAlertEnabled = on;
      if (!on) s.geofencing.forgetProximityAlerts();
      void s.geofencing.saveProximitySettings().then(() => {
        if (on) s.geofencing.recheckAllProximities();
      });
    } else {
      n.proximityAlertDistance = change.proximityAlertDistance;
      void s.geofencing.saveProximitySettings().then(() => s.geofencing.recheckAllProximities());
    }
  }

  /** Opens the notification settings; the map screen is refreshed when the dialog closes. */
  showNotificationSettingsDialog(): Promise<void> {
    return openNotificationSettingsDialog(this.s.dialogs, new NotificationSettingsController(this.s));
  }

  /**
   * Restores the settings, the muted members and the active group's zone cache. When any
   * read fails (a value of another type, a zone cache that is not a JSON array of zones)
   * nothing is applied.
   */
  async loadNotificationSettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = platform().preferences;
      const bool = (k: string, d: boolean) => prefs.getBool(k) ?? d;
      const onlineOffline = bool('notif_online_offline', true);
      const newMarker = bool('notif_new_marker', true);
      const muteAll = bool('notif_mute_all', false);
      const proximity = bool('proximity_alert_enabled', false);
      const distance = prefs.getDouble('proximity_alert_distance') ?? 100.0;
      const weatherEnabled = prefs.getBool(WEATHER_ALERT_ENABLED_KEY);
      const weatherLead = prefs.getInt(WEATHER_ALERT_LEAD_MINUTES_KEY);
      const slice = s.group;
      const zonesText = prefs.getString(`geofence_zones_${slice.groupId ?? 'none'}`);
      let zones: GeofenceZone[] | null = null;
      if (zonesText !== null) {
        const list: unknown = JSON.parse(zonesText);
        if (!Array.isArray(list)) throw new TypeError('the zone cache is not a list');
        zones = list.map((z) => GeofenceZone.fromJson(z));
      }
      const muted = prefs.getStringList('muted_members_online_offline');
      if (zones) s.geofencing.showCachedZones(slice, zones);
      s.setState(() => {
        const n = this.settings;
        n.notifOnlineOffline = onlineOffline;
        n.notifNewMarker = newMarker;
        n.notifMuteAll = muteAll;
        n.proximityAlertEnabled = proximity;
        n.proximityAlertDistance = distance;
        if (weatherEnabled !== null) n.weatherAlertEnabled = weatherEnabled;
        if (weatherLead !== null && WEATHER_LEAD_CHOICES.includes(weatherLead)) n.weatherAlertLeadMinutes = weatherLead;
        if (muted) n.mutedMembers = new Set(muted);
      });
    } catch {
      // The start values stay.
    }
  }

  /** Stores the muted members; a failure is ignored. */
  async saveMutedMembers(): Promise<void> {
    try {
      await platform().preferences.setStringList('muted_members_online_offline', [...this.s.notificationSettings.mutedMembers]);
    } catch {
      // In force for this screen only.
    }
  }

  /**
   * Sends the whole weather-warning setting to the server, and keeps it as the one last
   * sent. Without a device id nothing is sent. The answer is not examined; a failure is
   * logged and not retried.
   */
  async saveWeatherAlertSettings(): Promise<void> {
    const s = this.s;
    const deviceId = AppState.deviceId;
    if (deviceId === '') return;
    const setting = { enabled: s.notificationSettings.weatherAlertEnabled, leadMinutes: s.notificationSettings.weatherAlertLeadMinutes };
    try {
      const prefs = platform().preferences;
      void prefs.setBool(WEATHER_ALERT_ENABLED_KEY, setting.enabled).catch(() => {});
      void prefs.setInt(WEATHER_ALERT_LEAD_MINUTES_KEY, setting.leadMinutes).catch(() => {});
    } catch {
      // The server still gets the setting.
    }
    try {
      await sendWeatherAlertSetting(AppState.api, deviceId, setting);
    } catch (e) {
      dbgLog('weather', `Kunde inte spara vädervarningsinställning: ${errorText(e)}`);
    }
  }
}
