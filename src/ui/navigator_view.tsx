import { Component, createContext, useContext, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { Drawer } from '@mui/material';
import { NavigatorState, type NavigatorKey, type Page } from './navigator';
import type { Route, RouteName } from './routes';
import type { PageFactory, RouteTable } from './page_factory';
import { startPage } from './start_pages';
import { useListenable } from '../core/notifier';
import { reportUiError } from '../core/log_mirroring';
import { DialogHost } from './dialog_host';

/** Keeps one page's failure inside that page; the error goes to the in-app log. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUiError(error);
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const PageOnTopContext = createContext(true);

/** The navigator that renders the calling page. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** Whether the calling page is the one on top (the others stay mounted, hidden). */
export function usePageOnTop(): boolean {
  return useContext(PageOnTopContext);
}

/** Each route's factory once loaded, so a page opened again draws at once. */
const loadedFactories = new Map<RouteName, PageFactory<RouteName>>();

/**
 * One page: its route's factory, loaded at its first opening, builds it once from the
 * route's arguments. A factory that fails to load is reported like a page that fails.
 */
function RoutePage({ page, routes, rebuildKey }: { page: Page; routes: RouteTable; rebuildKey: unknown }) {
  // A start page's factory is at hand before the table is asked: it draws in the first frame.
  const [factory, setFactory] = useState(() => loadedFactories.get(page.route) ?? startPage(page.route));
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (factory) return;
    let live = true;
    const load = routes[page.route] as () => Promise<PageFactory<RouteName>>;
    load().then(
      (f) => {
        loadedFactories.set(page.route, f);
        if (live) setFactory(() => f);
      },
      (e: unknown) => {
        if (live) setFailure(e);
      },
    );
    return () => {
      live = false;
    };
  }, [factory, page.route, routes]);
  // One page is built once, from the arguments it was opened with, and again when the
  // language changes, so that its texts follow at once.
  const content = useMemo(() => factory?.(page.args as never) ?? null, [factory, page.key, rebuildKey]);
  if (failure !== null) throw failure;
  return <>{content}</>;
}

/** Renders the root page stack; only the top page is visible. Dialogs follow its pages. */
export function NavigatorView({
  navigatorKey,
  home,
  routes,
  dialogs = DialogHost.instance,
  rebuildKey,
}: {
  navigatorKey: NavigatorKey;
  home: Route;
  routes: RouteTable;
  dialogs?: DialogHost;
  /** Every page is built anew when this changes (the language). */
  rebuildKey?: unknown;
}) {
  const [navigator] = useState(() => {
    const n = new NavigatorState();
    void n.push(home);
    return n;
  });
  useEffect(() => {
    navigatorKey.currentState = navigator;
    const unfollow = dialogs.follow(navigator);
    return () => {
      unfollow();
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigatorKey, navigator, dialogs]);
  useListenable(navigator);
  const pages = navigator.pages;
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, i) => {
        const onTop = i === pages.length - 1;
        return (
          <div key={page.key} data-page={page.name} style={onTop ? undefined : { display: 'none' }}>
            <PageOnTopContext.Provider value={onTop}>
              <PageErrorBoundary>
                <RoutePage page={page} routes={routes} rebuildKey={rebuildKey} />
              </PageErrorBoundary>
            </PageOnTopContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * The map screen's drawer, open while the navigator's drawer flag is set. While a page
 * pushed from it lies above, it is hidden at once and shows again, still open, when that
 * page is popped.
 */
export function NavigatorDrawer({ children, width = 304 }: { children?: ReactNode; width?: number }) {
  const navigator = useNavigator();
  useListenable(navigator);
  const onTop = usePageOnTop();
  // A change of page shows or hides the drawer without its slide.
  const lastOnTop = useRef(onTop);
  const instant = lastOnTop.current !== onTop;
  lastOnTop.current = onTop;
  return (
    <Drawer
      anchor="left"
      open={navigator.drawerOpen && onTop}
      onClose={() => navigator.setDrawerOpen(false)}
      transitionDuration={instant ? 0 : undefined}
      slotProps={{ paper: { sx: { width, maxWidth: '85vw' }, 'data-testid': 'drawer' } as object }}
    >
      {children}
    </Drawer>
  );
}
