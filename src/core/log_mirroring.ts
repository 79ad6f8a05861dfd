// Mirrors printed lines and errors into the in-app log. Each error line reaches the
// log exactly once: the handlers print through the printer that was in place before
// the mirroring one, which does not write to the log.
import { AppState } from './app_state';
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

export function installLogMirroring(source: UncaughtErrorSource | null): void {
  const previous: DebugPrinter = getDebugPrint();
  setDebugPrint((line, wrapWidth) => {
    if (line !== null) AppState.addLog(line);
    previous(line, wrapWidth);
  });

  uiErrorHandler = (error) => {
    const text = `ERROR: ${errorText(error)}`;
    AppState.addLog(text);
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
  AppState.addLog(text);
  previous(text);
}
