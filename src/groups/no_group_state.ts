// No-group mode's field on the map screen: the account's saved sessions as last loaded.
// Written by the no-group unit only (map_screen_no_group.ts), read by the group dialogs.
import type { GroupSession } from '../core/models';

export class NoGroupState {
  /** The account's saved sessions as last loaded by no-group mode. */
  savedGroups: readonly GroupSession[] = [];
}

/** What the other units and the views may read. */
export type NoGroupView = Readonly<NoGroupState>;
