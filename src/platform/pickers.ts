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
