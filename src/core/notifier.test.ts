/*
 * Checks listener order, changes made during a notification, disposal and the equality test of the
 * notifiers, counting calls through plain closures.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, Notifier, ValueNotifier } from './notifier';

describe('ChangeNotifier', () => {
  it('calls listeners in the order added; a change during a notification counts from the next one', () => {
    const n = new Notifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    // Adding and removing replace the listener array, so the running loop still reaches `b` and
    // misses "late".
    const a = () => {
      calls.push('a');
      n.removeListener(b);
      n.addListener(() => calls.push('late'));
    };
    n.addListener(a);
    n.addListener(b);
    n.notify();
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    // Without this, `a` would run again and add a second "late" listener.
    n.removeListener(a);
    n.notify();
    expect(calls).toEqual(['late']);
  });

  it('takes no listeners after dispose', () => {
    const n = new Notifier();
    n.dispose();
    n.addListener(() => {
      throw new Error('called');
    });
    expect(() => n.notify()).not.toThrow();
    expect(n.isDisposed).toBe(true);
    expect(new ChangeNotifier().hasListeners).toBe(false);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const v = new ValueNotifier(1);
    let calls = 0;
    // Of the three assignments only 1 to 2 differs, hence one call.
    v.addListener(() => calls++);
    v.value = 1;
    v.value = 2;
    v.value = 2;
    expect([v.value, calls]).toEqual([2, 1]);
  });
});
