// The host's camera, gallery and share sheet in a browser. Camera and gallery are a file
// input (the camera one asks a phone's browser for the rear camera); the picked image is
// scaled to the asked width, re-encoded as JPEG at the asked quality and written to the
// app's temporary folder, whose path is what the app keeps. Saving to the gallery downloads
// the file; the share sheet is the browser's own where it has one, else the text goes to the
// clipboard. Each also fires an event on the window, which browser tests listen for.
import type { FileSystem } from '../file_system';
import type { Gallery, ImagePicker, ShareSheet } from '../photo_host';

export const GALLERY_SAVED_EVENT = 'kvistra_host:gallery_saved';
export const SHARE_SHEET_EVENT = 'kvistra_host:share_sheet';

function pickOneFile(doc: Document, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset['testid'] = capture ? 'camera-picker' : 'gallery-picker';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

async function scaledJpeg(file: Blob, maxWidth: number, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function browserImagePicker(doc: Document, files: FileSystem): ImagePicker {
  return {
    async pickImage(source, options) {
      const file = await pickOneFile(doc, source === 'camera');
      if (file === null) return null;
      const bytes = await scaledJpeg(file, options.maxWidth, options.quality);
      const path = `${await files.temporaryDirectory()}/image_picker_${crypto.randomUUID()}.jpg`;
      const sink = await files.openWrite(path);
      await sink.write(bytes);
      await sink.close();
      return path;
    },
  } satisfies ImagePicker;
}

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

export function browserShareSheet(win: Window): ShareSheet {
  return {
    async shareText(text) {
      win.dispatchEvent(new CustomEvent(SHARE_SHEET_EVENT, { detail: { text } }));
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text });
          return;
        } catch {
          // Cancelled, or not allowed here: the clipboard below.
        }
      }
      try {
        await nav.clipboard?.writeText(text);
      } catch {
        // A browser that refuses the clipboard leaves nothing to do.
      }
    },
  } satisfies ShareSheet;
}
