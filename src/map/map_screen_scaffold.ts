// The app bar and the on-map controls.
import type { MapScreenState } from './map_screen';

export class MapScaffoldBuilders {
  constructor(readonly s: MapScreenState) {}
}
