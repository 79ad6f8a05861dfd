// A stand's sheets on the map: the information sheet (its name, marked when the user
// occupies it, whether edits wait to be uploaded, its description, its photos that open
// full-screen, its position and creator, the trail and aim buttons, the edit button, and for
// the creator's own device the delete button), the edit sheet (name, description, up to 10
// photos) and the create dialog. Saving is the hunting unit's (see `HuntFeature`).
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import type { ScreenPort } from '../map/screen_port';
import type { GroupSlice } from '../map/group_slice';
import { platform } from '../platform/platform';
import type { ImageSource } from '../platform/pickers';
import type { DialogAction, DialogBlock, DialogSpec } from '../ui/dialog_spec';
import type { OpenDialog } from '../ui/open_dialog';
import { route } from '../ui/routes';
import type { HuntPass } from './hunt_models';
import { activeStandPhotoRequest, loadStandPhoto } from './stand_photos';
import { RootNavigator } from '../ui/navigator';

/**
 * What the stand sheets see of the map screen: dialogs, the group, the aim view's actions on a
 * sheet (named by shape: the aim unit's folder sits above this one) and the edit and delete of
 * the hunting unit's stands, which their sheet's buttons start.
 */
export type PassSheetsPort = Pick<ScreenPort, 'dialogs' | 'group'> & {
  readonly ar: { targetActions(id: string, testPrefix: string, options?: { onDark?: boolean }): DialogAction<void>[] };
  readonly hunt: { readonly stands: { editGroupPass(pass: HuntPass): Promise<void>; deleteGroupPass(pass: HuntPass, slice: GroupSlice): Promise<void> } };
};

/** The dark background of the stand sheets. */
export const PASS_SHEET_BACKGROUND = 0xff1a2238;
/** The edit sheet's, a little darker, so that its outlined photo buttons read at 4.5:1. */
const PASS_EDIT_BACKGROUND = 0xff1a1f2e;
/** The occupied stand's colour, and every other stand's. */
export const MY_PASS_COLOR = 0xffff9800;
export const OTHER_PASS_COLOR = 0xff2196f3;
/** Decimals of the position line. */
const POSITION_DECIMALS = 5;
/** Photos one stand may hold: its server photos, its queued ones and the new ones together. */
export const MAX_PASS_PHOTOS = 10;

/** What the edit sheet holds: the texts and photos as the user left them. */
export type PassEditInput = {
  name: string;
  description: string;
  /** The stand's server photos that stay. */
  existingPhotos: string[];
  /** Files on the device picked in the sheet, in order. */
  newPhotos: string[];
};

/** The sheet's starting input: the stand as shown. */
export function passEditInputOf(pass: HuntPass): PassEditInput {
  return { name: pass.name ?? '', description: pass.description ?? '', existingPhotos: [...pass.photos], newPhotos: [] };
}

/** How many photos the stand would hold with this input. */
export function passPhotoCount(pass: HuntPass, input: PassEditInput): number {
  return pass.localPhotos.length + input.existingPhotos.length + input.newPhotos.length;
}

/** Opens a server photo of the stand full-screen. */
function openPhoto(path: string, title: string): void {
  const request = activeStandPhotoRequest(path);
  if (request) RootNavigator.navigatorKey.currentState?.push(route('FullScreenPhotoScreen', { url: request.url, title }));
}

/** What the information sheet of a stand shows, top to bottom. */
export function passInfoSheet(s: PassSheetsPort, pass: HuntPass, actions: { onEdit: () => void; onDelete: () => void }): DialogSpec<void> {
  const mine = pass.id !== null && pass.id === s.group.myPassId;
  const name = pass.name ?? tr('hunt_mtype_pass');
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
        onOpen: (path: string) => openPhoto(path, name),
      },
    });
  }
  const { latitude, longitude } = pass.position;
  blocks.push({ kind: 'text', text: `Pos: ${latitude.toFixed(POSITION_DECIMALS)}, ${longitude.toFixed(POSITION_DECIMALS)}`, tone: 'muted' });
  blocks.push({ kind: 'text', text: tr('pass_created_by', [pass.createdByNickname ?? '?']), tone: 'muted' });
  const ownDevice = pass.createdByDeviceId !== null && pass.createdByDeviceId === AppState.deviceId;
  const list: DialogAction<void>[] = [
    ...(pass.id === null ? [] : s.ar.targetActions(`grouppass:${pass.id}`, 'pass', { onDark: true })),
    { id: 'edit', label: tr('pass_edit_btn'), icon: 'edit', style: 'outlined', testId: 'pass-edit', run: (d) => (d.close(), actions.onEdit()) },
  ];
  if (ownDevice) list.push({ id: 'delete', label: tr('btn_delete'), icon: 'delete', style: 'outlined', tone: 'error', testId: 'pass-delete', run: (d) => (d.close(), actions.onDelete()) });
  return {
    presentation: 'sheet',
    title: name,
    titleIcon: 'flag',
    titleIconColor: mine ? MY_PASS_COLOR : OTHER_PASS_COLOR,
    background: PASS_SHEET_BACKGROUND,
    testId: 'pass-info',
    blocks,
    actions: list,
  };
}

