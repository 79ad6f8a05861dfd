// The parts of the add and edit dialogs of a place: the description's label, the icon chooser,
// the edit dialog's current photos, and the question before a place is made public (the photo
// buttons are photo_pick.ts).
import { tr } from '../core/localization/localization';
import type { DialogBlock, DialogSpec } from '../ui/dialog_spec';
import { iconChooserModel, pickCategory, pickIcon, type IconChoice } from './marker_icons';
import { loadMarkerPhoto, type MarkerPhotoSource } from './marker_photos';

/** The fixed label of the description field in the add and edit dialogs. */
export const DESCRIPTION_LABEL = 'Beskrivning / Notering';

const ORANGE = 0xffff9800;

/** The icon chooser block of a dialog, redrawn through `redraw` after each pick. */
export function iconChooserBlock(choice: () => IconChoice, set: (c: IconChoice) => void, redraw: () => void): DialogBlock {
  return {
    kind: 'view',
    testId: 'marker-icon-chooser',
    content: {
      view: 'markerIconChooser',
      model: iconChooserModel(choice(), tr('marker_pick_icon')),
      onChip: (category) => {
        set(pickCategory(category));
        redraw();
      },
      onTile: (key) => {
        set(pickIcon(choice(), key));
        redraw();
      },
    },
  };
}

/** The edit dialog's current photos, each with its remove button; `sourceOf` says where a reference's bytes come from. */
export function editPhotosBlock(refs: readonly string[], sourceOf: (ref: string) => MarkerPhotoSource, onRemove: (i: number) => void): DialogBlock {
  return {
    kind: 'view',
    testId: 'marker-edit-photos',
    content: {
      view: 'markerEditPhotos',
      title: 'Nuvarande foton:',
      removeLabel: tr('marker_delete_btn'),
      photos: refs.map((ref, i) => {
        const source = sourceOf(ref);
        return { key: `${i}:${ref}`, load: () => loadMarkerPhoto(source) };
      }),
      onRemove,
    },
  };
}

/** The question before a public place is saved; closes with true for the yes. */
export function publicConfirmDialog(): DialogSpec<boolean> {
  return {
    title: tr('marker_public_confirm_title'),
    titleIcon: 'public',
    titleIconColor: ORANGE,
    blocks: [{ kind: 'text', text: tr('marker_public_confirm_body') }],
    actions: [
      { id: 'cancel', label: tr('btn_cancel'), result: false },
      { id: 'confirm', label: tr('marker_public_confirm_yes'), style: 'filled', result: true },
    ],
    testId: 'marker-public-confirm',
  };
}
