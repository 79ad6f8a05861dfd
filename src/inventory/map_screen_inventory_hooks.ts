// The forest-inventory sheets of the map screen.
import type { LatLng } from '../core/models';
import type { MapScreenState } from '../map/map_screen';

export class InventoryHooks {
  constructor(readonly s: MapScreenState) {}

  showInventoryPointSheet(position: LatLng): void {
    this.s.dialogs.showMessage('', `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`, 'inventory-point');
  }
}
