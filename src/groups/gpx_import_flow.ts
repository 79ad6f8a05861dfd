// The import of a GPX file into the active group: tracks and routes become boundary areas
// after a preview each, waypoints become markers, stands or one more area, as the user chooses.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage, errorText } from '../core/logger';
import type { ScreenPort } from '../map/screen_port';
import type { BoundaryPreview } from './boundary_preview';
import type { LatLng } from '../core/models';
import type { GroupGate } from './group_gate';
import { platform } from '../platform/platform';
import type { SnackbarKind } from '../ui/snackbars';
import { decimalText, decodeGpxBytes, gpxClientId, guessMarkerIcon, parseGpx, type GpxData, type GpxWaypoint } from './gpx_import';

/**
 * What the import sees of the map screen: dialogs, messages, the group, the group requirement,
 * and the units whose stands, markers and areas it adds to. The stands' and the markers' units
 * sit in folders above this one, so the sends and reloads it asks of them are named by shape.
 */
export type GpxImportPort = Pick<ScreenPort, 'dialogs' | 'group' | 'isActiveGroup' | 'mounted' | 'snackbars'> & {
  readonly hunt: {
    readonly stands: {
      fetchGroupPasses(): Promise<void>;
      /** One stand sent to `groupId`; the answer's status. A failed request throws. */
      postImportedStand(groupId: string, pass: { deviceId: string; name: string; latitude: number; longitude: number }): Promise<number>;
    };
  };
  readonly markers: {
    fetchCustomMarkers(): Promise<void>;
    /** One place sent as its form; the answer's status. A failed request throws. */
    postImportedMarker(form: FormData): Promise<number>;
  };
  readonly noGroup: GroupGate;
  /** The group data unit's import preview and its save (map_screen_group_data.ts, which composes this module). */
  readonly groupData: { readonly preview: BoundaryPreview; previewAndSaveBoundary(polygon: readonly LatLng[], options?: { suggestedName?: string | null }): Promise<void> };
};

export type WaypointChoice = 'markers' | 'passes' | 'boundary';

/** A message on the map screen. */
export function importSnack(s: GpxImportPort, text: string, kind: SnackbarKind): void {
  s.snackbars.show(text, { kind });
}

