// No-group mode: while no approved group is active, polls the account for one.
import type { MapScreenState } from '../map/map_screen';

export class NoGroupMode {
  constructor(readonly s: MapScreenState) {}

  initNoGroupMode(): void {}
}
