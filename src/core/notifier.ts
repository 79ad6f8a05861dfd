import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Something that can be listened to. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Calls its listeners, in the order they were added, when `notifyListeners` runs.
 * A listener added or removed during a notification takes effect from the next one.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposedFlag = false;

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners = [...this.listeners.slice(0, i), ...this.listeners.slice(i + 1)];
  }

  /** After `dispose`, async work that finishes late must not touch its owner's state. */
  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of this.listeners) listener();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** Holds one value and notifies when a different value (by `Object.is`) is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** A notifier whose owner decides when to notify (the map screen's record, controllers). */
export class Notifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/**
 * Re-renders the calling component whenever `listenable` notifies. The snapshot is a
 * version counter, so a notification always causes one render even when the observed
 * object is the same instance.
 */
export function useListenable(listenable: Listenable): void {
  useSyncExternalStore(
    (onChange) => {
      let wrapped: Listener = onChange;
      const versions = versionOf(listenable);
      wrapped = () => {
        versions.n++;
        onChange();
      };
      listenable.addListener(wrapped);
      return () => listenable.removeListener(wrapped);
    },
    () => versionOf(listenable).n,
  );
}

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.value,
  );
}

const versions = new WeakMap<Listenable, { n: number }>();
function versionOf(listenable: Listenable): { n: number } {
  let v = versions.get(listenable);
  if (!v) {
    v = { n: 0 };
    versions.set(listenable, v);
  }
  return v;
}
