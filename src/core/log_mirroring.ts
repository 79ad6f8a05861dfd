// Mirrors printed lines and errors into the in-app log. Each error line reaches the
// log exactly once: the handlers print through the printer that was in place before
// the mirroring one, which does not write to the log.
import { addLog } from './app_log';
import { flushDbgLogOnPause } from './debug_log';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { platform } from '../platform/platform';
import { consoleReportError, errorText, getDebugPrint, setDebugPrint, type DebugPrinter } from './logger';

export type UiErrorHandler = (error: unknown) => void;

let uiErrorHandler: UiErrorHandler = consoleReportError;

/** Errors the UI toolkit caught (render, effects, event handlers of views) go here. */
export function reportUiError(error: unknown): void {
  uiErrorHandler(error);
}

/** The events by which uncaught errors reach us: `window` in the browser. */
export interface UncaughtErrorSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

function uncaughtErrorOf(event: Event): unknown {
  if ('reason' in event) return (event as PromiseRejectionEvent).reason;
  const e = event as ErrorEvent;
  return e.error ?? e.message;
}

/** The installed platform's lifecycle; null before a platform is installed. */
function installedLifecycle(): AppLifecycle | null {
  try {
    return platform().lifecycle;
  } catch {
    return null;
  }
}

/**
 * Mirrors printed lines and errors into the in-app log, and has the diagnostic log written
 * out whenever the application is paused (`lifecycle`: the installed platform's).
 */
export function installLogMirroring(source: UncaughtErrorSource | null, lifecycle: AppLifecycle | null = installedLifecycle()): void {
  if (lifecycle) flushDbgLogOnPause(lifecycle);
  const previous: DebugPrinter = getDebugPrint();
  setDebugPrint((line, wrapWidth) => {
    if (line !== null) addLog(line);
    previous(line, wrapWidth);
  });

  uiErrorHandler = (error) => {
    const text = `ERROR: ${errorText(error)}`;
    addLog(text);
    previous(text);
    consoleReportError(error);
  };

  source?.addEventListener('error', (event) => {
    handleUncaught(uncaughtErrorOf(event), previous);
    event.preventDefault();
  });
  source?.addEventListener('unhandledrejection', (event) => {
    handleUncaught(uncaughtErrorOf(event), previous);
    event.preventDefault();
  });
}

function handleUncaught(error: unknown, previous: DebugPrinter): void {
  const text = `UNCAUGHT ERROR: ${errorText(error)}`;
  addLog(text);
  previous(text);
}
