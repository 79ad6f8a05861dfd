// The inventory unit's field on the map screen: the controller of the session opened from
// the menu. Written by the inventory unit only (map_screen_inventory_hooks.ts); read by the
// map's layers, controls, taps and layout.
import type { InventoryController } from './inventory_controller';

export class InventoryState {
  /** Made when the first session is chosen on this screen, kept (and reused) until the screen closes. */
  controller: InventoryController | null = null;

  get hasActiveSession(): boolean {
    return this.controller?.hasActiveSession === true;
  }
}

/** What the other units may read. */
export type InventoryView = Readonly<InventoryState>;
