// The system clipboard (plain text only): the login gate takes group invitations from it.

export interface Clipboard {
  /** The clipboard's plain text; null when it holds none. Fails when it cannot be read. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

/** The browser's asynchronous clipboard; reading needs the page's clipboard permission. */
export function browserClipboard(nav: Navigator): Clipboard {
  return {
    async getText() {
      if (!nav.clipboard) throw new Error('no clipboard in this browser');
      return await nav.clipboard.readText();
    },
    async setText(text) {
      if (!nav.clipboard) throw new Error('no clipboard in this browser');
      await nav.clipboard.writeText(text);
    },
  } satisfies Clipboard;
}

/** A clipboard in memory for tests; `failReads` makes every read fail like a denied permission. */
export type MemoryClipboard = Clipboard & { text: string | null; failReads: boolean };

export function memoryClipboard(text: string | null = null): MemoryClipboard {
  const clipboard: MemoryClipboard = {
    text,
    failReads: false,
    async getText() {
      if (clipboard.failReads) throw new Error('clipboard read denied');
      return clipboard.text;
    },
    async setText(next) {
      clipboard.text = next;
    },
  };
  return clipboard;
}
