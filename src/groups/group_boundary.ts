// The boundary operations of the group-data unit: the fetch with its cached copy, the save
// of the whole set, the naming dialog and the preview that turns an imported polygon into a
// new area. The unit's methods call these with the screen's record; the group's areas and
// their names are written here only.
import { AppState } from '../core/app_state';
import { asJsonObject } from '../core/json';
import { tr } from '../core/localization/localization';
import { debugPrint, errorText } from '../core/logger';
import type { LatLng } from '../core/models';
import type { ScreenPort } from '../map/screen_port';
import type { BoundaryPreview } from './boundary_preview';
import { boundsOf } from '../map/map_engine_camera';
import { boundarySaveBody, defaultBoundaryName, readBoundaryAnswer, renamedBoundaryNames, type BoundarySet } from './boundaries';
import { fetchBoundary, saveBoundary } from './boundary_api';
import { GroupDataCache, type CachedGroupData, type GroupDataCodec } from './group_data_cache';
import type { GroupSlice } from '../map/group_slice';

/** What the boundary operations see of the map screen: redraw, camera, dialogs, messages, the group, and the group-data unit's cache and preview. */
export type GroupBoundaryPort = Pick<ScreenPort, 'addPostFrameCallback' | 'cam' | 'dialogs' | 'group' | 'isActiveGroup' | 'mounted' | 'setState' | 'snackbars'> & {
  /** The group data unit's cached answers and its import preview (map_screen_group_data.ts, which composes this module). */
  readonly groupData: {
    applyCachedGroupData<T>(codec: GroupDataCodec<T>, slice: GroupSlice, apply: (data: T) => void): Promise<CachedGroupData<T> | null>;
    readonly preview: BoundaryPreview;
  };
};

/** Inset of a previewed polygon in the view, logical pixels. */
export const PREVIEW_FIT_PADDING = 50;
/** Longest area name the naming dialog takes. */
export const BOUNDARY_NAME_MAX_CHARS = 80;

/** Shows the areas of an answer in the slice while it is active; none (an answer whose `success` is not true) keeps what is shown. */
export function applyBoundaryResponse(s: GroupBoundaryPort, slice: GroupSlice, set: BoundarySet | null): void {
  if (set === null || !s.isActiveGroup(slice)) return;
  s.setState(() => {
    slice.boundaries = set.boundaries;
    slice.boundaryNames = set.names;
    slice.boundariesLoaded = true;
  });
}

/** The boundary answer as the cache keeps it. */
export const BOUNDARY_CACHE: GroupDataCodec<BoundarySet | null> = {
  kind: 'boundary',
  decode: (stored) => readBoundaryAnswer(asJsonObject(stored, 'boundary')),
};

export async function fetchGroupBoundary(s: GroupBoundaryPort): Promise<void> {
  const slice = s.group;
  const { groupId, memberId } = slice;
  if (!groupId || !memberId) return;
  const cached = await s.groupData.applyCachedGroupData(BOUNDARY_CACHE, slice, (set) => applyBoundaryResponse(s, slice, set));
  try {
    // Read before anything is kept: an answer that cannot be read must not become the copy
    // every later start shows.
    const answer = await fetchBoundary(AppState.api, groupId, memberId);
    if (answer === null) return;
    await GroupDataCache.save('boundary', groupId, answer.body);
    GroupDataCache.markFresh('boundary', groupId);
    applyBoundaryResponse(s, slice, answer.set);
  } catch (e) {
    debugPrint(`Kunde inte hämta fastighetsgränser: ${errorText(e)}`);
    if (cached) GroupDataCache.markStale('boundary', groupId, cached.t);
  }
}

