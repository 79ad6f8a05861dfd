// The system share sheet: one file of the app's directories, handed to another
// application with its type and a subject.

export interface ShareSheet {
  /** Resolves when the sheet is done; fails when the file cannot be read or shared. */
  shareFile(file: { path: string; mimeType: string; subject: string }): Promise<void>;
}

/**
 * A desktop browser has no share sheet: the file is saved as a download under its own
 * name (a phone hands it to the host's sheet instead).
 */
export function browserShareSheet(doc: Document, readBytes: (path: string) => Promise<Uint8Array<ArrayBuffer>>): ShareSheet {
  return {
    async shareFile({ path, mimeType }) {
      const bytes = await readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
      try {
        const a = doc.createElement('a');
        a.href = url;
        a.download = path.split('/').pop() ?? 'file';
        a.style.display = 'none';
        doc.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The download has taken the bytes once the click returned.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  } satisfies ShareSheet;
}

/** Records what was shared; `failWith` makes every share fail. */
export type FakeShareSheet = ShareSheet & { shared: { path: string; mimeType: string; subject: string }[]; failWith: Error | null };

export function fakeShareSheet(): FakeShareSheet {
  const sheet: FakeShareSheet = {
    shared: [],
    failWith: null,
    async shareFile(file) {
      if (sheet.failWith) throw sheet.failWith;
      sheet.shared.push({ ...file });
    },
  };
  return sheet;
}
