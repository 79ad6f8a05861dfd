// What a start leaves running, as undo functions: a start returns its `Disposer`, the
// owner collects them in `Disposers` and runs them all at its end.
import { debugPrint } from './logger';

/** Undoes one thing a start did: removes a listener, cancels a subscription, empties a slot. */
export type Disposer = () => void;

/** Collected disposers, run newest first, each once. */
export class Disposers {
  private list: Disposer[] = [];

  add(disposer: Disposer): void {
    this.list.push(disposer);
  }

  /** Runs every disposer added so far, newest first; a failing one does not stop the others. */
  disposeAll(): void {
    const list = this.list;
    this.list = [];
    for (const dispose of list.reverse()) {
      try {
        dispose();
      } catch (e) {
        // One failing undo must not keep the rest running.
        debugPrint(`Kunde inte avsluta: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

/** A subscription's cancel as a disposer. */
export const cancelling = (subscription: { cancel(): void }): Disposer => () => subscription.cancel();
