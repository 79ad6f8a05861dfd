// Geofence zones and member proximity alerts.
import type { MapScreenState } from '../map/map_screen';

export class Geofencing {
  constructor(readonly s: MapScreenState) {}

  /** The active group's zones from the server. */
  async loadGeofenceZonesFromServer(): Promise<void> {}
}
