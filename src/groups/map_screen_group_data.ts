// Member list and its caches, boundaries, GPX import, incoming links and share intake.
import { AppState } from '../core/app_state';
import type { MapScreenState } from '../map/map_screen';

export class GroupData {
  constructor(readonly s: MapScreenState) {}

  async loadGroupMembersCache(): Promise<void> {}
  async loadLastKnownPositionsCache(): Promise<void> {}
  async fetchGroupMembers(): Promise<void> {
    if (!AppState.groupId) return;
  }
  async fetchGroupBoundary(): Promise<void> {
    if (!AppState.groupId) return;
  }
  initIncomingLinks(): void {}
  initShareIntake(): void {}
}
