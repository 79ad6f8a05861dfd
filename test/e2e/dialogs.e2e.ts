// Dialogs, bottom sheets, snackbars and pushed pages over the map screen in a real browser
// on a phone-sized screen, opened the way controllers open them.
import type { Page, TestInfo } from '@playwright/test';
import { atRest, expect, mapScreen, newMapSession, openMap, test } from './fixtures';
import type { UiTestHandle } from '../../src/ui/ui_test_handle';

/**
 * Cast target for `window` inside the `page.evaluate` callbacks. Those run in the browser and
 * cannot close over variables of the test, so each one reads the handle from `window` again; a
 * type is erased, so it can be named there freely.
 */
type WithUi = { __kvistraUi: UiTestHandle };

/**
 * Attaches the picture to the test's report without comparing it with a stored one. The wait comes
 * first so that a dialog still sliding or fading in is not caught halfway.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page);
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/** WCAG contrast of the rendered text and background colours of an element. */
function renderedContrast(page: Page, selector: string): Promise<{ ratio: number; transform: string; text: string }> {
  // The callback is sent to the browser as source, so `rgb` and `lum` have to be defined inside it
  // and the selector goes in as its argument.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const style = getComputedStyle(el);
    // Takes the first three numbers of a computed colour, so `rgb(211, 47, 47)` gives [211, 47,
    // 47]. Alpha is dropped, so the result holds for an element that has an opaque background of
    // its own.
    const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        // Undoes the sRGB gamma: dark channels are scaled linearly, the rest follow the power
        // curve. A channel of 10 (10/255 ≈ 0.039) takes the first branch, 11 (≈ 0.043) the second.
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted lighter first, so the ratio is at least 1 whether the text or the background is the
    // lighter one.
    const [hi, lo] = [lum(style.color), lum(style.backgroundColor)].sort((a, b) => b - a) as [number, number];
    // White on black gives 1.05 / 0.05 = 21, equal colours give 1. `innerText` has
    // `text-transform` applied, so a label shown in capitals would come back in capitals.
    return { ratio: (hi + 0.05) / (lo + 0.05), transform: style.textTransform, text: el.innerText };
  }, selector);
}

/**
 * WCAG contrast of an element's text colour on the dialog paper it sits on, with the white
 * overlay MUI lays over raised paper in the dark theme.
 */
function contrastOnPaper(page: Page, selector: string, property: 'color' | 'border-color' = 'color'): Promise<number> {
  // `page.evaluate` passes a single argument, hence the pair that is unpacked here.
  return page.evaluate(
    ([sel, prop]) => {
      const el = document.querySelector(sel) as HTMLElement;
      const paper = el.closest('.MuiPaper-root') as HTMLElement;
      const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      // The overlay is a background image, not part of the background colour, so its alpha has to
      // be read separately. Without a match the share is 0 and the plain paper colour counts.
      const overlay = /rgba\(255, 255, 255, ([\d.]+)\)/.exec(getComputedStyle(paper).backgroundImage);
      const share = overlay ? Number(overlay[1]) : 0;
      // Blends each channel towards white by the overlay's share: a channel of 18 under a share of
      // 0.16 becomes 18 × 0.84 + 255 × 0.16 ≈ 56.
      const base = rgb(getComputedStyle(paper).backgroundColor).slice(0, 3).map((v) => v * (1 - share) + 255 * share);
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // `getPropertyValue` takes the hyphenated CSS name, which is why the parameter is spelled
      // `border-color`.
      const [hi, lo] = [lum(rgb(getComputedStyle(el).getPropertyValue(prop)).slice(0, 3)), lum(base)].sort((a, b) => b - a) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    },
    [selector, property] as const,
  );
}