/** The extension as the picker gives it, else from the name; lower case. */
export function pickedExtension(name: string, extension: string | null): string {
  if (extension !== null && extension !== '') return extension.toLowerCase();
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export async function askWaypointImport(s: GpxImportPort, data: GpxData): Promise<WaypointChoice | null> {
  const row = (value: WaypointChoice | null, icon: 'place' | 'flag' | 'crop_square' | 'close', key: string, sub: boolean) => ({
    title: tr(key),
    ...(sub ? { subtitle: tr(`${key}_sub`) } : {}),
    icon,
    value,
    testId: `gpx-import-${value ?? 'skip'}`,
    onTap: (d: { close(v?: WaypointChoice | null): void }) => d.close(value),
  });
  return s.dialogs.show<WaypointChoice | null>({
    title: tr('gpx_import_title'),
    testId: 'gpx-import-choice',
    blocks: [
      { kind: 'text', text: tr('gpx_import_summary', [String(data.waypoints.length), String(data.lines.length)]) },
      {
        kind: 'list',
        rows: [
          row('markers', 'place', 'gpx_import_as_markers', true),
          row('passes', 'flag', 'gpx_import_as_passes', true),
          ...(data.waypoints.length >= 3 ? [row('boundary', 'crop_square', 'gpx_import_as_boundary', false)] : []),
          row(null, 'close', 'gpx_import_skip', false),
        ],
      },
    ],
  }).result;
}

function doneMessage(s: GpxImportPort, count: number, offered: number): void {
  if (s.mounted) importSnack(s, tr('gpx_import_done', [String(count), String(offered)]), count === offered ? 'success' : 'warning');
}

export async function importWaypointsAsPasses(s: GpxImportPort, waypoints: readonly GpxWaypoint[]): Promise<void> {
  const groupId = AppState.groupId;
  if (!groupId) return;
  let count = 0;
  for (const w of waypoints) {
    const name = (w.name ?? '').trim();
    try {
      const status = await s.hunt.stands.postImportedStand(groupId, {
        deviceId: AppState.deviceId,
        name: name !== '' ? name : tr('gpx_import_unnamed'),
        latitude: w.position.latitude,
        longitude: w.position.longitude,
      });
      if (status === 200) count++;
    } catch (e) {
      debugPrint(`GPX-pass kunde inte skapas: ${errorMessage(e)}`);
    }
  }
  await s.hunt.stands.fetchGroupPasses();
  doneMessage(s, count, waypoints.length);
}

/** The marker form of one waypoint. */
export function importedMarkerForm(groupId: string, memberId: string, w: GpxWaypoint): FormData {
  const form = new FormData();
  form.append('groupId', groupId);
  form.append('memberId', memberId);
  form.append('latitude', decimalText(w.position.latitude));
  form.append('longitude', decimalText(w.position.longitude));
  form.append('description', w.label !== '' ? w.label : tr('gpx_import_unnamed'));
  form.append('iconType', guessMarkerIcon(w));
  form.append('isPublic', 'false');
  form.append('clientId', gpxClientId(w));
  return form;
}

export async function importWaypointsAsMarkers(s: GpxImportPort, waypoints: readonly GpxWaypoint[]): Promise<void> {
  const { groupId, memberId } = AppState;
  if (!groupId || !memberId) return;
  let count = 0;
  for (const w of waypoints) {
    try {
      const status = await s.markers.postImportedMarker(importedMarkerForm(groupId, memberId, w));
      if (status >= 200 && status <= 299) count++;
    } catch (e) {
      debugPrint(`GPX-markering kunde inte skapas: ${errorMessage(e)}`);
    }
  }
  await s.markers.fetchCustomMarkers();
  doneMessage(s, count, waypoints.length);
}

/** The whole import, from the file picker to its last message; never throws. */
export async function importGpxBoundary(s: GpxImportPort): Promise<void> {
  if (!s.noGroup.requireGroup()) return;
  // The file is imported into the group it was picked for; a switch ends the import.
  const slice = s.group;
  try {
    const file = await platform().filePicker.pickFile();
    if (file === null) return;
    if (pickedExtension(file.name, file.extension) !== 'gpx') {
      if (s.mounted) importSnack(s, tr('import_err_gpx'), 'warning');
      return;
    }
    const data = parseGpx(decodeGpxBytes(await file.readBytes()), platform().xmlParser);
    if (data.isEmpty) {
      if (s.mounted) importSnack(s, tr('import_err_no_points'), 'error');
      return;
    }
    let handled = 0;
    if (data.waypoints.length > 0) {
      const choice = await askWaypointImport(s, data);
      if (!s.isActiveGroup(slice)) return;
      if (choice === 'markers') await importWaypointsAsMarkers(s, data.waypoints);
      else if (choice === 'passes') await importWaypointsAsPasses(s, data.waypoints);
      else if (choice === 'boundary') await s.groupData.previewAndSaveBoundary(data.waypoints.map((w) => w.position));
      if (choice !== null) handled++;
    }
    for (const line of data.lines) {
      if (line.points.length < 3) continue;
      if (!s.isActiveGroup(slice)) return;
      await s.groupData.previewAndSaveBoundary(line.points, { suggestedName: line.name });
      handled++;
    }
    if (handled === 0 && data.waypoints.length === 0 && s.mounted) importSnack(s, tr('import_err_min_points'), 'error');
  } catch (e) {
    debugPrint(`Kunde inte importera GPX: ${errorText(e)}`);
    if (!s.mounted) return;
    importSnack(s, tr('import_err_general', [errorMessage(e)]), 'error');
    s.groupData.preview.end(null);
  }
}
