// The notification settings dialog's controller. Every change is handed at once to the
// notifications unit, which applies it (it stays when the dialog closes, by any means) and
// stores it without waiting. Each build of the dialog reads the settings afresh through `view`.
import { AppState } from '../core/app_state';
import { ChangeNotifier, type Listenable } from '../core/notifier';
import { tr } from '../core/localization/localization';
import type { ScreenPort } from '../map/screen_port';
import type { NotificationSettingsChange, NotificationSettingsStateView } from './notification_settings_state';

/**
 * What the settings dialog's controller sees of the map screen: its redraws (listened to
 * while the dialog is open), the group's members, the settings it shows, the member fetch
 * of each opening and the settings unit each change is handed to.
 */
export type NotificationSettingsPort = Pick<ScreenPort, 'group' | 'setState'> &
  Listenable & {
    readonly notificationSettings: NotificationSettingsStateView;
    /** The group data unit's member fetch (groups/map_screen_group_data.ts). */
    readonly groupData: { fetchGroupMembers(): Promise<void> };
    readonly notificationsFeature: { readonly settings: { applyNotificationSettings(change: NotificationSettingsChange): void } };
  };

/** The weather warning's lead times on offer, minutes. */
export const WEATHER_LEAD_CHOICES: readonly number[] = [30, 60, 120];
export const PROXIMITY_MIN_M = 50;
export const PROXIMITY_MAX_M = 500;
export const PROXIMITY_STEP_M = 50;
/** The slider's divisions between its ends (steps of 50 m). */
export const PROXIMITY_DIVISIONS = (PROXIMITY_MAX_M - PROXIMITY_MIN_M) / PROXIMITY_STEP_M;

export type SwitchRow = { label: string; subtitle: string; value: boolean; enabled: boolean };
export type MemberSwitch = { id: string; label: string; value: boolean; enabled: boolean };

/** What the dialog shows, top to bottom; null parts are not shown. */
export type NotificationSettingsView = {
  muteAll: SwitchRow;
  onlineOffline: SwitchRow;
  newMarker: SwitchRow;
  weatherAlert: SwitchRow;
  /** The lead-time row, while the warning is on and nothing is muted. */
  leadTime: { label: string; value: number; choices: { value: number; label: string }[] } | null;
  /** The per-member part, while online/offline notices are on. */
  perMember: { header: string; loading: boolean; members: MemberSwitch[]; emptyText: string | null } | null;
  proximityHeader: string;
  proximity: SwitchRow;
  /** The distance slider, while the proximity alert is on. */
  distance: { title: string; value: number; min: number; max: number; divisions: number; valueLabel: string; enabled: boolean } | null;
};

const LEAD_LABEL_KEYS: Record<number, string> = { 30: 'weather_alert_lead_30', 60: 'weather_alert_lead_60', 120: 'weather_alert_lead_120' };

/** A distance from the slider, held to its steps and ends (metres). */
export function snapProximityDistance(metres: number): number {
  const stepped = Math.round(metres / PROXIMITY_STEP_M) * PROXIMITY_STEP_M;
  return Math.min(PROXIMITY_MAX_M, Math.max(PROXIMITY_MIN_M, stepped));
}

export class NotificationSettingsController extends ChangeNotifier {
  private open = false;
  private readonly onRecordChanged = () => this.refresh();

  constructor(readonly s: NotificationSettingsPort) {
    super();
  }

  /** The dialog's first build: the member list is fetched once per opening. */
  init(): void {
    if (this.open) return;
    this.open = true;
    this.s.addListener(this.onRecordChanged);
    // The fetch redraws the map record when it starts and ends, which refreshes the dialog.
    void this.s.groupData.fetchGroupMembers();
  }

  /** Closed by its button or otherwise: every change stays, and the map screen is refreshed. */
  override dispose(): void {
    if (this.open) {
      this.open = false;
      this.s.removeListener(this.onRecordChanged);
      this.s.setState();
    }
    super.dispose();
  }

  /** A refresh for a closed dialog does nothing. */
  private refresh(): void {
    if (this.open && !this.isDisposed) this.notifyListeners();
  }

