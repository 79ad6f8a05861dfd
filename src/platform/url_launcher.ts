// Opening an address in another application (navigation, a web page, a map service).

export interface UrlLauncher {
  /** True when some application took the address; false when none could open it. */
  launch(url: string): Promise<boolean>;
}

/** The browser opens the address in a new tab or window (a phone hands it to the app that takes it). */
export function browserUrlLauncher(win: Window): UrlLauncher {
  return {
    async launch(url) {
      try {
        // With "noopener" the browser hands back no window even when it opened one.
        win.open(url, '_blank', 'noopener');
        return true;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncher;
}

/** Records what was opened; `canOpen` false makes every launch fail. */
export type FakeUrlLauncher = UrlLauncher & { launched: string[]; canOpen: boolean };

export function fakeUrlLauncher(): FakeUrlLauncher {
  const launcher: FakeUrlLauncher = {
    launched: [],
    canOpen: true,
    async launch(url) {
      if (!launcher.canOpen) return false;
      launcher.launched.push(url);
      return true;
    },
  };
  return launcher;
}
