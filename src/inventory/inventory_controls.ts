// The forest inventory's controls over the map during a session: its banner and tool bar.
import type { MapControl } from '../map/map_controls';

export const INVENTORY_CONTROLS: readonly MapControl[] = [
  { kind: 'inventoryBanner', order: 200, placement: (i) => (i.inventoryActive ? { top: 0, left: 0, right: 0 } : null) },
  { kind: 'inventoryBar', order: 210, placement: (i) => (i.inventoryActive ? { bottom: 0, left: 0, right: 0 } : null) },
];
