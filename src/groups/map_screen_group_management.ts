// Joining, creating and switching groups, the per-group sharing switch, invitations, the
// member list with the owner's removal and hand-over, and the actions on a member.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import { GroupSession, type LatLng } from '../core/models';
import type { ScreenPort } from '../map/screen_port';
import type { GroupIdentity, GroupSlice } from '../map/group_slice';
import type { Tracking } from '../realtime/map_screen_tracking';
import type { GroupData } from './map_screen_group_data';
import { removeMember, transferOwnership } from './groups_api';
import {
  showCreateGroupDialog,
  showInviteMemberDialog,
  showJoinGroupDialog,
  showManageGroupDialog,
  showMemberActionsSheet,
  showPendingApprovalsDialog,
  showSwitchGroupDialog,
  type GroupDialogsPort,
} from './group_dialogs';
import { showModerationSheet } from './moderation';
import { openPendingScreen } from '../core/pending_screen_controller';
import type { SnackbarKind } from '../ui/snackbars';

/**
 * What group management sees of the map screen: what the group dialogs it opens see, the group
 * and its replacement, redraw, and the units a switch stops and reloads (tracking and the
 * members' positions, the forecast, members and areas, markers, zones, the group's alarms).
 */
export type GroupManagementPort = GroupDialogsPort &
  Pick<ScreenPort, 'isActiveGroup' | 'setState'> & {
    replaceGroup(identity?: GroupIdentity): GroupSlice;
    readonly tracking: Pick<Tracking, 'forgetOwnPosition' | 'memberPositions' | 'startCompass' | 'startGpsTracking' | 'stopCompass' | 'stopGpsTracking'>;
    // The units of the folders above this one (weather, markers, zones, lone work) by shape.
    readonly weather: { closeForecast(): void };
    readonly groupData: Pick<GroupData, 'fetchGroupBoundary' | 'fetchGroupMembers'>;
    readonly markers: { fetchCustomMarkers(): Promise<void> };
    readonly geofencing: { loadGeofenceZonesFromServer(): Promise<void> };
    readonly loneWorker: { readonly groupAlarms: { refreshActiveLoneWorker(): Promise<void> } };
  };

/** How a group-management message looks: a snackbar's kind. */
export type MessageTone = SnackbarKind;

/** The same membership without the owner's flag and token. */
function asMember(g: GroupSession): GroupSession {
  return new GroupSession({ code: g.code, groupId: g.groupId, memberId: g.memberId, status: g.status, isOwner: false, ownerToken: null, nickname: g.nickname, email: g.email });
}

export class GroupManagement {
  constructor(readonly s: GroupManagementPort) {}

  /** A short message over the map; nothing when the map screen is gone. */
  message(text: string, tone: MessageTone = 'plain', durationMs?: number): void {
    if (!this.s.mounted) return;
    this.s.snackbars.show(text, { kind: tone, ...(durationMs === undefined ? {} : { durationMs }) });
  }

  /** Makes a saved membership the active one and reloads everything that belongs to a group. */
  async switchToGroup(session: GroupSession): Promise<void> {
    const s = this.s;
    s.tracking.stopGpsTracking();
    s.tracking.stopCompass();
    try {
      await AppState.activateSession(session);
    } catch (e) {
      debugPrint(`Kunde inte spara ny aktiv grupp: ${errorText(e)}`);
    }
    // Nothing of the old group stays on screen or can be acted on: its boundaries would be
    // saved into the new group at the next rename, its stands occupied there.
    s.replaceGroup();
    s.tracking.forgetOwnPosition();
    s.weather.closeForecast();
    if (session.status === 'APPROVED') {
      void AppState.declareActiveGroup();
      void s.groupData.fetchGroupMembers();
      this.reloadGroupData();
      return;
    }
    try {
      const sessions = await AppState.refreshAccount();
      const mine = (sessions ?? []).filter((g) => g.memberId === session.memberId);
      if (mine[0]?.status === 'APPROVED') {
        await AppState.activateSession(mine[0]);
        s.setState(() => (AppState.groupStatus = 'APPROVED'));
        this.reloadGroupData();
        return;
      }
    } catch (e) {
      debugPrint(`Kunde inte verifiera status vid gruppbyte: ${errorText(e)}`);
    }
    if (!s.mounted) return;
    await openPendingScreen(session);
  }

