// Closing the application (the user declined the user agreement).

export interface AppExit {
  /** Ends the application at once; nothing after it is expected to run. */
  closeApp(): void;
}

type ClosableWindow = { close(): void; readonly closed: boolean; location: { replace(url: string): void } };

/**
 * A browser may refuse to close a tab it did not open by script; the stand-in then leaves
 * the application for an empty page, which ends it just the same.
 */
export function browserAppExit(win: ClosableWindow): AppExit {
  return {
    closeApp() {
      win.close();
      if (!win.closed) win.location.replace('about:blank');
    },
  } satisfies AppExit;
}

export type FakeAppExit = AppExit & { closeCount: number };

export function fakeAppExit(): FakeAppExit {
  const fake: FakeAppExit = {
    closeCount: 0,
    closeApp() {
      fake.closeCount++;
    },
  };
  return fake;
}
