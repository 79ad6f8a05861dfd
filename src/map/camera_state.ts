// The camera's fields on the map screen: written by the screen's camera unit only
// (map_screen_camera.ts), read by the layers, the on-map controls and the units that steer
// the map. Zoom follows the 256-pixel tile convention, rotation is degrees clockwise.
import type { LatLng } from '../core/models';

export const INITIAL_ZOOM = 14.0;

export class CameraState {
  constructor(private readonly defaultCenter: () => LatLng) {}

  /** Current zoom; camera events and the map's first layout write it. */
  zoom = INITIAL_ZOOM;
  private centerValue: LatLng | null = null;
  /** Current camera centre; the screen's default position until the map reports one. */
  get mapCenter(): LatLng {
    return (this.centerValue ??= this.defaultCenter());
  }
  set mapCenter(value: LatLng) {
    this.centerValue = value;
  }
  /** Map rotation, degrees clockwise; the north button sets 0. */
  mapRotation = 0.0;
  /** The map is moved by a gesture, or was less than 3 s ago. */
  showCrosshair = false;
  /** The member the camera follows (my own member id when it follows me); a gesture clears it. */
  followedMemberId: string | null = null;
  /** Heading-up following of my position: the map turns with the compass. */
  followMe = false;
}

/** What the other units and the views may read. */
export type CameraView = Readonly<CameraState>;