/** Opens the stand's information sheet; returns at once. */
export function showGroupPassInfo(s: PassSheetsPort, pass: HuntPass): void {
  const slice = s.group;
  s.dialogs.show(passInfoSheet(s, pass, { onEdit: () => void s.hunt.stands.editGroupPass(pass), onDelete: () => void s.hunt.stands.deleteGroupPass(pass, slice) }));
}

/**
 * The edit sheet, starting from `input`; resolves with what the user saved, or null when
 * the sheet closed any other way (the picked photos are then forgotten).
 */
export async function showPassEditSheet(
  s: PassSheetsPort,
  pass: HuntPass,
  input: PassEditInput,
  pickPhoto: (source: ImageSource) => Promise<string | null>,
): Promise<PassEditInput | null> {
  const state: PassEditInput = { ...input, existingPhotos: [...input.existingPhotos], newPhotos: [...input.newPhotos] };
  let dialog: OpenDialog<boolean> | null = null;
  const blocks = (): DialogBlock<boolean>[] => {
    const full = passPhotoCount(pass, state) >= MAX_PASS_PHOTOS;
    const out: DialogBlock<boolean>[] = [
      { kind: 'textField', name: 'name', label: tr('hunt_stand_name'), capitalize: 'sentences' },
      { kind: 'textField', name: 'description', label: tr('pass_description'), multiline: { minRows: 1, maxRows: 4 }, capitalize: 'sentences' },
    ];
    const shown = [
      ...state.existingPhotos.map((path) => ({ key: `s:${path}`, load: () => loadStandPhoto(path) })),
      ...state.newPhotos.map((path) => ({ key: `n:${path}`, load: () => platform().files.readBytes(path) })),
    ];
    if (shown.length > 0) {
      out.push({
        kind: 'view',
        testId: 'pass-edit-photos',
        content: {
          view: 'markerEditPhotos',
          title: '',
          removeLabel: tr('btn_delete'),
          photos: shown,
          onRemove: (i) => {
            if (i < state.existingPhotos.length) state.existingPhotos.splice(i, 1);
            else state.newPhotos.splice(i - state.existingPhotos.length, 1);
            redraw();
          },
        },
      });
    }
    out.push({
      kind: 'view',
      testId: 'pass-photo-pick',
      content: { view: 'markerPhotoPick', cameraLabel: tr('pass_photo_camera'), galleryLabel: tr('marker_photo_gallery'), onPick: (source) => void pick(source), picked: null, disabled: full },
    });
    if (full) out.push({ kind: 'text', text: tr('pass_photo_limit', [String(MAX_PASS_PHOTOS)]), tone: 'warning' });
    return out;
  };
  const redraw = () => dialog?.update({ blocks: blocks() });
  const pick = async (source: ImageSource) => {
    if (passPhotoCount(pass, state) >= MAX_PASS_PHOTOS) return;
    const path = await pickPhoto(source);
    if (path === null || !dialog?.isOpen) return;
    state.newPhotos.push(path);
    redraw();
  };
  dialog = s.dialogs.show<boolean>({
    presentation: 'sheet',
    title: tr('pass_edit_title'),
    background: PASS_EDIT_BACKGROUND,
    testId: 'pass-edit-sheet',
    initial: { name: state.name, description: state.description },
    blocks: blocks(),
    actions: [
      { id: 'cancel', label: tr('verify_btn_cancel'), result: false, testId: 'pass-edit-cancel' },
      { id: 'save', label: tr('btn_save'), icon: 'save', style: 'filled', result: true, testId: 'pass-edit-save' },
    ],
  });
  const d = dialog;
  const saved = await d.result;
  const name = String(d.values['name'] ?? '').trim();
  const description = String(d.values['description'] ?? '').trim();
  return saved === true ? { name, description, existingPhotos: state.existingPhotos, newPhotos: state.newPhotos } : null;
}

/** The create dialog; resolves with the trimmed name, or null when it was cancelled. */
export async function showCreatePassDialog(s: PassSheetsPort): Promise<string | null> {
  const d = s.dialogs.show<boolean>({
    title: tr('hunt_create_stand'),
    testId: 'pass-create',
    blocks: [{ kind: 'textField', name: 'name', label: tr('hunt_stand_name'), autofocus: true, capitalize: 'sentences', submitAction: 'save' }],
    actions: [
      { id: 'cancel', label: tr('verify_btn_cancel'), result: false },
      { id: 'save', label: tr('btn_save'), style: 'filled', result: true, testId: 'pass-create-save' },
    ],
  });
  const saved = await d.result;
  return saved === true ? String(d.values['name'] ?? '').trim() : null;
}
