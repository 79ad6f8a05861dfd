// Dialogs, bottom sheets and snackbars of a screen, as data: the controller opens them,
// the view draws the one on top, and tests read them.
import { ChangeNotifier } from '../core/notifier';

export type DialogAction = { label: string; run: () => void };
export type DialogRow = { title: string; subtitle?: string; icon?: string; color?: number; onSelect: () => void };

export type DialogSpec =
  | {
      kind: 'message';
      title: string;
      body: string;
      actions: DialogAction[];
      testId?: string;
      /** false: a tap outside does not close it (only its actions do). */
      dismissible?: boolean;
    }
  | { kind: 'sheet'; title: string; rows: DialogRow[]; testId?: string };

export type Snackbar = { message: string; error: boolean };

export type OpenDialog = { readonly spec: DialogSpec; close(): void };

export class DialogHost extends ChangeNotifier {
  private stack: { spec: DialogSpec; resolve: () => void }[] = [];
  snackbar: Snackbar | null = null;

  get current(): DialogSpec | null {
    return this.stack[this.stack.length - 1]?.spec ?? null;
  }

  get open(): readonly DialogSpec[] {
    return this.stack.map((e) => e.spec);
  }

  /** Opens a dialog over the others; `closed` resolves when it is closed. */
  show(spec: DialogSpec): OpenDialog & { closed: Promise<void> } {
    let resolve: () => void = () => {};
    const closed = new Promise<void>((r) => (resolve = r));
    const entry = { spec, resolve };
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    const close = () => {
      if (!this.stack.includes(entry)) return;
      this.stack = this.stack.filter((e) => e !== entry);
      entry.resolve();
      this.notifyListeners();
    };
    return { spec, close, closed };
  }

  /** A plain message with an "OK" button. */
  showMessage(title: string, body: string, testId?: string): OpenDialog {
    const handle: { close(): void } = { close() {} };
    const opened = this.show({
      kind: 'message',
      title,
      body,
      actions: [{ label: 'OK', run: () => handle.close() }],
      ...(testId ? { testId } : {}),
    });
    handle.close = opened.close;
    return opened;
  }

  closeAll(): void {
    for (const e of this.stack) e.resolve();
    this.stack = [];
    this.notifyListeners();
  }

  showSnackbar(message: string, error = false): void {
    this.snackbar = { message, error };
    this.notifyListeners();
  }

  dismissSnackbar(): void {
    this.snackbar = null;
    this.notifyListeners();
  }
}
