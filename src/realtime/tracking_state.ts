// The tracking unit's own-position fields on the map screen: written by the tracking unit
// only (map_screen_tracking.ts), read by the layers, the controls, the hunt, the weather and
// the menu. Positions are degrees (WGS 84), speeds km/h, accuracies metres.
import { DateTime } from '../core/date_time';
import type { LatLng } from '../core/models';

export class TrackingState {
  constructor(private readonly defaultPosition: () => LatLng) {}

  /** Sharing my GPS is on (preference `gps_enabled`). */
  gpsEnabled = true;
  /** GPS mode sent to the host: "off", "auto" or "exact". */
  gpsMode = 'auto';
  /** Time of the last accepted compass sample. */
  lastCompassUpdate: DateTime = DateTime.fromMillisecondsSinceEpoch(0);
  /** My corrected compass heading, degrees. */
  heading = 0.0;
  private myLastPositionValue: LatLng | null = null;
  /** My last known position; the screen's default position until one is known (see `hasMyPosition`). */
  get myLastPosition(): LatLng {
    return (this.myLastPositionValue ??= this.defaultPosition());
  }
  set myLastPosition(value: LatLng) {
    this.myLastPositionValue = value;
  }
  /** `myLastPosition` holds a real position (a live fix or the cached one). */
  hasMyPosition = false;
  /** A live fix arrived during this screen's life. */
  hasLiveFix = false;
  /** Time of the cached own position used at start. */
  cachedPositionAt: DateTime | null = null;
  /** Time of the last own speed sample. */
  lastSpeedAt: DateTime | null = null;
  /** My speed, km/h. */
  mySpeedKmh = 0.0;
  /** My activity type (`still`, `walking`, `on_bicycle`, `in_vehicle`, ...). */
  myActivity = 'unknown';
  /** Accuracy of my last fix, metres. */
  myAccuracy = 0.0;
  /** Time stamp of my own entry in the last positions poll. */
  myServerFixAt: DateTime | null = null;
  /** Time of the last map-view ping; at most one per 30 s. */
  lastMapViewPing: DateTime | null = null;
  /** The background-tracking health dialog was shown during this screen's life. */
  healthWarningShown = false;
}

/** What the other units and the views may read. */
export type TrackingView = Readonly<TrackingState>;
