// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, useController } from './notifier';
import { renderInDocument, type RenderedView } from '../ui/react_testing';

let view: RenderedView | null = null;

/** A screen controller that says what was done to it. */
class Probe extends ChangeNotifier {
  static made = 0;
  text = 'new';
  starts: string[] = [];
  disposed = false;

  constructor() {
    super();
    Probe.made++;
  }

  /** Changes what the screen shows at once, as a start that finds something stored does. */
  init(): void {
    this.starts.push('init');
    this.text = 'started';
    this.notifyListeners();
  }

  load(): void {
    this.starts.push('load');
  }

  show(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

function render(node: React.ReactNode): void {
  view = renderInDocument(node);
}

const shown = () => view?.container.querySelector('[data-testid="probe"]')?.textContent;

describe('useController', () => {
  it('makes and starts the controller once, draws what its start changed and each notification, and disposes it with the view', () => {
    Probe.made = 0;
    let probe: Probe | null = null;
    let rerender: (() => void) | null = null;
    function Screen() {
      const c = useController(() => new Probe());
      probe = c;
      return <div data-testid="probe">{c.text}</div>;
    }
    function Parent() {
      const [n, setN] = useState(0);
      rerender = () => setN(n + 1);
      return <Screen key="screen" />;
    }
    render(<Parent />);
    expect(shown()).toBe('started');
    act(() => rerender!());
    act(() => probe!.show('moved'));
    expect(shown()).toBe('moved');
    expect([Probe.made, probe!.starts]).toEqual([1, ['init']]);
    view!.unmount();
    expect(probe!.disposed).toBe(true);
  });

  it('a start of its own is called in place of init', () => {
    let probe: Probe | null = null;
    function Screen() {
      probe = useController(() => new Probe(), (c) => c.load());
      return <div data-testid="probe">{probe.text}</div>;
    }
    render(<Screen />);
    expect([probe!.starts, shown()]).toEqual([['load'], 'new']);
  });
});
