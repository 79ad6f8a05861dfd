// The one place that writes to the console. The application writes its log lines through
// `debugPrint`; start-up replaces the printer so every line also reaches the in-app log.

export type DebugPrinter = (line: string | null, wrapWidth?: number) => void;

/** The platform's own printer: the console. */
export const consolePrinter: DebugPrinter = (line) => {
  if (line !== null) console.log(line);
};

let printer: DebugPrinter = consolePrinter;

export function debugPrint(line: string | null, wrapWidth?: number): void {
  printer(line, wrapWidth);
}

export function getDebugPrint(): DebugPrinter {
  return printer;
}

export function setDebugPrint(next: DebugPrinter): void {
  printer = next;
}

/** The UI toolkit's standard console report of an error it caught. */
export function consoleReportError(error: unknown): void {
  console.error(error);
}

/** The text of an error without its stack trace. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** An error's message alone (the text itself for anything that is not an error), as log lines show it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
