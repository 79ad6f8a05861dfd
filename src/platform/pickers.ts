// Picking one file from the device. On a phone the host's picker answers; in a browser a
// hidden `<input type=file>` does (a browser test answers it through its file chooser).

export type PickedFile = {
  name: string;
  /** The extension as the picker reports it (without the dot), or null when it reports none. */
  extension: string | null;
  readBytes(): Promise<Uint8Array>;
};

export interface FilePicker {
  /** One file, or null when the user picked none. */
  pickFile(): Promise<PickedFile | null>;
}

type PickerDocument = Pick<Document, 'createElement' | 'body'>;

export function browserFilePicker(doc: PickerDocument = document): FilePicker {
  return {
    pickFile: () =>
      new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.style.display = 'none';
        input.dataset['testid'] = 'file-picker';
        const done = (file: File | null) => {
          input.remove();
          resolve(file === null ? null : { name: file.name, extension: null, readBytes: async () => new Uint8Array(await file.arrayBuffer()) });
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        doc.body.appendChild(input);
        input.click();
      }),
  } satisfies FilePicker;
}

/** Test double: the next answer of the picker, and how often it was opened. */
export type FakeFilePicker = FilePicker & { next: PickedFile | null; opened: number };

export function fakeFilePicker(): FakeFilePicker {
  const fake: FakeFilePicker = {
    next: null,
    opened: 0,
    async pickFile() {
      fake.opened++;
      return fake.next;
    },
  };
  return fake;
}

/** A picked file of these bytes (tests). */
export function pickedFile(name: string, bytes: Uint8Array | string, extension: string | null = null): PickedFile {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return { name, extension, readBytes: async () => data };
}

// ---- Photos ----------------------------------------------------------------------------------

export type ImageSource = 'camera' | 'gallery';

/** How large a picked photo may be: wider ones are scaled down and re-encoded (JPEG, `quality` 0 to 100). */
export type ImagePickOptions = { readonly maxWidth: number; readonly quality: number };

export type PickedImage = { readonly name: string; readonly bytes: Uint8Array };

export interface ImagePicker {
  /** One photo taken with the camera (the rear one where there is a choice) or chosen from the library; null when the user picked none. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}

/**
 * A photo scaled to at most `maxWidth` pixels wide, as JPEG of that quality; the bytes as
 * they are when the photo is narrow enough or the browser cannot decode it.
 */
async function limitWidth(file: File, options: ImagePickOptions): Promise<Uint8Array> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return bytes;
  }
  try {
    if (bitmap.width <= options.maxWidth) return bytes;
    const width = options.maxWidth;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function browserImagePicker(doc: PickerDocument = document): ImagePicker {
  return {
    pickImage: (source, options) =>
      new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.dataset['testid'] = 'image-picker';
        const done = (file: File | null) => {
          input.remove();
          if (file === null) return resolve(null);
          limitWidth(file, options).then(
            (bytes) => resolve({ name: file.name, bytes }),
            () => resolve(null),
          );
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        doc.body.appendChild(input);
        input.click();
      }),
  } satisfies ImagePicker;
}

/** Test double: the next photo, and the sources and options it was opened with. */
export type FakeImagePicker = ImagePicker & { next: PickedImage | null; opened: { source: ImageSource; options: ImagePickOptions }[] };

export function fakeImagePicker(): FakeImagePicker {
  const fake: FakeImagePicker = {
    next: null,
    opened: [],
    async pickImage(source, options) {
      fake.opened.push({ source, options });
      return fake.next;
    },
  };
  return fake;
}
