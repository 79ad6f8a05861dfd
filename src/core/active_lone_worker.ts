// Another member of the active group whose lone-worker timer runs, as the map's lone-worker
// chip shows it; never the user. Memory only: a new process knows none until told again.
import { AppState } from './app_state';
import { MapIntents } from './map_intents';

export class ActiveLoneWorker {
  private constructor() {}

  static activeLoneWorkerGroupId: string | null = null;
  static activeLoneWorkerMemberId: string | null = null;
  static activeLoneWorkerNickname: string | null = null;

  /** Another member's lone-worker timer runs; the user's own member id changes nothing. */
  static setActiveLoneWorker(groupId: string | null, memberId: string | null, nickname: string | null): void {
    if (memberId !== null && memberId !== '' && memberId === AppState.memberId) return;
    ActiveLoneWorker.activeLoneWorkerGroupId = groupId;
    ActiveLoneWorker.activeLoneWorkerMemberId = memberId;
    ActiveLoneWorker.activeLoneWorkerNickname = nickname;
    MapIntents.post({ kind: 'activeLoneWorkerChanged' });
  }

  /** Clears the active lone worker; with a member id, only when it is that one. */
  static clearActiveLoneWorker(memberId: string | null = null): void {
    if (memberId !== null && memberId !== ActiveLoneWorker.activeLoneWorkerMemberId) return;
    ActiveLoneWorker.activeLoneWorkerGroupId = null;
    ActiveLoneWorker.activeLoneWorkerMemberId = null;
    ActiveLoneWorker.activeLoneWorkerNickname = null;
    MapIntents.post({ kind: 'activeLoneWorkerChanged' });
  }

  /** Tests only: none active. */
  static resetForTests(): void {
    ActiveLoneWorker.activeLoneWorkerGroupId = null;
    ActiveLoneWorker.activeLoneWorkerMemberId = null;
    ActiveLoneWorker.activeLoneWorkerNickname = null;
  }
}
