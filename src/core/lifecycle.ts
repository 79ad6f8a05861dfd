// The life of a screen with work that runs only while it is in front. One object knows
// whether the screen is started, paused or disposed; pause and teardown walk the same undos
// that the starts returned, and resume runs the same starts again, so the three cannot
// drift apart. An asynchronous start takes the `epoch` before its first await and acts
// only while `isCurrent(epoch)` holds: a pause or a teardown in between makes it a no-op.
import { Disposers, type Disposer } from './disposers';

export type LifecycleState = 'created' | 'started' | 'paused' | 'disposed';

export class Lifecycle {
  private stateValue: LifecycleState = 'created';
  /** Undone by teardown only. */
  private readonly screen = new Disposers();
  /** Undone by pause and by teardown. */
  private readonly foreground = new Disposers();
  /** Each foreground start, run again by resume in the order they were added. */
  private readonly foregroundStarts: (() => Disposer)[] = [];
  private epochValue = 0;

  get state(): LifecycleState {
    return this.stateValue;
  }

  /** Changes with every pause and teardown. */
  get epoch(): number {
    return this.epochValue;
  }

  /** Work started at `epoch` may still take effect: no pause or teardown came since. */
  isCurrent(epoch: number): boolean {
    return epoch === this.epochValue && (this.stateValue === 'started' || this.stateValue === 'created');
  }

  get isPaused(): boolean {
    return this.stateValue === 'paused';
  }

  get isDisposed(): boolean {
    return this.stateValue === 'disposed';
  }

  /** Runs the screen's start; what it returns is undone at teardown. */
  start(run: () => Disposer): void {
    if (this.stateValue !== 'created') return;
    this.stateValue = 'started';
    this.own(run());
  }

  /** Keeps an undo for teardown; after teardown it runs at once. */
  own(undo: Disposer): void {
    if (this.stateValue === 'disposed') undo();
    else this.screen.add(undo);
  }

  /**
   * Work that runs only while the screen is in front: started now unless paused, stopped by
   * pause and teardown, started again by resume.
   */
  whileInFront(start: () => Disposer): void {
    if (this.stateValue === 'disposed') return;
    this.foregroundStarts.push(start);
    if (this.stateValue !== 'paused') this.foreground.add(start());
  }

  pause(): void {
    if (this.stateValue !== 'started') return;
    this.stateValue = 'paused';
    this.epochValue++;
    this.foreground.disposeAll();
  }

  /** Starts the foreground work again; false when the screen was not paused. */
  resume(): boolean {
    if (this.stateValue !== 'paused') return false;
    this.stateValue = 'started';
    for (const start of this.foregroundStarts) this.foreground.add(start());
    return true;
  }

  dispose(): void {
    if (this.stateValue === 'disposed') return;
    this.stateValue = 'disposed';
    this.epochValue++;
    this.foreground.disposeAll();
    this.screen.disposeAll();
    this.foregroundStarts.length = 0;
  }
}