  get view(): NotificationSettingsView {
    const s = this.s;
    const enabled = !s.notificationSettings.notifMuteAll;
    const row = (key: string, value: boolean, on = enabled): SwitchRow => ({ label: tr(key), subtitle: tr(`${key.replace(/_label$/, '')}_sub`), value, enabled: on });
    const others = s.group.groupMembers.filter((m) => m.id !== AppState.memberId);
    const loading = s.group.loadingMembers && s.group.groupMembers.length === 0;
    return {
      muteAll: row('notif_mute_all_label', s.notificationSettings.notifMuteAll, true),
      onlineOffline: row('notif_online_offline_label', s.notificationSettings.notifOnlineOffline),
      newMarker: row('notif_new_marker_label', s.notificationSettings.notifNewMarker),
      weatherAlert: row('weather_alert_setting', s.notificationSettings.weatherAlertEnabled),
      leadTime:
        s.notificationSettings.weatherAlertEnabled && !s.notificationSettings.notifMuteAll
          ? { label: tr('weather_alert_lead'), value: s.notificationSettings.weatherAlertLeadMinutes, choices: WEATHER_LEAD_CHOICES.map((v) => ({ value: v, label: tr(LEAD_LABEL_KEYS[v]!) })) }
          : null,
      perMember: s.notificationSettings.notifOnlineOffline
        ? {
            header: tr('notif_per_member_header'),
            loading,
            members: loading ? [] : others.map((m) => ({ id: m.id, label: tr('notif_member_toggle', [m.nickname ?? '']), value: !s.notificationSettings.mutedMembers.has(m.id), enabled })),
            emptyText: !loading && others.length === 0 ? tr('notif_no_members') : null,
          }
        : null,
      proximityHeader: tr('notif_proximity_header'),
      proximity: { label: tr('notif_proximity_enable'), subtitle: tr('notif_proximity_enable_sub'), value: s.notificationSettings.proximityAlertEnabled, enabled },
      distance: s.notificationSettings.proximityAlertEnabled
        ? {
            title: tr('notif_proximity_dist', [String(Math.trunc(s.notificationSettings.proximityAlertDistance))]),
            value: s.notificationSettings.proximityAlertDistance,
            min: PROXIMITY_MIN_M,
            max: PROXIMITY_MAX_M,
            divisions: PROXIMITY_DIVISIONS,
            valueLabel: `${Math.trunc(s.notificationSettings.proximityAlertDistance)}m`,
            enabled,
          }
        : null,
    };
  }

  // ---- Changes: each handed to the notifications unit, which applies and stores it ----------

  /** Hands one change to its owner and refreshes the dialog. */
  private change(change: NotificationSettingsChange): void {
    this.s.notificationsFeature.settings.applyNotificationSettings(change);
    this.refresh();
  }

  setMuteAll(value: boolean): void {
    this.change({ notifMuteAll: value });
  }

  setOnlineOffline(value: boolean): void {
    this.change({ notifOnlineOffline: value });
  }

  setNewMarker(value: boolean): void {
    this.change({ notifNewMarker: value });
  }

  setWeatherAlert(value: boolean): void {
    this.change({ weatherAlertEnabled: value });
  }

  /** No choice (null) is ignored, as is a value the drop-down does not offer. */
  setWeatherLeadMinutes(value: number | null): void {
    if (value === null || !WEATHER_LEAD_CHOICES.includes(value)) return;
    this.change({ weatherAlertLeadMinutes: value });
  }

  setMemberNotified(memberId: string, on: boolean): void {
    this.change({ memberNotified: { memberId, on } });
  }

  setProximityEnabled(value: boolean): void {
    this.change({ proximityAlertEnabled: value });
  }

  /** Each step while dragging. */
  setProximityDistance(metres: number): void {
    this.change({ proximityAlertDistance: snapProximityDistance(metres) });
  }
}

/** Opens the dialog on the map screen; resolves when it is closed. */
export type NotificationSettingsDialogOpener = (controller: NotificationSettingsController) => Promise<void>;
