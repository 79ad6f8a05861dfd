// The list of the group's boundary areas: size and point count per area, a tap fits the map
// to it, and rename and delete save the whole set for the group at once.
import { polygonAreaM2 } from '../../core/geo_utils';
import { tr } from '../../core/localization/localization';
import type { DialogBlock, ListRow } from '../../ui/dialog_spec';
import type { DialogContext } from '../../ui/open_dialog';
import { boundsOf } from '../map_engine_camera';
import type { ScreenPort } from '../screen_port';
import type { MapScreenStateBase } from './map_screen_state';
import type { GroupData } from '../../groups/map_screen_group_data';
import { defaultBoundaryName } from '../../groups/boundaries';

/** What the boundary list sees of the screen: the group's areas, the camera, dialogs and the group-data unit's area operations. */
export type BoundaryListPort = Pick<ScreenPort, 'cam' | 'dialogs' | 'group' | 'isActiveGroup'> &
  Pick<MapScreenStateBase, 'mapController'> & {
    readonly groupData: Pick<GroupData, 'askBoundaryName' | 'boundaryName' | 'removeArea' | 'renameArea' | 'saveGroupBoundary'>;
  };

/** Inset of an area the list fits the map to, logical pixels. */
export const AREA_FIT_PADDING = 48;

/** An area in square metres as hectares (and square kilometres from 100 ha), decimal point in both languages. */
export function fmtArea(areaM2: number): string {
  const ha = areaM2 / 10_000;
  if (ha >= 100) return `${ha.toFixed(0)} ha (${(areaM2 / 1_000_000).toFixed(1)} km²)`;
  if (ha >= 10) return `${ha.toFixed(0)} ha`;
  return `${ha.toFixed(1)} ha`;
}

function blocks(s: BoundaryListPort): DialogBlock<unknown>[] {
  if (s.group.boundaries.length === 0) return [{ kind: 'text', text: tr('boundary_list_empty'), tone: 'muted' }];
  const rows: ListRow<unknown>[] = s.group.boundaries.map((area, i) => ({
    icon: 'landscape',
    title: s.groupData.boundaryName(i),
    subtitle: `${fmtArea(polygonAreaM2(area))} · ${area.length} ${tr('boundary_points')}`,
    testId: `boundary-row-${i}`,
    trailing: {
      kind: 'buttons',
      buttons: [
        { icon: 'edit', tooltip: tr('boundary_rename'), testId: `boundary-rename-${i}`, run: (d) => void renameBoundary(s, i, d) },
        { icon: 'delete_outline', tooltip: tr('btn_delete'), testId: `boundary-delete-${i}`, run: (d) => void deleteBoundary(s, i, d) },
      ],
    },
    onTap: (d) => {
      d.close();
      if (!s.mapController.isReady) return;
      try {
        s.cam.fitBounds(boundsOf(area), AREA_FIT_PADDING);
      } catch {
        // A map that is not laid out yet stays where it is.
      }
    },
  }));
  return [{ kind: 'list', rows, testId: 'boundary-list' }];
}

function redraw(s: BoundaryListPort, d: DialogContext<unknown>): void {
  if (d.isOpen) d.update({ blocks: blocks(s) });
}

export async function renameBoundary(s: BoundaryListPort, index: number, d: DialogContext<unknown>): Promise<void> {
  const slice = s.group;
  const name = await s.groupData.askBoundaryName({ initial: s.groupData.boundaryName(index) });
  if (name === null || name === '' || !s.isActiveGroup(slice)) return;
  s.groupData.renameArea(index, name);
  redraw(s, d);
  await s.groupData.saveGroupBoundary();
}

export async function deleteBoundary(s: BoundaryListPort, index: number, d: DialogContext<unknown>): Promise<void> {
  const slice = s.group;
  const confirmed = await s.dialogs.show<boolean>({
    title: tr('boundary_delete_confirm'),
    blocks: [{ kind: 'text', text: s.groupData.boundaryName(index) }],
    actions: [
      { id: 'cancel', label: tr('btn_cancel'), result: false },
      { id: 'delete', label: tr('offline_delete'), style: 'filled', result: true },
    ],
    testId: 'boundary-delete-confirm',
  }).result;
  if (confirmed !== true || !s.isActiveGroup(slice) || index >= slice.boundaries.length) return;
  s.groupData.removeArea(index);
  redraw(s, d);
  await s.groupData.saveGroupBoundary();
}

/** Opens the sheet over the map screen and returns at once. */
export function showBoundaryListSheet(s: BoundaryListPort): void {
  s.dialogs.show<unknown>({
    presentation: 'sheet',
    title: tr('boundary_list_title'),
    testId: 'boundary-list-sheet',
    wide: true,
    blocks: blocks(s),
  });
}
