// The members sheet's field on the map screen: the history window of the paths. Written by
// the members unit only (map_screen_members.ts), read by the members' positions and paths,
// the timers and the sheet.

export class MembersState {
  /** History window: "off", "1h" … "7d" or "all". */
  historyWindow = 'off';
}

/** What the other units and the views may read. */
export type MembersView = Readonly<MembersState>;
