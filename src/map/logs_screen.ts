// The in-app log screen's rules: which lines the filter lets through, the colour of a line,
// and copying and clearing the whole log.
import { clearLogs, logsBuffer } from '../core/app_log';
import { tr } from '../core/localization/localization';
import type { Clipboard } from '../platform/clipboard';
import type { Snackbars } from '../ui/snackbars';

export type LogLineTone = 'error' | 'warn' | 'ok' | 'plain';

/** The filter text of the search field: trimmed and in lower case. */
export function logFilterText(fieldText: string): string {
  return fieldText.trim().toLowerCase();
}

/** The lines whose lower-case form contains `filter` (all of them while it is empty), in log order. */
export function filterLogLines(lines: readonly string[], filter: string): string[] {
  return filter === '' ? [...lines] : lines.filter((line) => line.toLowerCase().includes(filter));
}

/** A line's colour by its content, the first rule that fits; the tests are case-sensitive. */
export function logLineTone(line: string): LogLineTone {
  if (line.includes('ERROR') || line.includes('Exception')) return 'error';
  if (line.includes('WARN')) return 'warn';
  if (line.includes('[EMAIL VERIFICATION]') || line.includes('WS connected') || line.includes('connected to WS')) return 'ok';
  return 'plain';
}

/** Copies every line of the log, whatever the filter, and says so; a refused copy says that instead. */
export async function copyAllLogs(clipboard: Clipboard, snackbars: Snackbars): Promise<void> {
  try {
    await clipboard.setText(logsBuffer().join('\n'));
  } catch {
    snackbars.showError(tr('log_copy_failed'));
    return;
  }
  snackbars.show(tr('log_copied'));
}

export { clearLogs };