  private reloadGroupData(): void {
    const s = this.s;
    void s.tracking.memberPositions.pollMemberPositions();
    void s.tracking.startGpsTracking();
    s.tracking.startCompass();
    void s.tracking.memberPositions.fetchHistoricalPaths();
    void s.markers.fetchCustomMarkers();
    void s.groupData.fetchGroupBoundary();
    void s.geofencing.loadGeofenceZonesFromServer();
    void s.loneWorker.groupAlarms.refreshActiveLoneWorker();
  }

  /** Asks, then removes a member from the group (owner only). `refresh` redraws the manage dialog. */
  async removeMember(memberId: string, nickname: string, refresh?: () => void): Promise<void> {
    const s = this.s;
    const yes = await s.dialogs.confirm({
      title: tr('manage_remove_member_title'),
      body: tr('manage_remove_confirm', [nickname]),
      confirmLabel: tr('btn_delete'),
      destructive: true,
    });
    const slice = s.group;
    if (!yes || !slice.groupId) return;
    try {
      const outcome = await removeMember(AppState.api, slice.groupId, AppState.deviceId, memberId);
      if (!outcome.ok) return this.message(outcome.error ?? tr('manage_remove_failed'), 'error');
      this.message(tr('manage_remove_success', [nickname]), 'success');
      if (!s.isActiveGroup(slice)) return;
      await s.groupData.fetchGroupMembers(refresh ? { onUpdate: refresh } : {});
      void s.tracking.memberPositions.fetchHistoricalPaths();
    } catch (e) {
      this.message(tr('gate_err_network', [errorText(e)]), 'error');
    }
  }

  /** Asks, then hands the ownership to another member; the user is an ordinary member at once. */
  async transferOwnership(memberId: string, nickname: string, closeDialog: () => void): Promise<void> {
    const s = this.s;
    const yes = await s.dialogs.confirm({
      title: tr('manage_transfer_title'),
      body: tr('manage_transfer_confirm', [nickname]),
      confirmLabel: tr('btn_confirm'),
    });
    const slice = s.group;
    const groupId = slice.groupId;
    if (!yes || !groupId) return;
    try {
      const outcome = await transferOwnership(AppState.api, groupId, AppState.deviceId, memberId);
      if (!outcome.ok) return this.message(outcome.error ?? tr('manage_transfer_failed'), 'error');
      // The membership handed over is the one asked about, whichever group is active by now.
      if (AppState.groupId === groupId) s.setState(() => (AppState.isOwner = false));
      const saved = (await AppState.getSavedGroups()).find((g) => g.groupId === groupId);
      if (saved) await AppState.saveGroupSession(asMember(saved), { makeCurrent: AppState.groupId === groupId });
      this.message(tr('manage_transfer_success', [nickname]), 'success');
      closeDialog();
    } catch (e) {
      this.message(tr('gate_err_network', [errorText(e)]), 'error');
    }
  }

  showJoinGroupDialog(): void {
    showJoinGroupDialog(this.s);
  }

  showCreateGroupDialog(): void {
    showCreateGroupDialog(this.s);
  }

  showSwitchGroupDialog(): Promise<void> {
    return showSwitchGroupDialog(this.s);
  }

  showInviteMemberDialog(): void {
    showInviteMemberDialog(this.s);
  }

  showManageGroupDialog(): void {
    showManageGroupDialog(this.s);
  }

  /** The actions sheet of a member tapped on the map. */
  showMemberActionsSheet(position: LatLng, nickname: string, memberId: string): void {
    showMemberActionsSheet(this.s, position, nickname, memberId);
  }

  /** The pending join-requests dialog of the active group. */
  showPendingApprovalsDialog(): void {
    showPendingApprovalsDialog(this.s);
  }

  /** The report-and-block sheet on a member; `onBlocked` runs after a block was made. */
  reportOrBlockMember(memberId: string, nickname: string, onBlocked: () => void): Promise<void> {
    return showModerationSheet(this.s, nickname, onBlocked, memberId, 'member');
  }

}
