// What the navigator draws pages with: for every page name a loader of the factory that
// builds the page from its route's arguments. The table itself (route_table.ts) names the
// pages' modules; the app's entry hands it to the root navigator at start-up, so nothing
// that navigates imports it.
import type { ReactNode } from 'react';
import type { RouteArgs, RouteName } from './routes';

/** Builds one page from its route's arguments. */
export type PageFactory<N extends RouteName> = (args: RouteArgs[N]) => ReactNode;

export type RouteTable = { readonly [N in RouteName]: () => Promise<PageFactory<N>> };
