// The host's photo gallery in a browser: saving to it downloads the file, and fires an event
// on the window, which browser tests listen for.
import type { FileSystem } from '../file_system';
import type { Gallery } from '../photo_host';

export const GALLERY_SAVED_EVENT = 'kvistra_host:gallery_saved';

export function browserGallery(win: Window, files: FileSystem): Gallery {
  return {
    hasAccess: async () => true,
    requestAccess: async () => true,
    async saveImage(path) {
      const bytes = await files.readBytes(path);
      const name = path.split('/').pop() ?? 'photo.jpg';
      const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      try {
        const a = win.document.createElement('a');
        a.href = url;
        a.download = name;
        a.click();
      } finally {
        // The download has taken the bytes once the click returned.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
      win.dispatchEvent(new CustomEvent(GALLERY_SAVED_EVENT, { detail: { name, bytes: bytes.length } }));
    },
  } satisfies Gallery;
}
