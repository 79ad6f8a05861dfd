// The AR button, the trail button and the aim targets on the map screen.
import type { MapScreenState } from '../map/map_screen';

export class ArFeature {
  constructor(readonly s: MapScreenState) {}
}
