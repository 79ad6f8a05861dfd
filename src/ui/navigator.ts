import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/notifier';

/** One page of the root navigator: a name for tests and logs, and how to build it. */
export type Page = { name: string; build: () => ReactNode; key?: number };

let nextKey = 1;

/** The root page stack. The view renders the top page; the others stay mounted below it. */
export class NavigatorState extends ChangeNotifier {
  private stack: Required<Page>[] = [];

  get pages(): readonly Required<Page>[] {
    return this.stack;
  }

  get top(): Required<Page> | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  push(page: Page): void {
    this.stack = [...this.stack, { ...page, key: nextKey++ }];
    this.notifyListeners();
  }

  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  pushReplacement(page: Page): void {
    this.stack = [...this.stack.slice(0, -1), { ...page, key: nextKey++ }];
    this.notifyListeners();
  }

  /** Pushes `page` and removes every page below it for which `keep` is false. */
  pushAndRemoveUntil(page: Page, keep: (p: Page) => boolean = () => false): void {
    this.stack = [...this.stack.filter(keep), { ...page, key: nextKey++ }];
    this.notifyListeners();
  }
}

/** The handle through which code outside the view tree reaches the root navigator. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}
