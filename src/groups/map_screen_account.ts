// Profile, avatar, language, feedback, agreement, account deletion, leaving and logout.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import type { ScreenPort } from '../map/screen_port';
import { NO_GROUP, type GroupIdentity, type GroupSlice } from '../map/group_slice';
import { stopBackgroundService } from '../realtime/background_service';
import { deleteSelf } from './groups_api';
import { refreshBlockedMembers } from './moderation';
import { showAvatarPickerDialog, showProfileSettingsDialog, saveAvatarIcon, type ProfileDialogsPort } from './profile_dialogs';
import { showDeleteAccountDialog, showFeedbackDialog, showLanguageSelectionDialog, showUserAgreementDialog, type AccountDialogsPort } from './account_dialogs';
import { MAP_SCREEN_ROUTE, route } from '../ui/routes';
import { RootNavigator } from '../ui/navigator';
import type { SnackbarKind } from '../ui/snackbars';

/** How long the red message of a lost membership shows before the next group opens, ms. */
export const REMOVED_MESSAGE_MS = 5000;

/**
 * What the account unit sees of the map screen: what its profile and account dialogs see, the
 * group and its replacement, redraw, the group-management message, and tracking to stop.
 */
export type AccountPort = ProfileDialogsPort &
  AccountDialogsPort &
  Pick<ScreenPort, 'group' | 'isActiveGroup' | 'setState'> & {
    replaceGroup(identity?: GroupIdentity): GroupSlice;
    /** The group-management unit's message over the map (map_screen_group_management.ts, whose dialogs reach this unit). */
    readonly groupManagement: { message(text: string, tone?: SnackbarKind, durationMs?: number): void };
  };

export class AccountProfile {
  constructor(readonly s: AccountPort) {}

  // The menu's account entries; each opens its dialog and returns at once.
  showProfileSettingsDialog(): void {
    showProfileSettingsDialog(this.s);
  }

  showAvatarPickerDialog(): void {
    showAvatarPickerDialog(this.s);
  }

  saveAvatarIcon(key: string): Promise<void> {
    return saveAvatarIcon(this.s, key);
  }

  showUserAgreementDialog(): void {
    showUserAgreementDialog(this.s);
  }

  showFeedbackDialog(): void {
    showFeedbackDialog(this.s);
  }

  showLanguageSelectionDialog(): void {
    showLanguageSelectionDialog(this.s);
  }

  showDeleteAccountDialog(): void {
    showDeleteAccountDialog(this.s);
  }

  /** The blocked-members screen over the map; the map redraws after each lifted block. */
  showBlockedMembersScreen(): void {
    void RootNavigator.navigatorKey.currentState?.push(route('BlockedMembersScreen', { onUnblocked: () => this.s.setState() }));
  }

  /** Refills the blocked members from the server and redraws without their content. */
  async refreshBlockedMembers(): Promise<void> {
    await refreshBlockedMembers();
    if (this.s.mounted) this.s.setState();
  }

  private cancelSubscriptions(): void {
    const s = this.s;
    s.tracking.stopGpsTracking();
    s.tracking.stopCompass();
  }

  /**
   * The server no longer counts the user as an approved member of the slice's group: that
   * group is left at once (a second refusal or a switch meanwhile cannot make it leave
   * another one) and a red message says why; it stays while the next group's map opens.
   */
  async forceSessionLogout(slice: GroupSlice = this.s.group): Promise<void> {
    const s = this.s;
    if (!s.isActiveGroup(slice)) return;
    const lost = slice.identity;
    // Nothing of the lost group stays on screen or can be acted on while the next one opens.
    s.replaceGroup(NO_GROUP);
    s.snackbars.showError(tr('removed_from_group'), REMOVED_MESSAGE_MS);
    await this.leaveToNextGroup(lost);
  }

  /** After a group was left or lost: the next approved session becomes active on a new map screen. */
  async leaveToNextGroup(left: GroupIdentity = this.s.group.identity): Promise<void> {
    this.cancelSubscriptions();
    if (left.code !== '') await AppState.removeGroupSession(left.code);
    const sessions = (await AppState.refreshAccount()) ?? (await AppState.getSavedGroups());
    // The left group is skipped even if the server still lists it.
    const rest = sessions.filter((g) => g.memberId !== left.memberId);
    await AppState.activateSession(AppState.pickActiveSession(rest));
    if (!this.s.mounted) return;
    // A new map screen from the same page, in place of every page.
    const navigator = RootNavigator.navigatorKey.currentState;
    if (navigator?.pages.some((p) => p.route === MAP_SCREEN_ROUTE)) void navigator.replaceAll(route(MAP_SCREEN_ROUTE));
  }

  /** Asks, then deletes the user's own membership of the active group and moves on to the next one. */
  async deleteSelf(): Promise<void> {
    const s = this.s;
    const yes = await s.dialogs.confirm({
      title: tr('leave_group_title'),
      body: tr('leave_group_confirm'),
      confirmLabel: tr('btn_confirm'),
      destructive: true,
    });
    if (!yes) return;
    const slice = s.group;
    const left = slice.identity;
    const { groupId, memberId } = left;
    if (!groupId || !memberId) return;
    try {
      const answer = await deleteSelf(AppState.api, groupId, memberId);
      if (!answer.ok) return s.groupManagement.message(answer.error ?? tr('leave_failed'), 'error');
      await AppState.removeGroupSession(left.code);
      s.groupManagement.message(answer.message ?? tr('leave_success'), 'success');
      // The membership is gone: nothing of it is shown while the next group opens.
      if (s.isActiveGroup(slice)) s.replaceGroup(NO_GROUP);
      void this.leaveToNextGroup(left);
    } catch (e) {
      s.groupManagement.message(tr('gate_err_network', [errorText(e)]), 'error');
    }
  }

  /** Signs out on this phone and returns to the login gate. */
  async logout(): Promise<void> {
    this.cancelSubscriptions();
    await this.s.tracking.applyGpsModeToNative('off');
    try {
      await stopBackgroundService();
    } catch (e) {
      debugPrint(`Kunde inte stoppa bakgrundstjänst: ${errorText(e)}`);
    }
    await AppState.clearSession();
    if (!this.s.mounted) return;
    void RootNavigator.navigatorKey.currentState?.replaceAll(route('MainGate', {}));
  }
}
