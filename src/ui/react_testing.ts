// Views rendered into a test's document (happy-dom) through React's own root, each unmounted
// and removed after its test.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

// React warns unless it is told that the renderer runs under a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  const mounted = root;
  root = null;
  if (mounted) act(() => mounted.unmount());
  container?.remove();
  container = null;
});

export type RenderedView = {
  /** The element the view was rendered into. */
  readonly container: HTMLElement;
  /** Unmounts the view now, as leaving its page does; the test's end then has nothing left to do. */
  unmount(): void;
};

/** Renders `node` into a new element of the document. */
export function renderInDocument(node: ReactNode): RenderedView {
  const into = document.createElement('div');
  document.body.append(into);
  const own = createRoot(into);
  root = own;
  container = into;
  act(() => own.render(node));
  return {
    container: into,
    unmount: () => {
      if (root !== own) return;
      root = null;
      act(() => own.unmount());
    },
  };
}
