// The system share sheet: a file of the app's directories, handed to another application
// with its type and a subject, or a text.

/** Fired on the window by the browser's stand-in each time a text is shared; browser tests listen for it. */
export const SHARE_SHEET_EVENT = 'kvistra_host:share_sheet';

export interface ShareSheet {
  /** Resolves when the sheet is done; fails when the file cannot be read or shared. */
  shareFile(file: { path: string; mimeType: string; subject: string }): Promise<void>;
  /** Opens the sheet with a text as its only content. */
  shareText(text: string): Promise<void>;
}

/**
 * A desktop browser has no share sheet of the phone's kind: a file is saved as a download
 * under its own name, and a text goes to the browser's own sheet where there is one, else to
 * the clipboard (a phone hands both to the host's sheet instead).
 */
export function browserShareSheet(doc: Document, readBytes: (path: string) => Promise<Uint8Array<ArrayBuffer>>): ShareSheet {
  const win = doc.defaultView!;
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

/** Records what was shared (files in `shared`, texts in `sharedTexts`); `failWith` makes every share fail. */
export type FakeShareSheet = ShareSheet & { shared: { path: string; mimeType: string; subject: string }[]; sharedTexts: string[]; failWith: Error | null };

export function fakeShareSheet(): FakeShareSheet {
  const sheet: FakeShareSheet = {
    shared: [],
    sharedTexts: [],
    failWith: null,
    async shareText(text) {
      if (sheet.failWith) throw sheet.failWith;
      sheet.sharedTexts.push(text);
    },
    async shareFile(file) {
      if (sheet.failWith) throw sheet.failWith;
      sheet.shared.push({ ...file });
    },
  };
  return sheet;
}
