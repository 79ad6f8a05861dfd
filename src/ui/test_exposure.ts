// What the views hand the browser tests on `window`, in the stand-in server's build only:
// each caller checks the build mode first, so in any other build the calls are dead code and
// this module is left out. It imports nothing, so any view may call it without pulling the
// test hooks (browser_test_hooks.ts, which reads these and installs the rest) into its
// imports; browser_test_hooks.ts is imported by the app's entry alone.

/** The map screen shown last: its state record and map view, set by each map screen as it starts. */
export function exposeMapScreenForTests(win: Window, handle: { readonly state: object; readonly view: object }): void {
  (win as unknown as { __kvistraMapScreen?: unknown }).__kvistraMapScreen = handle;
}

/** A small map shown last, by name ("report", "position", "replay", …). */
export function exposeReportMapForTests(win: Window, name: string, map: unknown): void {
  const w = win as unknown as { __kvistraReportMaps?: Record<string, unknown> };
  (w.__kvistraReportMaps ??= {})[name] = map;
}

/** The wind streaks shown last (null when their overlay is gone). */
export function exposeWindStreaksForTests(win: Window, streaks: unknown): void {
  (win as unknown as { __kvistraWindStreaks?: unknown }).__kvistraWindStreaks = streaks;
}

/** The aim view shown (null when it closed). */
export function exposeArViewForTests(win: Window, view: unknown): void {
  (win as unknown as { __kvistraArView?: unknown }).__kvistraArView = view;
}
