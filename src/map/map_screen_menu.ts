// The drawer and its menu pages.
import type { MapScreenState } from './map_screen';

export class MapMenuFeature {
  constructor(readonly s: MapScreenState) {}
}