test('a form validates and returns its values, sheets show icons in their colours, a tap outside closes only the top dialog, failures are red', async ({
  page,
  devserver,
}, testInfo) => {
  await openMap(page, newMapSession(devserver));
  await page.evaluate(() => {
    const ui = (window as unknown as WithUi).__kvistraUi;
    ui.setThemeMode('dark');
    // The promise settles only when the form closes, so it is not awaited: the clicks that close
    // it come from the test afterwards. The outcome is collected in `results`, which the later
    // steps of this test go on filling.
    void ui.dialogs
      .form({
        title: 'Gå med i grupp',
        body: 'Skriv in gruppkoden du fått av gruppens ägare:',
        testId: 'join-form',
        fields: [
          { kind: 'textField', name: 'code', label: 'Gruppkod', autocorrect: false, validate: (v) => (v.trim() === '' ? 'Ange en gruppkod!' : null) },
          { kind: 'switch', name: 'share', label: 'Dela min GPS', icon: 'gps_fixed', iconColor: 0xff4caf50 },
          { kind: 'slider', name: 'minutes', label: 'Tid', min: 15, max: 120, step: 15, format: (n) => `${n} min` },
          { kind: 'select', name: 'mode', label: 'Temaläge', options: [{ value: 'system', label: 'System' }, { value: 'dark', label: 'Mörkt' }] },
        ],
        initial: { share: true, minutes: 30 },
        submitLabel: 'Gå med i grupp',
      })
      .then((v) => ui.results.push(v));
  });
  const form = page.getByTestId('join-form');
  await expect(form).toBeVisible();
  // `code` has no initial value, so this first submit runs into the field's `validate` and the
  // form has to stay open.
  await form.getByTestId('action-submit').click();
  await expect(form).toContainText('Ange en gruppkod!');

  // The filled button in the dark theme: light text on the purple, in the label's own case.
  const button = await renderedContrast(page, '[data-testid="join-form"] [data-testid="action-submit"]');
  expect(button.ratio).toBeGreaterThanOrEqual(4.5);
  expect([button.transform, button.text]).toEqual(['none', 'Gå med i grupp']);
  // Its text button, the checked switch and the focused field's label read on the dark paper too.
  await form.getByTestId('field-code').focus();
  for (const sel of ['[data-testid="join-form"] [data-testid="action-cancel"]', '[data-testid="join-form"] .MuiSwitch-switchBase.Mui-checked', '[data-testid="join-form"] label.Mui-focused']) {
    expect(await contrastOnPaper(page, sel), sel).toBeGreaterThanOrEqual(4.5);
  }
  await shot(page, testInfo, 'form-with-error');

  await form.getByTestId('field-code').fill('alfa12');
  await expect(form).not.toContainText('Ange en gruppkod!');
  await form.getByRole('switch', { name: 'Dela min GPS' }).click();
  await form.getByRole('combobox').click();
  // Looked up from the page, not the form, because MUI renders a select's menu in a portal outside
  // the dialog.
  await page.getByRole('option', { name: 'Mörkt' }).click();
  await form.getByTestId('action-submit').click();
  await expect(form).toBeHidden();
  // `share` was flipped from its initial true, while `minutes` keeps its initial 30 because the
  // slider is never touched.
  expect(await page.evaluate(() => (window as unknown as WithUi).__kvistraUi.results)).toEqual([{ code: 'alfa12', share: false, minutes: 30, mode: 'dark' }]);

  // A message with a sheet over it: a tap outside closes the sheet only.
  await page.evaluate(() => {
    const ui = (window as unknown as WithUi).__kvistraUi;
    // Opened before the sheet so that it lies beneath it; the third argument is the test id it is
    // found by below.
    ui.dialogs.showMessage('Meddelande', 'Under arket', 'under');
    void ui.dialogs
      .pick({
        title: 'Vad vill du öppna?',
        testId: 'pick',
        rows: [
          { title: 'Anna', subtitle: 'Medlem', icon: 'person_pin', value: 'member' },
          { title: 'Tornet', subtitle: 'Pass', icon: 'flag', iconColor: 0xff2196f3, value: 'pass' },
          { title: 'Åtel', subtitle: 'Markering', icon: 'place', iconColor: 0xffff5252, value: 'marker' },
          {
            title: 'BETA',
            subtitle: 'Delar position',
            trailing: [
              { kind: 'icon', icon: 'gps_fixed', color: 0xff4caf50 },
              { kind: 'switch', value: true, onChange: (v) => ui.results.push(['BETA', v]) },
            ],
          },
        ],
      })
      .then((v) => ui.results.push(v));
  });
  const sheet = page.getByTestId('pick');
  await expect(sheet).toBeVisible();
  // The browser reports the row's ARGB number as rgb(): 0xff2196f3 is 0x21, 0x96, 0xf3, or 33,
  // 150, 243.
  await expect(sheet.locator('[data-icon="flag"]')).toHaveCSS('color', 'rgb(33, 150, 243)');
  await expect(sheet.locator('[data-icon="place"]')).toHaveCSS('color', 'rgb(255, 82, 82)');
  await shot(page, testInfo, 'sheet-over-message');
  // A row's switch acts without closing the sheet.
  await sheet.getByRole('switch', { name: 'BETA' }).click();
  await expect(sheet).toBeVisible();
  // Halfway across the 412 pixel wide screen and near its top, above the sheet.
  await page.mouse.click(206, 40);
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('under')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('under')).toBeHidden();

  await page.evaluate(() => {
    const ui = (window as unknown as WithUi).__kvistraUi;
    void ui.dialogs.pick({ testId: 'pick-again', rows: [{ title: 'Tornet', icon: 'flag', value: 'pass' }] }).then((v) => ui.results.push(v));
  });
  await page.getByTestId('pick-again').getByText('Tornet').click();
  // `slice(1)` skips the form's values. What remains is the switch turned from true to false, null
  // for the sheet dismissed by the tap, and the value of the row picked. Polled because a sheet's
  // result is pushed in a `then`, which may run after the click returns.
  await expect.poll(() => page.evaluate(() => (window as unknown as WithUi).__kvistraUi.results.slice(1))).toEqual([['BETA', false], null, 'pass']);

  // A failure's message is red.
  await page.evaluate(() => (window as unknown as WithUi).__kvistraUi.snackbars.showError('Kunde inte spara.'));
  await expect(page.getByTestId('app-message')).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await shot(page, testInfo, 'error-snackbar');
});

