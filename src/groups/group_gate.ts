// The no-group gate as the units see it: an operation acts only with an approved active
// group, else the no-group dialog opens. No-group mode (map_screen_no_group.ts) keeps the
// gate; it composes dialogs that reach other units, so the units that check for a group
// name the gate through this shape and import none of that.

export interface GroupGate {
  /** True with an approved active group; otherwise opens the no-group dialog. */
  requireGroup(): boolean;
}
