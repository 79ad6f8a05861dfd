// The pages the app starts with: their factories are handed over by the app's root, whose
// bundle holds their code already, so that the first page draws in the first frame instead
// of after a lazy load, and the route table need not load that code a second way.
import type { RouteName } from './routes';
import type { PageFactory } from './page_factory';

const startPages = new Map<RouteName, PageFactory<RouteName>>();

export function provideStartPage<N extends RouteName>(name: N, factory: PageFactory<N>): void {
  startPages.set(name, factory as PageFactory<RouteName>);
}

/** The factory handed over for `name`; null for a page loaded when first opened. */
export function startPage(name: RouteName): PageFactory<RouteName> | null {
  return startPages.get(name) ?? null;
}
