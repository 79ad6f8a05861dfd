// Drawing a boundary area by tapping its corners on the map, and saving it as a new area of
// the group it was drawn in. The points live in the group's slice; a switch ends the drawing.
import { tr } from '../core/localization/localization';
import type { LatLng } from '../core/models';
import type { ScreenPort } from '../map/screen_port';
import { appendBoundary } from './group_boundary';

/** What the drawing sees of the map screen: redraw, the group, the error message, and the group-data unit's naming and save. */
export type BoundaryDrawingPort = Pick<ScreenPort, 'group' | 'isActiveGroup' | 'setState'> & {
  showErrorSnackBar(text: string): void;
  /** The group data unit's name question and boundary save (map_screen_group_data.ts, which composes this module). */
  readonly groupData: { askBoundaryName(options?: { initial?: string }): Promise<string | null>; saveGroupBoundary(): Promise<void> };
};

export class BoundaryDrawing {
  constructor(private readonly s: BoundaryDrawingPort) {}

  /** The maps page's draw toggle: only the flag; points placed stay. */
  toggle(): void {
    const slice = this.s.group;
    this.s.setState(() => (slice.drawMode = !slice.drawMode));
  }

  /** A map tap in draw mode adds a corner. */
  addPoint(position: LatLng): void {
    const slice = this.s.group;
    this.s.setState(() => slice.drawPoints.push(position));
  }

  /** A tap on a draw vertex removes it. */
  removePoint(index: number): void {
    const slice = this.s.group;
    this.s.setState(() => slice.drawPoints.splice(index, 1));
  }

  clearPoints(): void {
    const slice = this.s.group;
    this.s.setState(() => (slice.drawPoints = []));
  }

  cancel(): void {
    const slice = this.s.group;
    this.s.setState(() => {
      slice.drawMode = false;
      slice.drawPoints = [];
    });
  }

  /** Saves the drawn corners as a new area after asking for its name, in the group they were drawn in. */
  async save(): Promise<void> {
    const s = this.s;
    const slice = s.group;
    if (slice.drawPoints.length < 3) {
      s.showErrorSnackBar(tr('boundary_min_points'));
      return;
    }
    const name = await s.groupData.askBoundaryName({ initial: '' });
    // A switch while the name was asked ends the drawing: its points belong to no group now.
    if (name === null || !s.isActiveGroup(slice)) return;
    const corners = slice.drawPoints;
    s.setState(() => {
      slice.drawMode = false;
      slice.drawPoints = [];
    });
    appendBoundary(s, corners, name);
    void s.groupData.saveGroupBoundary();
  }
}
