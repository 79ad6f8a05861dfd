// Short messages at the bottom of the screen, as controllers show them. The root view's
// messenger (`AppMessenger`) is the implementation; tests use their own instance.

/** plain: the theme's default; error: red, for a failure; success: green; warning: orange. */
export type SnackbarKind = 'plain' | 'error' | 'success' | 'warning';

export type SnackbarOptions = { kind?: SnackbarKind; durationMs?: number };

export interface Snackbars {
  show(text: string, options?: SnackbarOptions): unknown;
  /** A red message for a failure. */
  showError(text: string, durationMs?: number): unknown;
  /** Takes the message on screen away at once (the next one waiting follows). */
  hideCurrent(): void;
}

/** The background of each coloured kind (ARGB); white text stands out on each of them. */
export const SNACKBAR_COLORS: Record<Exclude<SnackbarKind, 'plain'>, number> = {
  error: 0xffd32f2f,
  success: 0xff2e7d32,
  warning: 0xffe65100,
};
