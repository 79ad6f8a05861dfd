import { ChangeNotifier } from '../core/notifier';
import type { RouteTable } from './page_factory';
import type { Route, RouteName, RouteResult } from './routes';

/** One page of the root navigator: the route it was opened with, and its key among the pages. */
export type Page = Route & { readonly key: number };

type Entry = Page & { finish: (result: unknown) => void };

let nextKey = 1;

/**
 * The root page stack, by route: the view draws each page from the route table and shows
 * the top one; the others stay mounted below it. Each push returns a promise of the value
 * the page is popped with (undefined when it is popped without one or removed by another
 * operation).
 */
export class NavigatorState extends ChangeNotifier {
  private stack: Entry[] = [];
  private drawerOpenValue = false;

  get pages(): readonly Page[] {
    return this.stack;
  }

  get top(): Page | null {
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

  push<N extends RouteName>(page: Route<N>): Promise<RouteResult<N> | undefined> {
    const [entry, done] = this.entry<RouteResult<N>>(page);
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
  pushReplacement<N extends RouteName>(page: Route<N>, result?: unknown): Promise<RouteResult<N> | undefined> {
    const [entry, done] = this.entry<RouteResult<N>>(page);
    const replaced = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), entry];
    this.notifyListeners();
    replaced?.finish(result);
    return done;
  }

  /** Pushes `page` and removes every page below it for which `keep` is false. */
  pushAndRemoveUntil<N extends RouteName>(page: Route<N>, keep: (p: Page) => boolean = () => false): Promise<RouteResult<N> | undefined> {
    const [entry, done] = this.entry<RouteResult<N>>(page);
    const removed = this.stack.filter((p) => !keep(p));
    this.stack = [...this.stack.filter(keep), entry];
    if (removed.length > 0) this.drawerOpenValue = false;
    this.notifyListeners();
    for (const p of removed.reverse()) p.finish(undefined);
    return done;
  }

  /** `page` in place of every page (a new screen from scratch; the drawer is closed). */
  replaceAll<N extends RouteName>(page: Route<N>): Promise<RouteResult<N> | undefined> {
    return this.pushAndRemoveUntil(page);
  }

  private removeAbove(count: number): void {
    const removed = this.stack.slice(count);
    if (removed.length === 0) return;
    this.stack = this.stack.slice(0, count);
    this.notifyListeners();
    for (const p of removed.reverse()) p.finish(undefined);
  }

  private entry<T>(page: Route): [Entry, Promise<T | undefined>] {
    let finish: (result: unknown) => void = () => {};
    const done = new Promise<T | undefined>((resolve) => (finish = resolve as (result: unknown) => void));
    return [{ route: page.route, args: page.args, name: page.name, key: nextKey++, finish }, done];
  }
}

/** The handle through which code outside the view tree reaches the root navigator. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

/** The root navigator of the process: the root screen's navigator registers itself here. */
export class RootNavigator {
  private constructor() {}

  private static key: NavigatorKey | null = null;
  private static table: RouteTable | null = null;

  /** Made at first use. */
  static get navigatorKey(): NavigatorKey {
    return (RootNavigator.key ??= new NavigatorKey());
  }

  /** The app's entry hands over the table of pages the root navigator draws, at start-up. */
  static provideRoutes(table: RouteTable): void {
    RootNavigator.table = table;
  }

  /** The table of pages handed over at start-up. */
  static get routes(): RouteTable {
    if (!RootNavigator.table) throw new Error('the route table is handed over by the app\'s entry at start-up');
    return RootNavigator.table;
  }

  /**
   * Loads the code of the page `name` ahead of its first opening; a failed load is tried
   * again when the page opens. Nothing happens before the table is handed over.
   */
  static preload(name: RouteName): void {
    void RootNavigator.table?.[name]().catch(() => {});
  }

  /** Tests only: made afresh at the next use, with no table handed over. */
  static resetForTests(): void {
    RootNavigator.key = null;
    RootNavigator.table = null;
  }
}
