/*
 * Checks how the browser's time zone is obtained, with a scripted object in place of a real
 * worker. Each worker test passes the fake through the factory argument, lets it answer once, and
 * looks at both the settled promise and the terminated flag. The last test passes null and takes
 * the path without a worker.
 */
import { describe, expect, it } from 'vitest';
import { browserTimeZone, readTimeZone } from './time_zone_host';

/** A worker that answers with `reply` (or fails with `failure`) once its handlers are set. */
function fakeWorker(answer: { reply?: unknown; failure?: string }) {
  const worker = {
    terminated: false,
    onmessage: null as ((event: MessageEvent<unknown>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminate() {
      worker.terminated = true;
    },
  };
  // The answer waits for a microtask because the handlers are still null here. The tests call
  // browserTimeZone in the same synchronous run, which sets them first; with an await in between,
  // the optional calls would drop the answer and the promise would stay pending.
  queueMicrotask(() => {
    if (answer.failure !== undefined) worker.onerror?.({ message: answer.failure } as ErrorEvent);
    else worker.onmessage?.({ data: answer.reply } as MessageEvent<unknown>);
  });
  return worker;
}

describe('browserTimeZone', () => {
  it('answers the zone the worker reads, and ends the worker', async () => {
    const worker = fakeWorker({ reply: { zone: 'Europe/Stockholm' } });
    await expect(browserTimeZone(() => worker)()).resolves.toBe('Europe/Stockholm');
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['an error reply', { reply: { error: 'no Intl' } }, 'no Intl'],
    ['an empty zone', { reply: { zone: '' } }, 'no time zone reported'],
    ['a reply of another shape', { reply: 'Europe/Stockholm' }, 'no time zone reported'],
    ['a worker that fails to load', { failure: 'load failed' }, 'the time-zone worker failed: load failed'],
  ])('fails on %s and ends the worker', async (_case, answer, message) => {
    const worker = fakeWorker(answer);
    await expect(browserTimeZone(() => worker)()).rejects.toThrow(message);
    expect(worker.terminated).toBe(true);
  });

  // Compared with readTimeZone rather than a fixed name, since the zone depends on the machine
  // running the test.
  it('reads the zone in place where there are no workers', async () => {
    await expect(browserTimeZone(null)()).resolves.toBe(readTimeZone());
  });
});
