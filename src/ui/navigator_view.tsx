import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { NavigatorState, type NavigatorKey, type Page } from './navigator';
import { useListenable } from '../core/notifier';
import { reportUiError } from '../core/log_mirroring';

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

/** Renders the root page stack; only the top page is visible. */
export function NavigatorView({ navigatorKey, home }: { navigatorKey: NavigatorKey; home: Page }) {
  const [navigator] = useState(() => {
    const n = new NavigatorState();
    n.push(home);
    return n;
  });
  useEffect(() => {
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigatorKey, navigator]);
  useListenable(navigator);
  const pages = navigator.pages;
  return (
    <>
      {pages.map((page, i) => (
        <div key={page.key} data-page={page.name} style={i === pages.length - 1 ? undefined : { display: 'none' }}>
          <PageErrorBoundary>{page.build()}</PageErrorBoundary>
        </div>
      ))}
    </>
  );
}
