// The hunting unit's fields on the map screen: what the hunt draws (scent plumes, range
// rings, safety sectors), the scent plumes' animation step and the queue flush. Written by
// the hunting unit only: the step by its pulse (hunt_pulse.ts), the rest by
// map_screen_hunt.ts. Read by the hunt's layers, its buttons and the map's redraw.

export class HuntMapState {
  /** A flush of the queued hunt actions is running. */
  flushingHuntActions = false;
  /** The step of the scent plumes' 2400 ms animation that the map shows. */
  plumeStep = 0;
  /** Scent plumes shown; not persisted. */
  showScentPlumes = true;
  /** Range rings shown (preference `hunt_range_rings`). */
  showRangeRings = true;
  /** Safety sectors: 0 off, 1 my own, 2 also the leader's overview (preference `hunt_safety_sectors`). */
  safetySectorMode = 1;
}

/** What the other units and the views may read. */
export type HuntMapView = Readonly<HuntMapState>;
