// Geofence zones and member proximity alerts.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import type { LatLng } from '../core/models';
import type { MapScreenState } from '../map/map_screen';
import { groupAlertId, groupAlertStyle } from '../realtime/notifications';
import { haversineM } from '../core/geodesy';
import { platform } from '../platform/platform';

export class Geofencing {
  constructor(readonly s: MapScreenState) {}

  /** The new-zone dialog with its centre fixed at the point. */
  createZoneAtPoint(position: LatLng): void {
    if (!this.s.noGroup.requireGroup()) return;
    this.s.dialogs.showMessage(tr('member_action_zone'), `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`, 'new-zone');
  }

  /** The active group's zones from the server. */
  async loadGeofenceZonesFromServer(): Promise<void> {}

  /**
   * Announces a member once when it comes within the alert distance of my position, and
   * forgets the announcement when it leaves again. Nothing while muted or switched off.
   */
  checkProximityAlert(memberId: string, nickname: string, position: LatLng): void {
    const s = this.s;
    if (s.notifMuteAll || !s.proximityAlertEnabled || memberId === AppState.memberId || !s.hasMyPosition) return;
    const distance = haversineM(s.myLastPosition, position);
    if (distance <= s.proximityAlertDistance) {
      if (s.group.proximityAlerted.has(memberId)) return;
      s.group.proximityAlerted.add(memberId);
      const body = tr('notif_prox_body', [nickname, String(Math.trunc(distance))]);
      void s.notificationsFeature.notifications?.show(groupAlertId(Date.now()), tr('notif_prox_title'), body, groupAlertStyle(), null).catch(() => {});
    } else {
      s.group.proximityAlerted.delete(memberId);
    }
  }

  /** Stores both proximity settings; failures are ignored. */
  async saveProximitySettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = platform().preferences;
      await prefs.setBool('proximity_alert_enabled', s.proximityAlertEnabled);
      await prefs.setDouble('proximity_alert_distance', s.proximityAlertDistance);
    } catch {
      // In force for this screen only.
    }
  }

  /** Re-checks every live member against my (new) position. */
  recheckAllProximities(): void {
    const s = this.s;
    if (s.notifMuteAll || !s.proximityAlertEnabled) return;
    for (const p of [...s.group.livePositions.values()]) {
      if (p.id !== AppState.memberId) this.checkProximityAlert(p.id, p.nickname, p.position);
    }
  }
}
