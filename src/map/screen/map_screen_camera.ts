// The screen's camera: where the map looks, whom it follows, and the crosshair of a gesture.
// This unit is the only writer of the camera fields (camera_state.ts); the units that move
// the map steer it through `s.cam` and tell this unit whom the camera follows.
import { AppState } from '../../core/app_state';
import type { LatLng } from '../../core/models';
import { oneShotTimer } from '../../core/timers';
import type { CameraState } from '../camera_state';
import type { ScreenPort } from '../screen_port';

/** What the camera unit sees of the screen: lifecycle, redraw, timers, camera steering and the group's drawing and moving modes. */
export type CameraPort = Pick<ScreenPort, 'cam' | 'group' | 'mounted' | 'setState' | 'timers'>;

/** The crosshair stays this long after the last gesture. */
export const CROSSHAIR_MS = 3000;
/** A zoom change no larger than this is not stored. */
export const ZOOM_STORE_DELTA = 0.05;

export class ScreenCamera {
  constructor(
    private readonly s: CameraPort,
    /** The fields this unit writes, handed over by the screen. */
    private readonly c: CameraState,
  ) {}

  /**
   * A camera event of the map: a gesture shows the crosshair for 3 s and ends any following;
   * the rotation, zoom and centre are stored when they changed.
   */
  cameraChanged(center: LatLng, hasGesture: boolean, zoom: number, rotation: number): void {
    const s = this.s;
    const c = this.c;
    if (hasGesture && !s.group.drawMode && s.group.movingMarkerId === null) {
      if (!c.showCrosshair) s.setState(() => (c.showCrosshair = true));
      s.timers.start('crosshairTimer', () =>
        oneShotTimer(CROSSHAIR_MS, () => {
          if (s.mounted) s.setState(() => (c.showCrosshair = false));
        }),
      );
    }
    if (hasGesture && c.followedMemberId !== null) {
      s.setState(() => {
        c.followedMemberId = null;
        c.followMe = false;
      });
    }
    if (rotation !== c.mapRotation) s.setState(() => (c.mapRotation = rotation));
    const at = c.mapCenter;
    if (Math.abs(zoom - c.zoom) > ZOOM_STORE_DELTA || center.latitude !== at.latitude || center.longitude !== at.longitude) this.placed(center, zoom);
  }

  /** The camera's place as the map reports it (its first layout, a camera event). */
  placed(center: LatLng, zoom: number): void {
    const c = this.c;
    this.s.setState(() => {
      c.zoom = zoom;
      c.mapCenter = center;
    });
  }

  /** The camera follows a member's fixes (my own member id: my own). */
  follow(memberId: string | null): void {
    if (this.c.followedMemberId !== memberId) this.s.setState(() => (this.c.followedMemberId = memberId));
  }

  /** The camera follows my own fixes unless it already follows someone. */
  followOwnUnlessFollowing(): void {
    if (this.c.followedMemberId === null) this.follow(AppState.memberId);
  }

  /** Heading-up following of my position. */
  followMeHeadingUp(): void {
    const c = this.c;
    this.s.setState(() => {
      c.followedMemberId = AppState.memberId;
      c.followMe = true;
    });
  }

  /** North up: no rotation, no heading-up following. */
  northUp(): void {
    const c = this.c;
    this.s.setState(() => {
      c.mapRotation = 0;
      c.followMe = false;
    });
  }
}
