// The preview of an imported or drawn polygon waiting for the user's "import" or "cancel".
// The pending answer belongs to the group-data unit, not to the map's record: the polygon
// itself is drawn from the group's slice, and a replaced slice answers its preview "no".
import type { LatLng } from '../core/models';
import type { ScreenPort } from '../map/screen_port';
import type { GroupSlice } from '../map/group_slice';

/** What the preview sees of the map screen. */
type PreviewPort = Pick<ScreenPort, 'group' | 'setState'>;

type Waiting = { slice: GroupSlice; polygon: LatLng[]; resolve(accepted: boolean): void };

export class BoundaryPreview {
  private waiting: Waiting | null = null;

  constructor(private readonly s: PreviewPort) {}

  /** A preview waits for its answer. */
  get isWaiting(): boolean {
    return this.waiting !== null;
  }

  /**
   * Shows the polygon in the active group and waits for the panel's answer. A preview that
   * still waits is answered "no" first, so that its flow ends instead of waiting for ever.
   */
  wait(polygon: LatLng[]): Promise<boolean> {
    this.decide(false);
    const s = this.s;
    const slice = s.group;
    return new Promise<boolean>((resolve) => {
      const waiting: Waiting = { slice, polygon, resolve };
      this.waiting = waiting;
      s.setState(() => (slice.previewPolygon = polygon));
    });
  }

  /** The panel's buttons; nothing when no preview waits. */
  decide(accepted: boolean): void {
    const w = this.waiting;
    if (w === null) return;
    this.waiting = null;
    w.resolve(accepted);
  }

  /** Ends a preview: its polygon goes, unless a later preview has taken over. */
  end(polygon: LatLng[] | null): void {
    const w = this.waiting;
    if (w !== null && (polygon === null || w.polygon === polygon)) this.decide(false);
    const slice = this.s.group;
    if (polygon !== null && slice.previewPolygon !== polygon) return;
    this.s.setState(() => (slice.previewPolygon = null));
  }

  /** The slice was replaced: a preview shown in it is answered "no". */
  groupReplaced(old: GroupSlice): void {
    if (this.waiting?.slice === old) this.decide(false);
  }
}
