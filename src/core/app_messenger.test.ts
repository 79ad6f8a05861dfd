/*
 * Drives AppMessenger on a fake clock to check how its queue moves on, both when a message's time
 * runs out and when it is dismissed. Each test builds its own messenger, so no queue or timer
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMessenger, DEFAULT_MESSAGE_MS } from './app_messenger';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppMessenger', () => {
  it('shows one message at a time, each for its own time, in the order asked', () => {
    const messenger = new AppMessenger();
    messenger.show('first', { durationMs: 8000 });
    messenger.showError('second');
    expect([messenger.current?.text, messenger.waiting.map((m) => m.text)]).toEqual(['first', ['second']]);
    vi.advanceTimersByTime(7999);
    expect(messenger.current?.text).toBe('first');
    // The 8000th millisecond fires the timer, whose hide call shifts 'second' in.
    vi.advanceTimersByTime(1);
    expect([messenger.current?.text, messenger.current?.kind]).toEqual(['second', 'error']);
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS);
    expect(messenger.current).toBeNull();
  });

  it('a dismissed message makes room for the next at once; a stale dismissal does nothing', () => {
    const messenger = new AppMessenger();
    const first = messenger.show('first');
    messenger.show('second');
    messenger.hide(first.id);
    // By now 'second' is current, so the id comparison in hide returns early instead of dropping
    // it.
    messenger.hide(first.id);
    expect(messenger.current?.text).toBe('second');
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS - 1);
    expect(messenger.current?.text).toBe('second');
  });
});
