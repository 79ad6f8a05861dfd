// The forest-inventory sheets of the map screen.
import type { LatLng } from '../core/models';
import type { MapScreenState } from '../map/map_screen';

export class InventoryHooks {
  constructor(readonly s: MapScreenState) {}

  /** Closes the area being drawn. */
  async closeInventoryArea(): Promise<void> {}

  /** Ends the running inventory session. */
  async endInventorySession(): Promise<void> {}

  showInventoryPointSheet(position: LatLng): void {
    this.s.dialogs.showMessage('', `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`, 'inventory-point');
  }
}
