// The application's lifecycle as the platform reports it.
import type { Subscription } from './channels';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export class AppLifecycle {
  private observers: AppLifecycleObserver[] = [];
  /** The state last reported; an application starts in the front. */
  state: AppLifecycleState = 'resumed';

  addObserver(observer: AppLifecycleObserver): Subscription {
    this.observers = [...this.observers, observer];
    return { cancel: () => (this.observers = this.observers.filter((o) => o !== observer)) };
  }

  /** Observers added and not cancelled. */
  get observerCount(): number {
    return this.observers.length;
  }

  /** Delivers a state to every observer, in the order they were added. */
  report(state: AppLifecycleState): void {
    this.state = state;
    for (const o of [...this.observers]) o(state);
  }
}

/** The browser's page visibility as the lifecycle: hidden is "paused", visible again "resumed". */
export function browserAppLifecycle(doc: Document = document): AppLifecycle {
  const lifecycle = new AppLifecycle();
  if (doc.visibilityState === 'hidden') lifecycle.state = 'paused';
  doc.addEventListener('visibilitychange', () => lifecycle.report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed'));
  return lifecycle;
}
