// Create, join, switch, invite, manage, and the actions on a member.
import type { LatLng } from '../core/models';
import type { MapScreenState } from '../map/map_screen';

export class GroupManagement {
  constructor(readonly s: MapScreenState) {}

  /** The actions sheet of a member tapped on the map. */
  showMemberActionsSheet(position: LatLng, nickname: string, memberId: string): void {
    void position;
    this.s.dialogs.show({ presentation: 'sheet', title: nickname, testId: `member-actions-${memberId}` });
  }
}
