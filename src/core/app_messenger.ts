// Short messages at the bottom of the screen, one at a time in the order they were asked
// for. The messenger belongs to the root view, not to a page, so a message outlives the
// page that showed it (the gate shows one and is replaced by the map screen at once).
import { ChangeNotifier } from './notifier';
import type { SnackbarKind, SnackbarOptions, Snackbars } from '../ui/snackbars';

/** How long a message stays when its caller names no time. */
export const DEFAULT_MESSAGE_MS = 4000;

export type MessageKind = SnackbarKind;

export type AppMessage = { id: number; text: string; kind: MessageKind; durationMs: number };

export class AppMessenger extends ChangeNotifier implements Snackbars {
  static readonly instance = new AppMessenger();

  private nextId = 1;
  private queue: AppMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The message on screen; null when none. */
  current: AppMessage | null = null;

  show(text: string, options: SnackbarOptions = {}): AppMessage {
    const message: AppMessage = {
      id: this.nextId++,
      text,
      kind: options.kind ?? 'plain',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
    };
    this.queue.push(message);
    if (!this.current) this.advance();
    return message;
  }

  /** A red message for a failure. */
  showError(text: string, durationMs?: number): AppMessage {
    return this.show(text, durationMs === undefined ? { kind: 'error' } : { kind: 'error', durationMs });
  }

  /** Takes the message off the screen before its time (the user dismissed it). */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.advance();
  }

  hideCurrent(): void {
    if (this.current) this.hide(this.current.id);
  }

  /** Messages waiting behind the current one, oldest first. */
  get waiting(): readonly AppMessage[] {
    return this.queue;
  }

  private advance(): void {
    this.current = this.queue.shift() ?? null;
    const shown = this.current;
    if (shown) this.timer = setTimeout(() => this.hide(shown.id), shown.durationMs);
    this.notifyListeners();
  }
}
