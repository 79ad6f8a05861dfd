// The in-app log: the newest lines the application printed, shown on the log page. It lives
// apart from the application state so that the modules that write to it (the printer's
// mirror, the services the state holds) need nothing else of it.
import { formatLocalClock } from './clock';
import { ValueNotifier } from './notifier';

export const LOG_BUFFER_LINES = 1000;

/** Counts every appended line since start (not the buffer's length). */
export const logsCountNotifier = new ValueNotifier<number>(0);

let buffer: string[] = [];

/** The log, oldest first, at most 1000 lines. */
export function logsBuffer(): string[] {
  return buffer;
}

/** Appends "[HH:mm:ss] " + line, keeping the newest 1000 lines. */
export function addLog(line: string): void {
  buffer.push(`[${formatLocalClock(new Date())}] ${line}`);
  if (buffer.length > LOG_BUFFER_LINES) buffer.shift();
  logsCountNotifier.value = logsCountNotifier.value + 1;
}

/** Empties the log (the log page's clear button); the count starts again from 0. */
export function clearLogs(): void {
  buffer = [];
  logsCountNotifier.value = 0;
}

/** Tests: an empty log and a count of 0. */
export function resetAppLogForTests(): void {
  buffer = [];
  logsCountNotifier.value = 0;
}
