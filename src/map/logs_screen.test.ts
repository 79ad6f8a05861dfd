import { beforeEach, describe, expect, it } from 'vitest';
import { addLog, logsBuffer, logsCountNotifier, resetAppLogForTests } from '../core/app_log';
import { AppMessenger } from '../core/app_messenger';
import { memoryClipboard } from '../platform/clipboard';
import { clearLogs, copyAllLogs, filterLogLines, logFilterText, logLineTone } from './logs_screen';
import { Language } from '../core/language';

beforeEach(() => {
  resetAppLogForTests();
  Language.languageCode = 'sv';
});

describe('log filter and colours', () => {
  const lines = ['[10:00:00] WARN low battery', '[10:00:01] a warning came', '[10:00:02] all fine', '[10:00:03] Warned twice'];

  it('a filter of the word warn in capitals with blanks around it keeps the lines holding it in any case, in log order', () => {
    expect(filterLogLines(lines, logFilterText('  WARN '))).toEqual([lines[0], lines[1], lines[3]]);
    expect(filterLogLines(lines, logFilterText('   '))).toEqual(lines);
  });

  it.each([
    ['ERROR wins over WARN', 'WARN then ERROR', 'error'],
    ['Exception is an error', 'TypeError: Exception in x', 'error'],
    ['lower-case error is not red', 'an error happened', 'plain'],
    ['WARN is orange', 'WARN slow', 'warn'],
    ['lower-case warn is not orange', 'warn slow', 'plain'],
    ['e-mail verification is green', '[EMAIL VERIFICATION] sent', 'ok'],
    ['WS connected is green', 'WS connected', 'ok'],
    ['connected to WS is green', 'now connected to WS', 'ok'],
    ['anything else is plain', 'map ready', 'plain'],
  ])('%s', (_rule, line, tone) => {
    expect(logLineTone(line)).toBe(tone);
  });
});

describe('copy and clear', () => {
  it('copy after filtering still copies every line and says so', async () => {
    addLog('one');
    addLog('WARN two');
    const clipboard = memoryClipboard();
    const messages = new AppMessenger();
    await copyAllLogs(clipboard, messages);
    expect(clipboard.text).toBe(`${logsBuffer()[0]}\n${logsBuffer()[1]}`);
    expect(messages.current?.text).toBe('Loggar kopierade till urklipp!');
  });

  it('a refused copy is reported as a failure, not as copied', async () => {
    addLog('one');
    const clipboard = memoryClipboard();
    clipboard.setText = async () => {
      throw new Error('denied');
    };
    const messages = new AppMessenger();
    await copyAllLogs(clipboard, messages);
    expect(messages.current).toMatchObject({ kind: 'error', text: 'Loggarna kunde inte kopieras.' });
  });

  it('clear empties the log and sets the count to 0', () => {
    addLog('one');
    addLog('two');
    clearLogs();
    expect(logsBuffer()).toEqual([]);
    expect(logsCountNotifier.value).toBe(0);
  });
});