/** Sends every area of the active group to the server and says how it went. */
export async function saveGroupBoundary(s: GroupBoundaryPort): Promise<void> {
  const slice = s.group;
  const { groupId, memberId } = slice;
  if (!groupId || !memberId) return;
  if (!slice.boundariesLoaded) {
    // Nothing of the group's set reached this screen: saving now would wipe it on the server.
    if (s.mounted) s.snackbars.show(tr('boundary_not_loaded'), { kind: 'warning' });
    return;
  }
  const body = boundarySaveBody(groupId, memberId, slice.boundaries, slice.boundaryNames);
  let saved = false;
  try {
    saved = await saveBoundary(AppState.api, body);
  } catch (e) {
    debugPrint(`Kunde inte spara fastighetsgränser: ${errorText(e)}`);
  }
  // After a switch the outcome belongs to the group left: nothing of it shows over the new one.
  if (!s.isActiveGroup(slice)) return;
  if (saved) s.snackbars.show(tr('boundary_saved'), { kind: 'success' });
  else s.snackbars.show(tr('boundary_save_failed'), { kind: 'error' });
}

/** The naming dialog: the trimmed text (possibly empty) on save, null on cancel or dismissal. */
export async function askBoundaryName(s: GroupBoundaryPort, { initial = '' }: { initial?: string } = {}): Promise<string | null> {
  const dialog = s.dialogs.show<string>({
    title: tr('boundary_name_title'),
    testId: 'boundary-name',
    initial: { name: initial },
    blocks: [
      {
        kind: 'textField',
        name: 'name',
        label: tr('boundary_name_hint'),
        autofocus: true,
        maxLength: BOUNDARY_NAME_MAX_CHARS,
        counter: true,
        submitAction: 'save',
      },
    ],
    actions: [
      { id: 'cancel', label: tr('btn_cancel') },
      { id: 'save', label: tr('btn_save'), style: 'filled', run: (d) => d.close(d.text('name').trim()) },
    ],
  });
  return dialog.result;
}

/** Appends an area under the given name, or its default name when that is empty, and redraws. */
export function appendBoundary(s: Pick<GroupBoundaryPort, 'group' | 'setState'>, polygon: readonly LatLng[], name: string | null): void {
  s.setState(() => {
    s.group.boundaries = [...s.group.boundaries, [...polygon]];
    const names = s.group.boundaryNames.slice(0, s.group.boundaries.length - 1);
    while (names.length < s.group.boundaries.length - 1) names.push(defaultBoundaryName(names.length));
    names.push(name !== null && name !== '' ? name : defaultBoundaryName(s.group.boundaries.length - 1));
    s.group.boundaryNames = names;
  });
}

/** Renames one area of the active group. */
export function renameBoundary(s: Pick<GroupBoundaryPort, 'group' | 'setState'>, index: number, name: string): void {
  const slice = s.group;
  s.setState(() => (slice.boundaryNames = renamedBoundaryNames(slice.boundaryNames, index, name)));
}

/** Takes one area and its name out of the active group's set. */
export function removeBoundary(s: Pick<GroupBoundaryPort, 'group' | 'setState'>, index: number): void {
  const slice = s.group;
  s.setState(() => {
    slice.boundaries = slice.boundaries.filter((_, i) => i !== index);
    slice.boundaryNames = slice.boundaryNames.filter((_, i) => i !== index);
  });
}

/** Shows the polygon, fits the camera to it after the next frame and waits for the panel's answer. */
export function waitForPreviewDecision(s: GroupBoundaryPort, polygon: LatLng[], fit: () => void): Promise<boolean> {
  const decided = s.groupData.preview.wait(polygon);
  s.addPostFrameCallback(() => {
    try {
      fit();
    } catch (e) {
      debugPrint(`Kamera-zoom misslyckades: ${errorText(e)}`);
    }
  });
  return decided;
}

export async function previewAndSaveBoundary(s: GroupBoundaryPort, polygon: readonly LatLng[], { suggestedName }: { suggestedName?: string | null } = {}): Promise<void> {
  if (polygon.length < 3) return;
  const shown = [...polygon];
  const slice = s.group;
  try {
    const accepted = await waitForPreviewDecision(s, shown, () => s.cam.fitBounds(boundsOf(shown), PREVIEW_FIT_PADDING));
    if (accepted && s.isActiveGroup(slice)) {
      const name = await askBoundaryName(s, { initial: suggestedName ?? '' });
      // Named for the group it was shown in: after a switch it belongs nowhere.
      if (!s.isActiveGroup(slice)) return;
      appendBoundary(s, shown, name);
      await saveGroupBoundary(s);
    }
  } finally {
    if (s.mounted) s.groupData.preview.end(shown);
  }
}


