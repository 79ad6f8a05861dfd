// Taking a photo for a place, a stand or a hunt marker: one picture from the camera or the
// gallery kept in a file of its own, and the dialogs' camera and gallery buttons with the
// picked photo's preview.
import { debugPrint, errorMessage } from '../core/logger';
import { tr } from '../core/localization/localization';
import { platform } from '../platform/platform';
import type { ImageSource } from '../platform/pickers';
import type { DialogBlock, DialogView } from '../ui/dialog_spec';

/** Photos are taken at most this wide, px, at this JPEG quality. */
export const PICKED_PHOTO_MAX_WIDTH = 1920;
export const PICKED_PHOTO_QUALITY = 70;

/**
 * One photo from the camera or the gallery, written to a folder of its own in the app's
 * temporary directory under the name it was picked with; its path, or null when none was
 * picked or it could not be kept (logged).
 */
export async function pickPhoto(source: ImageSource): Promise<string | null> {
  try {
    const picked = await platform().imagePicker.pickImage(source, { maxWidth: PICKED_PHOTO_MAX_WIDTH, quality: PICKED_PHOTO_QUALITY });
    if (picked === null) return null;
    const files = platform().files;
    const name = picked.name.replace(/[/\\]/g, '_') || 'photo.jpg';
    const path = `${await files.temporaryDirectory()}/picked_${crypto.randomUUID()}/${name}`;
    const sink = await files.openWrite(path);
    await sink.write(picked.bytes);
    await sink.close();
    return path;
  } catch (e) {
    debugPrint(`Kunde inte hämta bild: ${errorMessage(e)}`);
    return null;
  }
}

/** The camera and gallery buttons, and the picked photo's preview. */
export function photoPickBlock(picked: string | null, pickedLabel: string, onPick: (source: ImageSource) => void): DialogBlock {
  const content: DialogView = {
    view: 'markerPhotoPick',
    cameraLabel: tr('marker_photo_camera'),
    galleryLabel: tr('marker_photo_gallery'),
    onPick,
    picked: picked === null ? null : { key: picked, label: pickedLabel, load: () => platform().files.readBytes(picked) },
  };
  return { kind: 'view', testId: 'marker-photo-pick', content };
}
