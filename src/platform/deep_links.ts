// Incoming links: the link that launched the application, and the links that reach it
// while it runs. On a phone the host hands them over; in a desktop browser the stand-in
// takes the page's own address (an invitation link such as "https://…/?code=ALFA" opens
// the app) and two stand-in inputs for links a browser cannot deliver (a "vardkase:" link).
import type { Subscription } from './channels';
import type { KeyValueStorage } from './preferences';

export interface DeepLinks {
  /** The link that launched the application, the same for the whole process; null when none. */
  getInitialLink(): Promise<string | null>;
  /** Links that arrive from now on, in order, until the subscription is cancelled. */
  listen(onLink: (link: string) => void, onError?: (error: Error) => void): Subscription;
}

/**
 * The stand-in's launch link: a link stored here before the page loads is taken (and
 * removed) when the platform is installed, as if the app had been opened by it.
 */
export const LAUNCH_LINK_STORAGE_KEY = 'kvistra_host.launch_link';
/** The stand-in's incoming link: a `CustomEvent` of this type on the window, the link in `detail`. */
export const DEEP_LINK_EVENT = 'kvistra_host:deep_link';

type LinkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { location: { href: string; search: string } };

/** Reads the launch link at once: call it when the process starts. */
export function browserDeepLinks(win: LinkWindow, storage: KeyValueStorage): DeepLinks {
  const stored = storage.getItem(LAUNCH_LINK_STORAGE_KEY);
  if (stored !== null) storage.removeItem(LAUNCH_LINK_STORAGE_KEY);
  const launchLink = stored ?? (win.location.search !== '' ? win.location.href : null);
  return {
    async getInitialLink() {
      return launchLink;
    },
    listen(onLink) {
      const handler = (event: Event) => {
        const link = (event as CustomEvent<unknown>).detail;
        if (typeof link === 'string') onLink(link);
      };
      win.addEventListener(DEEP_LINK_EVENT, handler);
      return { cancel: () => win.removeEventListener(DEEP_LINK_EVENT, handler) };
    },
  } satisfies DeepLinks;
}

/** Test double: a settable launch link and a stream that the test feeds. */
export type FakeDeepLinks = DeepLinks & {
  initialLink: string | null;
  /** When set, `getInitialLink` fails with it. */
  initialLinkError: Error | null;
  emit(link: string): void;
  emitError(error: Error): void;
  readonly listenerCount: number;
};

export function fakeDeepLinks(initialLink: string | null = null): FakeDeepLinks {
  const listeners = new Set<{ onLink: (link: string) => void; onError: (error: Error) => void }>();
  const fake: FakeDeepLinks = {
    initialLink,
    initialLinkError: null,
    async getInitialLink() {
      if (fake.initialLinkError) throw fake.initialLinkError;
      return fake.initialLink;
    },
    listen(onLink, onError = () => {}) {
      const entry = { onLink, onError };
      listeners.add(entry);
      return { cancel: () => void listeners.delete(entry) };
    },
    emit(link) {
      for (const l of [...listeners]) l.onLink(link);
    },
    emitError(error) {
      for (const l of [...listeners]) l.onError(error);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return fake;
}
