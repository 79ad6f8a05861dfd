// Opening an address in another application (navigation, a web page, a map service).

export interface UrlLauncher {
  /** True when some application took the address; false when none could open it. */
  launch(url: string): Promise<boolean>;
  /** Whether some application takes addresses of this kind (its scheme). */
  canLaunch(url: string): Promise<boolean>;
}

const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';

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
    async canLaunch(url) {
      const scheme = schemeOf(url);
      if (scheme === 'http' || scheme === 'https') return true;
      // A phone's browser hands "geo:" to its map apps; a desktop browser has none.
      return scheme === 'geo' && /Android/i.test(win.navigator.userAgent);
    },
  } satisfies UrlLauncher;
}

/** Records what was opened; `canOpen` false makes every launch fail; `schemes`, when set, are the only kinds some app takes. */
export type FakeUrlLauncher = UrlLauncher & { launched: string[]; canOpen: boolean; schemes: Set<string> | null };

export function fakeUrlLauncher(): FakeUrlLauncher {
  const launcher: FakeUrlLauncher = {
    launched: [],
    canOpen: true,
    schemes: null,
    async canLaunch(url) {
      return launcher.canOpen && (launcher.schemes === null || launcher.schemes.has(schemeOf(url)));
    },
    async launch(url) {
      if (!launcher.canOpen) return false;
      launcher.launched.push(url);
      return true;
    },
  };
  return launcher;
}
