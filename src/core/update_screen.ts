// What the updater needs of the screen that runs it: whether it is still shown, and its
// dialogs. The map screen gives one over its dialog host; tests give a scripted one.
export type UpdateIcon = 'system_update' | 'security';

export type UpdateQuestion = { icon: UpdateIcon; title: string; body: string; noLabel: string; yesLabel: string };

/** The open download dialog. */
export interface DownloadDialog {
  /** The bar's fraction (0 to 1), or null: the bar runs without a value. */
  setProgress(value: number | null): void;
  close(): void;
}

export interface UpdateScreen {
  /** The calling screen (or dialog) is still shown. */
  readonly mounted: boolean;
  /** A yes/no dialog: true only for the yes button; a dismissal answers no. */
  ask(question: UpdateQuestion): Promise<boolean>;
  /** The download dialog, which only its cancel button leaves; not waited for. */
  openDownload(title: string, cancelLabel: string, onCancel: () => void): DownloadDialog;
  /**
   * The required-update dialog: nothing closes it, its button included. The button runs
   * `onPress` with the dialog as the screen of what it starts.
   */
  showRequired(question: { icon: UpdateIcon; title: string; body: string; buttonLabel: string }, onPress: (dialog: UpdateScreen) => Promise<void>): void;
  /** A short message (a snackbar). */
  showMessage(text: string): void;
}

/** The progress line under the bar: "Connecting …" without a value, else whole percent. */
export function progressText(value: number | null, connecting: string): string {
  return value === null ? connecting : `${Math.round(value * 100)} %`;
}
