// The map screen's notifications: local notifications, the push channel, the map's
// realtime listeners, notification routing and settings, the pending-approvals dialog.
import { AppState } from '../core/app_state';
import { DateTime } from '../core/date_time';
import { debugPrint, errorMessage } from '../core/logger';
import { GeofenceZone } from '../core/models';
import { tr } from '../core/localization/localization';
import { platform } from '../platform/platform';
import type { MapScreenState } from '../map/map_screen';
import { WebSocketRealtimeService, type RealtimeMessage } from './websocket_realtime_service';
import { initNotifications } from './notifications_taps';
import { memberPositionFromRealtime } from './position_rules';

const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

export class Notifications {
  constructor(readonly s: MapScreenState) {}

  /**
   * The listeners this screen registers on the realtime link (one identity per screen).
   * A member's new position between polls: only the drawn position changes; the next poll
   * brings paths, last-move times and the camera along. A value of the wrong kind throws,
   * and the link logs it.
   */
  readonly onRealtimePosition = (message: RealtimeMessage): void => {
    const s = this.s;
    if (!s.mounted) return;
    const p = memberPositionFromRealtime(message, DateTime.now());
    if (!p || p.id === AppState.memberId) return;
    s.setState(() => {
      s.livePositions.set(p.id, p);
      s.gpsOffMemberIds.delete(p.id);
    });
  };

  readonly onRealtimeNotification = (type: string, message: RealtimeMessage): void => {
    const s = this.s;
    if (!s.mounted) return;
    const memberId = str(message['memberId'], '');
    if (memberId === '') return;
    if (type === 'member_gps_off') {
      s.setState(() => {
        s.gpsOffMemberIds.add(memberId);
        s.livePositions.delete(memberId);
      });
    } else if (type === 'member_gps_on') {
      s.setState(() => {
        s.gpsOffMemberIds.delete(memberId);
      });
    }
  };

  /** Local notifications, the launch tap and the permissions; failures are ignored. */
  async initNotifications(): Promise<void> {
    const s = this.s;
    try {
      const { notifications, channels } = platform();
      s.notifications = notifications;
      await initNotifications(notifications, {
        channels,
        checkActiveAlarms: () => s.loneWorker.checkActiveAlarms(),
        // The watch confirmation is the lone-worker watch's; until it exists the tap only opens the app.
        confirmWatch: async () => {},
        afterFirstFrame: (action) =>
          s.addPostFrameCallback(() => {
            if (s.mounted) action();
          }),
      });
    } catch (e) {
      debugPrint(`Kunde inte initiera notiser: ${errorMessage(e)}`);
    }
  }

  /** Push channel and realtime link: connects and adds the map's listeners. */
  async initFcm(): Promise<void> {
    try {
      const link = WebSocketRealtimeService.instance;
      link.connect();
      link.addNotificationListener(this.onRealtimeNotification);
      link.addPositionListener(this.onRealtimePosition);
    } catch (e) {
      debugPrint(`Realtime init failed: ${errorMessage(e)}`);
    }
  }

  tryReFcmRegistration(): void {
    WebSocketRealtimeService.instance.connect();
  }

  showFcmMessageDialog(title: string, body: string): void {
    this.s.dialogs.showMessage(title, body, 'message-dialog');
  }

  async loadNotificationSettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = platform().preferences;
      const bool = (k: string, d: boolean) => prefs.getBool(k) ?? d;
      const zonesText = prefs.getString(`geofence_zones_${AppState.groupId ?? 'none'}`);
      const zones = zonesText ? (JSON.parse(zonesText) as unknown[]).map((z) => GeofenceZone.fromJson(z)) : null;
      const muted = prefs.getStringList('muted_members_online_offline') ?? [];
      if (!s.mounted) return;
      s.setState(() => {
        s.notifyOnlineOffline = bool('notif_online_offline', true);
        s.notifyNewMarker = bool('notif_new_marker', true);
        s.muteAll = bool('notif_mute_all', false);
        s.proximityAlertEnabled = bool('proximity_alert_enabled', false);
        s.proximityAlertDistance = prefs.getDouble('proximity_alert_distance') ?? 100.0;
        s.mutedMemberIds = new Set(muted);
        if (zones) s.geofenceZones = zones;
      });
    } catch {
      // Defaults stay.
    }
  }

  /** The pending join-requests dialog of the active group. */
  showPendingApprovalsDialog(): void {
    this.s.dialogs.showMessage(tr('notif_pending_title'), '', 'pending-approvals');
  }
}