test('pages pushed from the open drawer return their results, and pop-until goes back to the map with the drawer still open', async ({
  page,
  devserver,
}, testInfo) => {
  await openMap(page, newMapSession(devserver));
  await page.evaluate(() => (window as unknown as WithUi).__kvistraUi.navigator()!.setDrawerOpen(true));
  const drawer = page.getByTestId('drawer');
  await expect(drawer).toBeVisible();

  await page.evaluate(() => {
    const ui = (window as unknown as WithUi).__kvistraUi;
    // A page closed without a value is recorded as null, the value the check at the end expects.
    void ui.pushPage('Settings', 'Inställningar', 'Sidan under').then((v) => ui.results.push(['Settings', v ?? null]));
  });
  await expect(page.locator('[data-page="Settings"]')).toBeVisible();
  await expect(drawer).toBeHidden();
  await expect(mapScreen(page)).toBeHidden();

  // Back from a page returns to the drawer.
  await page.locator('[data-page="Settings"]').getByTestId('page-back').click();
  await expect(drawer).toBeVisible();

  await page.evaluate(() => {
    const ui = (window as unknown as WithUi).__kvistraUi;
    // Both pages are pushed in one task. Awaiting the first would block until it closed, and the
    // second could never be stacked on it.
    void ui.pushPage('Settings', 'Inställningar', 'Sidan under').then((v) => ui.results.push(['Settings', v ?? null]));
    void ui.pushPage('Theme', 'Tema & färger', 'Sidan överst').then((v) => ui.results.push(['Theme', v ?? null]));
  });
  await expect(page.locator('[data-page="Theme"]')).toBeVisible();
  await expect(page.locator('[data-page="Settings"]')).toBeHidden();
  await shot(page, testInfo, 'pushed-page');

  await page.evaluate(() => (window as unknown as WithUi).__kvistraUi.navigator()!.popUntil('MapScreen'));
  await expect(mapScreen(page)).toBeVisible();
  await expect(drawer).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as WithUi).__kvistraUi.navigator()!.pages.map((p) => p.name))).toEqual(['MapScreen']);
  // The first entry comes from the back button. The other two come from `popUntil`, with the top
  // page's result ahead of the one beneath it.
  expect(await page.evaluate(() => (window as unknown as WithUi).__kvistraUi.results)).toEqual([
    ['Settings', null],
    ['Theme', null],
    ['Settings', null],
  ]);
  await shot(page, testInfo, 'back-on-map-with-drawer');
});
