// No-group mode: while no approved group is active, the map says so, guards the features
// that need a group, and asks the account every 20 s whether a request was approved.
import type { NoGroupState } from './no_group_state';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { periodicTimer } from '../core/timers';
import type { GroupSession } from '../core/models';
import { pendingGroups } from '../core/group_sessions';
import type { ScreenPort } from '../map/screen_port';
import { showNoGroupDialog, type GroupDialogsPort } from './group_dialogs';
import type { GroupGate } from './group_gate';

/** What no-group mode sees of the map screen: redraw and timers, and what the no-group dialog it opens sees (the saved memberships, the switch and its message among them). */
export type NoGroupPort = GroupDialogsPort & Pick<ScreenPort, 'setState' | 'timers'>;

export const APPROVAL_POLL_INTERVAL_MS = 20_000;

/** An approved membership with a group id is active; a join answer without a group id is not. */
export function hasActiveGroup(groupId: string | null, groupStatus: string): boolean {
  return !!groupId && groupStatus === 'APPROVED';
}

export type NoGroupBanner = { icon: 'hourglass' | 'info'; text: string };

/** What the banner shows, or null while a group is active. */
export function noGroupBanner(active: boolean, saved: readonly GroupSession[]): NoGroupBanner | null {
  if (active) return null;
  const pending = pendingGroups(saved);
  if (pending.length === 0) return { icon: 'info', text: tr('nogroup_banner') };
  return { icon: 'hourglass', text: tr('nogroup_banner_pending', [pending.map((g) => g.code.toUpperCase()).join(', ')]) };
}

export class NoGroupMode implements GroupGate {
  constructor(
    readonly s: NoGroupPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly fields: NoGroupState,
  ) {}

  get hasActiveGroup(): boolean {
    return hasActiveGroup(AppState.groupId, AppState.groupStatus);
  }

  initNoGroupMode(): void {
    if (!this.hasActiveGroup) void this.onAccountGroupsChanged();
  }

  /** Reloads the saved memberships and (re)starts the approval poll while no group is active. */
  async onAccountGroupsChanged(): Promise<void> {
    const s = this.s;
    const saved = await AppState.getSavedGroups();
    if (!s.mounted) return;
    s.setState(() => (this.fields.savedGroups = saved));
    s.timers.cancel('approvalPollTimer');
    if (!this.hasActiveGroup) s.timers.start('approvalPollTimer', () => periodicTimer(APPROVAL_POLL_INTERVAL_MS, () => void this.checkForApproval()));
  }

  async checkForApproval(): Promise<void> {
    const s = this.s;
    if (this.hasActiveGroup) {
      s.timers.cancel('approvalPollTimer');
      return;
    }
    const sessions = await AppState.refreshAccount();
    if (!sessions || !s.mounted) return;
    s.setState(() => (this.fields.savedGroups = sessions));
    const approved = sessions.filter((g) => g.status === 'APPROVED');
    if (approved.length === 0) return;
    s.timers.cancel('approvalPollTimer');
    void s.groupManagement.switchToGroup(approved[0]!);
    s.groupManagement.message(tr('join_group_success', [approved[0]!.code.toUpperCase()]), 'success');
  }

  /** True with an approved active group; otherwise opens the no-group dialog. */
  requireGroup(): boolean {
    if (this.hasActiveGroup) return true;
    this.showNoGroupDialog();
    return false;
  }

  showNoGroupDialog(): void {
    showNoGroupDialog(this.s);
  }

  get banner(): NoGroupBanner | null {
    return noGroupBanner(this.hasActiveGroup, this.s.noGroupState.savedGroups);
  }
}
