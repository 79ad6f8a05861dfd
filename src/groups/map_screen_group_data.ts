// Member list and its caches, boundaries, GPX import, incoming links and share intake.
import { AppState } from '../core/app_state';
import type { MapScreenState } from '../map/map_screen';
import { platform } from '../platform/platform';
import type { Disposer } from '../core/disposers';

export class GroupData {
  constructor(readonly s: MapScreenState) {}

  async loadGroupMembersCache(): Promise<void> {}
  async loadLastKnownPositionsCache(): Promise<void> {}
  /** Stores the last-known positions of the active group ("last_known_positions_" + group id); failures are ignored. */
  async saveLastKnownPositionsCache(): Promise<void> {
    const groupId = AppState.groupId;
    if (!groupId) return;
    try {
      const json = Object.fromEntries([...this.s.lastKnownPositions].map(([id, p]) => [id, p.toJson()]));
      await platform().preferences.setString(`last_known_positions_${groupId}`, JSON.stringify(json));
    } catch {
      // The cache is refreshed at the next poll.
    }
  }
  async fetchGroupMembers(_options: { onUpdate?: () => void } = {}): Promise<void> {
    if (!AppState.groupId) return;
  }
  async fetchGroupBoundary(): Promise<void> {
    if (!AppState.groupId) return;
  }
  /** Incoming links while the screen runs; returns the end of `linkSubscription`. */
  initIncomingLinks(): Disposer {
    const s = this.s;
    return () => {
      s.linkSubscription?.cancel();
      s.linkSubscription = null;
    };
  }
  initShareIntake(): void {}
}
