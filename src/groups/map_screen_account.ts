// Profile, avatar, language, feedback, agreement, account deletion, leaving and logout.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { delay } from '../core/timers';
import type { MapScreenState } from '../map/map_screen';

/** The map screen's page name in the root navigator. */
const MAP_SCREEN_PAGE_NAME = 'MapScreen';

/** How long the red message of a lost membership shows before the next group opens, ms. */
export const REMOVED_MESSAGE_MS = 5000;

export class AccountProfile {
  constructor(readonly s: MapScreenState) {}

  /** The server no longer counts the user as an approved member: a red message, then the next group. */
  async forceSessionLogout(): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    s.snackbars.showError(tr('removed_from_group'), REMOVED_MESSAGE_MS);
    await delay(REMOVED_MESSAGE_MS);
    await this.leaveToNextGroup();
  }

  /** After the active group was left or lost: the next approved session becomes active on a new map screen. */
  async leaveToNextGroup(): Promise<void> {
    const s = this.s;
    s.positionSubscription?.cancel();
    s.positionSubscription = null;
    s.compassSubscription?.cancel();
    s.compassSubscription = null;
    const left = AppState.groupCode;
    if (left !== '') await AppState.removeGroupSession(left);
    const sessions = (await AppState.refreshAccount()) ?? (await AppState.getSavedGroups());
    const rest = sessions.filter((g) => g.code.toLowerCase() !== left.toLowerCase());
    await AppState.activateSession(AppState.pickActiveSession(rest));
    // A new map screen from the same page, in place of every page.
    const navigator = AppState.navigatorKey.currentState;
    const map = navigator?.pages.find((p) => p.name === MAP_SCREEN_PAGE_NAME);
    if (navigator && map) navigator.pushAndRemoveUntil({ name: map.name, build: map.build });
  }
}
