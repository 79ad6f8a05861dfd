import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/notifier';

/** One page of the root navigator: a name for tests and logs, and how to build it. */
export type Page = { name: string; build: () => ReactNode; key?: number };

type Entry = Required<Page> & { finish: (result: unknown) => void };

let nextKey = 1;

/**
 * The root page stack. The view renders the top page; the others stay mounted below it.
 * Each push returns a promise of the value the page is popped with (undefined when it is
 * popped without one or removed by another operation).
 */
export class NavigatorState extends ChangeNotifier {
  private stack: Entry[] = [];
  private drawerOpenValue = false;

  get pages(): readonly Required<Page>[] {
    return this.stack;
  }

  get top(): Required<Page> | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Whether the map screen's drawer is open. It stays open while pages pushed from it lie
   * above, so popping them returns to the drawer; `popUntil` leaves it as it is.
   */
  get drawerOpen(): boolean {
    return this.drawerOpenValue;
  }

  setDrawerOpen(open: boolean): void {
    if (open === this.drawerOpenValue) return;
    this.drawerOpenValue = open;
    this.notifyListeners();
  }

  push<T = unknown>(page: Page): Promise<T | undefined> {
    const [entry, done] = this.entry<T>(page);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return done;
  }

  /** Pops the top page with `result`; false (and nothing changes) when it is the only one. */
  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    top.finish(result);
    return true;
  }

  /**
   * Pops every page above the first page (from the top) that `target` names or accepts; when
   * none does, pops down to the first page.
   */
  popUntil(target: string | ((page: Page) => boolean)): void {
    const accepts = typeof target === 'string' ? (p: Page) => p.name === target : target;
    let keep = this.stack.length;
    while (keep > 1 && !accepts(this.stack[keep - 1]!)) keep--;
    this.removeAbove(keep);
  }

  /** Replaces the top page; the replaced page's push resolves with `result`. */
  pushReplacement<T = unknown>(page: Page, result?: unknown): Promise<T | undefined> {
    const [entry, done] = this.entry<T>(page);
    const replaced = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), entry];
    this.notifyListeners();
    replaced?.finish(result);
    return done;
  }

  /** Pushes `page` and removes every page below it for which `keep` is false. */
  pushAndRemoveUntil<T = unknown>(page: Page, keep: (p: Page) => boolean = () => false): Promise<T | undefined> {
    const [entry, done] = this.entry<T>(page);
    const removed = this.stack.filter((p) => !keep(p));
    this.stack = [...this.stack.filter(keep), entry];
    if (removed.length > 0) this.drawerOpenValue = false;
    this.notifyListeners();
    for (const p of removed.reverse()) p.finish(undefined);
    return done;
  }

  /** `page` in place of every page (a new screen from scratch; the drawer is closed). */
  replaceAll<T = unknown>(page: Page): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(page);
  }

  private removeAbove(count: number): void {
    const removed = this.stack.slice(count);
    if (removed.length === 0) return;
    this.stack = this.stack.slice(0, count);
    this.notifyListeners();
    for (const p of removed.reverse()) p.finish(undefined);
  }

  private entry<T>(page: Page): [Entry, Promise<T | undefined>] {
    let finish: (result: unknown) => void = () => {};
    const done = new Promise<T | undefined>((resolve) => (finish = resolve as (result: unknown) => void));
    return [{ name: page.name, build: page.build, key: nextKey++, finish }, done];
  }
}

/** The handle through which code outside the view tree reaches the root navigator. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}
