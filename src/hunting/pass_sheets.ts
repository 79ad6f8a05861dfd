// A stand's information sheet on the map: its name (marked when the user occupies it),
// whether edits of it wait to be uploaded, its description, its photos, its position and
// creator, and for the creator's own device the delete button.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import type { MapScreenState } from '../map/map_screen';
import { platform } from '../platform/platform';
import type { DialogBlock, DialogSpec } from '../ui/dialog_spec';
import type { HuntPass } from './hunt_models';
import { loadStandPhoto } from './stand_photos';

/** The dark background of the stand sheets. */
export const PASS_SHEET_BACKGROUND = 0xff1a2238;
/** The occupied stand's colour, and every other stand's. */
export const MY_PASS_COLOR = 0xffff9800;
export const OTHER_PASS_COLOR = 0xff2196f3;
/** Decimals of the position line. */
const POSITION_DECIMALS = 5;

/** What the information sheet of a stand shows, top to bottom. */
export function passInfoSheet(s: MapScreenState, pass: HuntPass, onDelete: () => void): DialogSpec<void> {
  const mine = pass.id !== null && pass.id === s.group.myPassId;
  const blocks: DialogBlock<void>[] = [];
  if (mine) blocks.push({ kind: 'text', text: tr('map_you_are_here'), tone: 'warning', bold: true });
  if (pass.pending) blocks.push({ kind: 'view', testId: 'pass-pending', content: { view: 'passPendingNote', text: tr('pass_pending_upload') } });
  const description = pass.description?.trim() ?? '';
  if (description !== '') blocks.push({ kind: 'text', text: description });
  if (pass.photos.length > 0 || pass.localPhotos.length > 0) {
    blocks.push({
      kind: 'view',
      testId: 'pass-photo-strip',
      content: {
        view: 'passPhotoStrip',
        photos: pass.photos,
        localPhotos: pass.localPhotos,
        loadServerPhoto: (path: string) => loadStandPhoto(path),
        loadLocalPhoto: (path: string) => platform().files.readBytes(path),
      },
    });
  }
  const { latitude, longitude } = pass.position;
  blocks.push({ kind: 'text', text: `Pos: ${latitude.toFixed(POSITION_DECIMALS)}, ${longitude.toFixed(POSITION_DECIMALS)}`, tone: 'muted' });
  blocks.push({ kind: 'text', text: tr('pass_created_by', [pass.createdByNickname ?? '?']), tone: 'muted' });
  const ownDevice = pass.createdByDeviceId !== null && pass.createdByDeviceId === AppState.deviceId;
  return {
    presentation: 'sheet',
    title: pass.name ?? tr('hunt_mtype_pass'),
    titleIcon: 'flag',
    titleIconColor: mine ? MY_PASS_COLOR : OTHER_PASS_COLOR,
    background: PASS_SHEET_BACKGROUND,
    testId: 'pass-info',
    blocks,
    actions: ownDevice
      ? [{ id: 'delete', label: tr('btn_delete'), icon: 'delete', style: 'outlined', tone: 'error', testId: 'pass-delete', run: (d) => (d.close(), onDelete()) }]
      : [],
  };
}

/** Opens the stand's information sheet; returns at once. */
export function showGroupPassInfo(s: MapScreenState, pass: HuntPass): void {
  s.dialogs.show(passInfoSheet(s, pass, () => void s.hunt.deleteGroupPass(pass)));
}
