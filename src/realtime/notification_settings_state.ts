// The notification settings of the map screen: written by the notifications unit only
// (map_screen_notifications.ts), which loads them from the store and applies what the
// settings dialog returns; read by the dialog, the pushed-event handling and the proximity
// alerts.

export class NotificationSettingsState {
  /** Online/offline notices of members (the dialog shows or hides the per-member part). */
  notifOnlineOffline = true;
  /** Notices of new markers. */
  notifNewMarker = true;
  /** True: the map screen shows no notifications of pushed events and raises no proximity alert. */
  notifMuteAll = false;
  /** Members whose online/offline notices are muted. */
  mutedMembers = new Set<string>();
  /** The server's rain and snow warning for this device. */
  weatherAlertEnabled = true;
  /** How long ahead the warning comes, minutes: 30, 60 or 120. */
  weatherAlertLeadMinutes = 60;
  /** A member within `proximityAlertDistance` of me is announced once. */
  proximityAlertEnabled = false;
  /** Metres. */
  proximityAlertDistance = 100.0;
}

/** What the other units and the dialog may read. */
export type NotificationSettingsStateView = Readonly<Omit<NotificationSettingsState, 'mutedMembers'>> & { readonly mutedMembers: ReadonlySet<string> };

/** One change the settings dialog returns: a setting's new value, or one member's notices on or off. */
export type NotificationSettingsChange =
  | { readonly notifMuteAll: boolean }
  | { readonly notifOnlineOffline: boolean }
  | { readonly notifNewMarker: boolean }
  | { readonly weatherAlertEnabled: boolean }
  | { readonly weatherAlertLeadMinutes: number }
  | { readonly proximityAlertEnabled: boolean }
  | { readonly proximityAlertDistance: number }
  | { readonly memberNotified: { readonly memberId: string; readonly on: boolean } };
