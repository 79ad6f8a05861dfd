/*
 * Exercises `DialogHost` without drawing anything: the tests open dialogs through a host or one of
 * its scopes, answer them with the methods of the open dialog, and check the result and the stack.
 * A result stays pending while its dialog is open, so the promise is kept first, the dialog is
 * answered next and the result awaited last; awaiting it earlier would hang the test. Each test
 * makes its own host, so no dialog carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog_host';
import { NavigatorState } from './navigator';
import type { FieldSpec, ListRow } from './dialog_spec';
import { route } from './routes';

/**
 * Shared by the form tests. The validator refuses blank text, while the helper only comments on
 * codes of one to five characters, so error and helper can be told apart.
 */
const codeField: FieldSpec = {
  kind: 'textField',
  name: 'code',
  label: 'Gruppkod',
  maxLength: 8,
  validate: (v) => (v.trim() === '' ? 'Ange en gruppkod!' : null),
  helper: (values) => (String(values['code']).length > 0 && String(values['code']).length < 6 ? 'Kort kod' : null),
};

/**
 * A promise settled from outside, which lets a test hold a submit halfway and look at the dialog
 * meanwhile.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('forms', () => {
  it('validates on submit, shows the error until the value is fixed, and resolves with the values', async () => {
    const host = new DialogHost();
    const result = host.form<{ code: string; share: boolean }>({
      title: 'Gå med',
      fields: [codeField, { kind: 'switch', name: 'share', label: 'Dela' }],
      initial: { share: true },
      submitLabel: 'Gå med',
      testId: 'join',
    });
    // Opening is synchronous, so the dialog is there before its result is awaited. `code` has no
    // initial value and starts as an empty string.
    const d = host.current!;
    expect(d.testId).toBe('join');
    expect(d.values).toEqual({ code: '', share: true });
    await d.press('submit');
    expect(d.isOpen).toBe(true);
    expect(d.helperText('code')).toBe('Ange en gruppkod!');
    // Changing the value removes the error at once, without a new submit. The three characters
    // then bring out the helper that the error had covered.
    d.setValue('code', 'abc');
    expect(d.errors).toEqual({});
    expect(d.helperText('code')).toBe('Kort kod');
    // Eleven characters are cut to the field's `maxLength` of 8 by the dialog itself, so the limit
    // holds without an input element.
    d.setValue('code', 'abcdefghijk');
    expect(d.text('code')).toBe('abcdefgh');
    // Sets only the fields it names; `code` keeps its eight characters, as the result shows.
    d.fill({ share: false });
    expect(host.find('join')).toBe(d);
    await d.press('submit');
    await expect(result).resolves.toEqual({ code: 'abcdefgh', share: false });
    expect(host.current).toBeNull();
  });

  it('is busy while its submit runs, ignores presses meanwhile, and stays open when the submit says so', async () => {
    const host = new DialogHost();
    const gate = deferred();
    let sent = 0;
    const result = host.form<{ code: string }>({
      title: 'Gå med',
      fields: [codeField],
      submitLabel: 'Gå med',
      // Waits at the gate so that the busy state can be seen, then returns false, which keeps the
      // form open with its message.
      onSubmit: async (_values, d) => {
        sent++;
        await gate.promise;
        d.setMessage('Gruppen hittades inte.');
        return false;
      },
    });
    const d = host.current!;
    d.setValue('code', 'ALFA');
    // Not awaited here, because the press can't finish before the gate opens further down.
    const first = d.press('submit');
    expect(d.busy).toBe(true);
    expect(d.isActionDisabled(d.action('cancel')!)).toBe(true);
    expect(d.dismiss()).toBe(false);
    // Returns without running the submit again, which the count of 1 confirms. Closing from
    // outside is refused in the same state.
    await d.press('submit');
    expect(sent).toBe(1);
    gate.resolve();
    await first;
    // A message set without a tone gets the error tone. The dialog is usable again, so cancel can
    // close it with null.
    expect([d.busy, d.isOpen, d.spec.message]).toEqual([false, true, { text: 'Gruppen hittades inte.', tone: 'error' }]);
    await d.press('cancel');
    await expect(result).resolves.toBeNull();
  });

  // The first `submitFrom` meets a disabled action because the empty text has no '@', so nothing
  // runs. Once the address is set, the same call runs the action, which closes the dialog with the
  // text.
  it('submits from a text field with the keyboard, and an action may be disabled by the values', async () => {
    const host = new DialogHost();
    const d = host.show<string>({
      blocks: [{ kind: 'textField', name: 'mail', submitAction: 'send' }],
      actions: [{ id: 'send', label: 'Skicka', disabled: (v) => !String(v['mail']).includes('@'), run: (c) => c.close(c.text('mail')) }],
    });
    await d.submitFrom('mail');
    expect(d.isOpen).toBe(true);
    d.setValue('mail', 'a@b.se');
    await d.submitFrom('mail');
    await expect(d.result).resolves.toBe('a@b.se');
  });

  it('starts sliders at their minimum and choices at their first option unless given a value', () => {
    const host = new DialogHost();
    const d = host.show({
      initial: { mode: 'dark' },
      blocks: [
        { kind: 'slider', name: 'minutes', min: 15, max: 120, step: 15 },
        { kind: 'select', name: 'mode', options: [{ value: 'system', label: 'System' }, { value: 'dark', label: 'Mörkt' }] },
        { kind: 'radio', name: 'lang', options: [{ value: 'sv', label: 'Svenska' }, { value: 'en', label: 'English' }] },
        { kind: 'checkbox', name: 'agree', label: 'Jag godkänner' },
      ],
    });
    // `mode` keeps the given 'dark' although 'system' is its first option. `lang` takes its first
    // option, the slider its minimum of 15, and the checkbox false.
    expect(d.values).toEqual({ minutes: 15, mode: 'dark', lang: 'sv', agree: false });
  });

  it('reports a failing action as a UI error and leaves the dialog usable', async () => {
    // Silences the expected report and records it for the check below. It is restored at the end,
    // since the console is shared with other tests.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = new DialogHost();
    const d = host.show({
      actions: [
        {
          id: 'go',
          label: 'Go',
          run: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    // The press resolves even though `run` throws, so the failure shows up only in the console
    // report.
    await d.press('go');
    expect([d.isOpen, d.busy]).toEqual([true, false]);
    expect(String(reported.mock.calls[0]?.[0])).toContain('boom');
    reported.mockRestore();
  });
});

describe('confirmations and messages', () => {
  // Each case answers in its own way. Only the confirming button gives true: cancel has false as
  // its result, and a dialog closed without a result gives null, which `confirm` turns into false.
  it.each([
    ['confirm', (h: DialogHost): unknown => void h.current!.press('confirm'), true],
    ['cancel', (h: DialogHost): unknown => void h.current!.press('cancel'), false],
    ['tap outside', (h: DialogHost): unknown => h.current!.dismiss(), false],
    ['back key', (h: DialogHost): unknown => h.current!.back(), false],
  ] as const)('%s', async (_case, answer, expected) => {
    const host = new DialogHost();
    const result = host.confirm({ title: 'Lämna gruppen?', confirmLabel: 'Lämna', destructive: true });
    expect(host.current!.action('confirm')).toMatchObject({ style: 'filled', tone: 'error' });
    answer(host);
    await expect(result).resolves.toBe(expected);
  });

  // Both ways out return false and leave the dialog open. The action has no `run`, so pressing it
  // closes the dialog with its fixed `result`.
  it('a dialog that refuses a tap outside and the back key closes only by its actions', async () => {
    const host = new DialogHost();
    const d = host.show<boolean>({ dismissible: false, closeOnBack: false, actions: [{ id: 'yes', label: 'Ja', result: true }] });
    expect([d.dismiss(), d.back(), d.isOpen]).toEqual([false, false, true]);
    await d.press('yes');
    await expect(d.result).resolves.toBe(true);
  });

  it('a message closes with its OK button', async () => {
    const host = new DialogHost();
    const d = host.showMessage('Hej', 'Text', 'message-dialog');
    expect(d.spec.blocks).toEqual([{ kind: 'text', text: 'Text' }]);
    await d.press('ok');
    expect(host.open).toEqual([]);
  });
});

describe('lists and sheets', () => {
  it('resolves with the tapped row, runs rows with their own tap, and ignores rows with neither', async () => {
    const host = new DialogHost();
    const opened: string[] = [];
    const result = host.pick<string>({
      title: 'Välj',
      rows: [
        { title: 'Anna', icon: 'person_pin', value: 'm1' },
        { title: 'Tornet', icon: 'flag', iconColor: 0xff2196f3, onTap: (d) => (opened.push('Tornet'), d.close('p1')) },
        { title: 'Rubrik' },
      ],
    });
    const d = host.current!;
    expect(d.spec.presentation).toBe('sheet');
    // Rows can be addressed by title or by number. This one has neither a value nor a tap of its
    // own, so the sheet stays open.
    d.tapRow('Rubrik');
    expect(d.isOpen).toBe(true);
    // Number 1 is the second row, 'Tornet'. It has no value, so the result comes from the `close`
    // in its own tap.
    d.tapRow(1);
    await expect(result).resolves.toBe('p1');
    expect(opened).toEqual(['Tornet']);
    const second = host.pick<string>({ rows: [{ title: 'Anna', value: 'm1' }] });
    host.current!.tapRow('Anna');
    await expect(second).resolves.toBe('m1');
  });

  it('a row switch and a row button act through the controller, which redraws the dialog', () => {
    const host = new DialogHost();
    const flags = new Map([['alfa', true]]);
    // Rebuilt on each call because a row holds the flag's value from the moment it was made; the
    // old rows would go on showing the old state.
    const rows = (): ListRow[] => [
      {
        title: 'ALFA',
        trailing: {
          kind: 'switch',
          value: flags.get('alfa')!,
          // The flag is set before the rows are rebuilt. In the other order the new switch would
          // still show true.
          onChange: (v, d) => {
            flags.set('alfa', v);
            d.update({ blocks: [{ kind: 'list', rows: rows() }] });
          },
        },
      },
      {
        title: 'Erik',
        trailing: [
          { kind: 'icon', icon: 'gps_fixed', color: 0xff4caf50 },
          { kind: 'buttons', buttons: [{ icon: 'delete', tooltip: 'Ta bort', run: () => void flags.set('erik', false) }] },
        ],
      },
    ];
    const d = host.show({ blocks: [{ kind: 'list', rows: rows() }] });
    d.toggleRow('ALFA', false);
    expect(d.rows[0]!.trailing).toMatchObject({ kind: 'switch', value: false });
    // The button is found by its row's title and its tooltip, and its row has an icon in front of
    // it.
    d.pressRowButton('Erik', 'Ta bort');
    expect(flags).toEqual(new Map([['alfa', false], ['erik', false]]));
  });

  // The row has no value and no tap of its own, so `tapRow` passes the flipped value to the
  // switch's `onChange`, and the dialog stays open.
  it('a tap anywhere on a row whose end is a switch flips that switch', () => {
    const host = new DialogHost();
    let on = false;
    const d = host.show({ blocks: [{ kind: 'list', rows: [{ title: 'Terräng', trailing: { kind: 'switch', value: on, onChange: (v) => (on = v) } }] }] });
    d.tapRow('Terräng');
    expect(on).toBe(true);
    expect(d.isOpen).toBe(true);
  });
});

describe('the dialog stack', () => {
  it('a tap outside closes only the newest dialog', async () => {
    const host = new DialogHost();
    const first = host.showMessage('Första', '');
    const second = host.pick({ rows: [{ title: 'x', value: 1 }] });
    expect(host.visible.map((d) => d.spec.title ?? 'sheet')).toEqual(['Första', 'sheet']);
    // `visible` runs from oldest to newest, so the last entry is the one drawn on top.
    host.visible[host.visible.length - 1]!.dismiss();
    await expect(second).resolves.toBeNull();
    expect(host.open).toEqual([first]);
  });

  it("a screen's scope sees and closes only its own dialogs", () => {
    const host = new DialogHost();
    const a = host.scope();
    const b = host.scope();
    a.showMessage('A', '');
    const fromB = b.showMessage('B', '');
    // Each scope reports its own newest dialog, while the host, which holds both, reports the one
    // opened last.
    expect([a.current?.spec.title, b.current?.spec.title, host.current?.spec.title]).toEqual(['A', 'B', 'B']);
    a.closeAll();
    expect(host.open).toEqual([fromB]);
    expect(a.current).toBeNull();
  });

  it('a dialog shows only while its page is on top and closes without a result when its page goes', async () => {
    const host = new DialogHost();
    const nav = new NavigatorState();
    void nav.push(route('MapScreen'));
    // Has to come before the first dialog opens. A dialog takes its page when it is opened, and
    // one opened before the host follows a stack would belong to no page and show on all of them.
    const unfollow = host.follow(nav);
    const onMap = host.showMessage('På kartan', '');
    void nav.push(route('TestPage', { name: 'Settings', title: 'Inställningar', text: '' }));
    // The message is hidden, not closed: it shows again below, once its page is back on top.
    expect(host.visible).toEqual([]);
    const onSettings = host.confirm({ title: 'Radera?', confirmLabel: 'Radera' });
    expect(host.visible.map((d) => d.spec.title)).toEqual(['Radera?']);
    // Removing the settings page closes its confirmation without a result, which `confirm` reports
    // as false. The message on the map page is untouched.
    nav.popUntil('MapScreen');
    await expect(onSettings).resolves.toBe(false);
    expect(host.visible).toEqual([onMap]);
    // Now the map page goes as well, so its message closes with null.
    nav.replaceAll(route('MainGate', {}));
    await expect(onMap.result).resolves.toBeNull();
    unfollow();
  });
});
