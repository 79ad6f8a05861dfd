// The waiting screen after the user switched to a group whose membership the owner has
// not approved yet: it asks the server for the account every 5 s and opens the map screen
// with that group once it is approved, or with the first approved group (or none) when
// the membership is gone.
import { AppState } from './app_state';
import type { AppMessenger } from './app_messenger';
import { debugPrint, errorMessage } from './logger';
import { tr } from './localization/localization';
import type { GroupSession } from './models';
import { ChangeNotifier } from './notifier';
import { periodicTimer, type Timer } from './timers';
import { route } from '../ui/routes';
import { RootNavigator } from '../ui/navigator';

export const PENDING_POLL_MS = 5000;

/**
 * What the map screen's group switch does for a membership that is not approved yet: make
 * it the active session, then replace the top screen with the pending screen.
 */
export async function openPendingScreen(session: GroupSession): Promise<void> {
  await AppState.activateSession(session);
  RootNavigator.navigatorKey.currentState?.pushReplacement(route('PendingScreen'));
}

export type PendingScreenEnvironment = {
  messenger: AppMessenger;
  /** Replaces the pending screen with the map screen. */
  openMapScreen(): void;
};

export class PendingScreenController extends ChangeNotifier {
  private pollTimer: Timer | null = null;
  /** A check runs; a tick that comes meanwhile does nothing. */
  private checking = false;
  /** The code of the group waited for. */
  readonly groupCode = AppState.groupCode;
  /** The user's member id in that group. */
  readonly memberId = AppState.memberId;

  constructor(private readonly env: PendingScreenEnvironment) {
    super();
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  /** The first check comes one period after the screen opened. */
  init(): void {
    this.pollTimer = periodicTimer(PENDING_POLL_MS, () => void this.checkApprovalStatus());
  }

  override dispose(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    super.dispose();
  }

  private stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  async checkApprovalStatus(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const sessions = await AppState.refreshAccount();
      if (sessions === null || !this.shown) {
        this.checking = false;
        return;
      }
      const mine = sessions.find((s) => s.memberId === this.memberId);
      if (mine?.status === 'APPROVED') {
        this.stopPolling();
        await AppState.activateSession(mine);
        if (this.shown) this.env.openMapScreen();
      } else if (!mine) {
        this.stopPolling();
        if (!this.shown) {
          this.checking = false;
          return;
        }
        this.env.messenger.show(tr('join_rejected', [this.groupCode.toUpperCase()]));
        await this.leave(sessions);
      }
    } catch (e) {
      debugPrint(`Kunde inte hämta godkännandestatus: ${errorMessage(e)}`);
    }
    this.checking = false;
  }

  /** To the map screen with the preferred approved session of `sessions` (else the saved ones). */
  async leave(sessions: GroupSession[] | null): Promise<void> {
    const list = sessions ?? (await AppState.getSavedGroups());
    await AppState.activateSession(AppState.pickActiveSession(list));
    if (this.shown) this.env.openMapScreen();
  }
}
