/*
 * Checks that printed lines and errors reach the in-app log exactly once and are still printed,
 * and that a pause writes out the diagnostic log. Each test compares two records: the log buffer,
 * and the lines received by a printer put in place before the mirroring one. Errors come in
 * through `reportUiError` or as events on a stand-alone event target that plays the part of
 * `window`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installLogMirroring, reportUiError } from './log_mirroring';
import { debugPrint, setDebugPrint } from './logger';
import { resetAppState } from './testing';
import { DEBUG_LOG_FLUSH_MS, dbgLog } from './debug_log';
import { installTestPlatform } from '../platform/testing';
import { logsBuffer } from './app_log';

/**
 * Cuts the leading "[hh:mm:ss] " from each log line so that the expected texts do not depend on
 * the clock.
 */
const texts = () => logsBuffer().map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

let printed: string[];
let errors: EventTarget;
beforeEach(() => {
  resetAppState();
  printed = [];
  // Has to come before `installLogMirroring`, which keeps the current printer as the one it passes
  // lines on to. Set afterwards, it would replace the mirroring printer and nothing printed would
  // reach the log. It also drops the wrapper from the test before, which would log each line a
  // second time.
  setDebugPrint((line) => {
    if (line !== null) printed.push(line);
  });
  errors = new EventTarget();
  installLogMirroring(errors);
});

/**
 * A plain event with the fields added. It must be cancelable, or `preventDefault` has no effect
 * and `defaultPrevented` stays false. It must not carry a `reason`, since that property is what
 * marks a rejection.
 */
function uncaughtError(error: unknown): Event {
  const event = new Event('error', { cancelable: true });
  Object.assign(event, { error, message: String(error) });
  return event;
}

function unhandledRejection(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  Object.assign(event, { reason });
  return event;
}

describe('log mirroring', () => {
  it('writes every printed line to the in-app log and still prints it', () => {
    debugPrint('[auth] hej');
    // A null line is passed on to the earlier printer but not logged; the printer of these tests
    // skips it too.
    debugPrint(null);
    expect(texts()).toEqual(['[auth] hej']);
    expect(printed).toEqual(['[auth] hej']);
  });

  it('logs a UI error once with "ERROR: "', () => {
    // The handler logs the text itself and then calls the earlier printer directly. Going through
    // `debugPrint` would log it twice.
    reportUiError(new TypeError('x is undefined'));
    expect(texts()).toEqual(['ERROR: TypeError: x is undefined']);
    expect(printed).toEqual(['ERROR: TypeError: x is undefined']);
  });

  it.each([
    ['a thrown error', uncaughtError(new Error('boom')), 'UNCAUGHT ERROR: Error: boom'],
    ['a rejected promise', unhandledRejection(new RangeError('late')), 'UNCAUGHT ERROR: RangeError: late'],
    ['a rejection with a plain value', unhandledRejection('oops'), 'UNCAUGHT ERROR: oops'],
  ])('logs %s once with "UNCAUGHT ERROR: " and marks it handled', (_case, event, line) => {
    errors.dispatchEvent(event);
    expect(texts()).toEqual([line]);
    expect(printed).toEqual([line]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves the stack trace out', () => {
    const error = new Error('boom');
    // Sets a known stack, so the expected line proves that the text is built from the error's name
    // and message.
    error.stack = 'Error: boom\n    at somewhere (file.ts:1:1)';
    errors.dispatchEvent(uncaughtError(error));
    expect(texts()).toEqual(['UNCAUGHT ERROR: Error: boom']);
  });
});

describe('the diagnostic log at a pause', () => {
  it('is written out when the lifecycle reports a pause', async () => {
    const p = installTestPlatform();
    installLogMirroring(null, p.lifecycle);
    dbgLog('service', 'kept at pause');
    // Nothing is stored yet, so what is found later was written after the pause was reported.
    expect(p.preferences.getString('debug_log')).toBeNull();
    p.lifecycle.report('paused');
    // Well before the periodic write-out, which would come seconds later.
    await vi.waitFor(() => expect(p.preferences.getString('debug_log')).toContain('kept at pause'), { timeout: DEBUG_LOG_FLUSH_MS / 2 });
  });
});
