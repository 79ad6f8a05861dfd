/*
 * Drives the updater's screen adapter against a real `DialogHost`, with a stub in place of the
 * snackbars. Each test opens a dialog through the adapter, then presses, dismisses or goes back on
 * `dialogs.current` and checks both the adapter's answer and whether the dialog is still open.
 * `ask` resolves once its dialog closes, while the download and required dialogs must outlive
 * their own buttons.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../ui/dialog_host';
import type { Snackbars } from '../ui/snackbars';
import { dialogUpdateScreen } from './dialog_update_screen';

const question = { icon: 'system_update' as const, title: 'T', body: 'B', noLabel: 'Senare', yesLabel: 'Uppdatera' };
const errors: string[] = [];
/**
 * `errors` is shared by the whole file and not emptied between tests, so the last test's exact
 * match also requires that no earlier test showed an error.
 */
const snackbars: Snackbars = { show: () => null, showError: (text: string) => errors.push(text) } as unknown as Snackbars;
const screenOf = (dialogs: DialogHost) => dialogUpdateScreen({ dialogs, snackbars, mounted: true });

describe('the updater on the dialog host', () => {
  it.each([
    ['the yes button', (d: DialogHost) => d.current!.press('yes'), true],
    ['the no button', (d: DialogHost) => d.current!.press('no'), false],
    ['a tap outside', (d: DialogHost) => d.current!.dismiss(), false],
    ['the back key', (d: DialogHost) => d.current!.back(), false],
  ])('a question answered by %s', async (_case, answer, expected) => {
    const dialogs = new DialogHost();
    const asked = screenOf(dialogs).ask(question);
    await answer(dialogs);
    expect([await asked, dialogs.current]).toEqual([expected, null]);
  });

  // The dialog survives its cancel button because that button just calls `onCancel`; `close()` is
  // what empties the host. The fraction 0.426 stays unrounded in `value`, and the text alone
  // becomes 43 %.
  it('the download dialog shows "Ansluter …" without a value and whole percent with one; only its cancel acts', async () => {
    const dialogs = new DialogHost();
    let cancels = 0;
    const download = screenOf(dialogs).openDownload('Hämtar 1.5 (121)', 'Avbryt', () => cancels++);
    const d = dialogs.current!;
    expect([d.spec.blocks, d.dismiss(), d.back()]).toEqual([[{ kind: 'progress', value: null, text: 'Ansluter …' }], false, false]);
    download.setProgress(0.426);
    expect(d.spec.blocks).toEqual([{ kind: 'progress', value: 0.426, text: '43 %' }]);
    await d.press('cancel');
    expect([cancels, d.isOpen]).toEqual([1, true]);
    download.close();
    expect(dialogs.open).toEqual([]);
  });

  it('the required dialog cannot be closed, stays open when its button is pressed, and is the screen of what the button starts', async () => {
    const dialogs = new DialogHost();
    const pressed: boolean[] = [];
    screenOf(dialogs).showRequired({ icon: 'system_update', title: 'Uppdatera appen', body: '…', buttonLabel: 'Uppdatera' }, async (d) => {
      pressed.push(d.mounted);
    });
    // `mounted` of the screen passed to the callback combines the outer screen with `d.isOpen`, so
    // true on both presses shows the dialog was still open each time.
    const d = dialogs.current!;
    expect([d.dismiss(), d.back()]).toEqual([false, false]);
    await d.press('update');
    await d.press('update');
    expect([pressed, d.isOpen]).toEqual([[true, true], true]);
  });

  it('a failure message is an error snackbar', () => {
    screenOf(new DialogHost()).showMessage('Uppdateringen misslyckades.');
    expect(errors).toEqual(['Uppdateringen misslyckades.']);
  });
});
