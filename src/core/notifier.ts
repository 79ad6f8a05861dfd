import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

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

/** A screen's controller as its view binds it: it notifies its changes and ends with `dispose`. */
export type ScreenController = Listenable & { dispose(): void };

/**
 * Binds a screen's controller to its view: made once, started when the view mounts (its
 * `init`, unless `start` names another start) and disposed when the view unmounts, with a
 * render at each notification. The view listens before the start, so a change the start
 * makes at once is drawn too.
 */
export function useController<C extends ScreenController & { init(): unknown }>(make: () => C): C;
export function useController<C extends ScreenController>(make: () => C, start: (controller: C) => unknown): C;
export function useController<C extends ScreenController>(make: () => C, start?: (controller: C) => unknown): C {
  const [controller] = useState(make);
  useListenable(controller);
  // The controller is made once, so its start runs once: `start` is read at the mount only.
  useEffect(() => {
    void (start ? start(controller) : (controller as unknown as { init(): unknown }).init());
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * What `select` picks out of `listenable`, re-rendering the calling component only when a
 * notification changes the pick (by `isEqual`, `Object.is` unless given). A view selects the
 * values it draws, so a change of anything else costs it no render and React no commit.
 * The pick is taken again at each notification and each render; a pick equal to the last
 * is answered with the last one, so a selector may build a fresh object or array.
 */
export function useSelector<L extends Listenable, T>(listenable: L, select: (source: L) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: Listener) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const getSnapshot = (): T => {
    const next = select(listenable);
    const held = last.current;
    if (held !== null && isEqual(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}

/**
 * Equal arrays (same length, elements by `Object.is`) or equal plain objects (same keys,
 * values by `Object.is`): one level deep, for selections of several values.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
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
