// The drawer and the menu pages on a phone-sized screen: every line and page opened and left
// again, in Swedish and in English with no text key shown in place of its text; the theme
// colour and mode followed by the whole app; the log screen's filter and copy; the
// permission screen following a permission changed in the stand-in host.
import type { Page, TestInfo } from '@playwright/test';
import { atRest, expect, newMapSession, openMap, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Locators are resolved anew at each use, so drawer and topPage can be called before or after a
 * navigation and mean what is on screen then.
 */
const drawer = (page: Page) => page.getByTestId('map-drawer');
/**
 * Covered pages carry display: none in their style attribute; of those left, the last in document
 * order is the one on top.
 */
const topPage = (page: Page) => page.locator('[data-page]:not([style*="display: none"])').last();

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page);
  // Runs of characters outside letters, digits and underscore become one hyphen, so "drawer sv" is
  // stored as drawer-sv.png while the attachment keeps its own name.
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Words on screen that look like text keys ("menu_hunt", "aa_tg_map_sub"): none may show. The
 * log lines and diagnostic entries are data (their categories are such words) and are left out.
 */
async function keysOnScreen(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => {
    const data = [...document.querySelectorAll<HTMLElement>('[data-testid="log-line"], [data-testid="debug-entry"]')];
    // innerText leaves out elements with display: none. Hiding, reading and restoring happen in
    // one synchronous callback, so the browser does not paint the page without the lines.
    for (const el of data) el.style.display = 'none';
    const shown = document.body.innerText;
    for (const el of data) el.style.display = '';
    return shown;
  });
  // Matches lower-case words joined by underscores: "menu_hunt" is caught, "MENU_HUNT" and a plain
  // "menu" are not. The Set drops repeats, so a failure names each key once.
  return [...new Set(text.match(/\b[a-z]+(?:_[a-z0-9]+)+\b/g) ?? [])];
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await expect(drawer(page)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  // Scoped to the page on top, as the pages beneath it may have a back button with the same test
  // id.
  await topPage(page).getByTestId('page-back').click();
}

test('the drawer shows who is signed in; a page opened from it returns to it and sign-out closes it first', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver, 'Erik Ek');
  await openMap(page, s);
  await openDrawer(page);
  await expect(page.getByTestId('menu-name')).toHaveText('Erik Ek');
  await expect(page.getByTestId('menu-email')).toHaveText(s.email);
  await expect(page.getByTestId('menu-group-pill')).toContainText(`Grupp: ${s.code.toUpperCase()}`);
  await expect(page.getByTestId('menu-avatar')).toHaveText('EE');
  await shot(page, testInfo, 'drawer sv');
  await page.getByTestId('menu-row-Inställningar').click();
  await expect(topPage(page)).toContainText('Telefonen');
  await back(page);
  // Going back from the page uncovers the drawer still open; it does not end on the bare map.
  await expect(drawer(page)).toBeVisible();
  await page.getByTestId('menu-row-Logga ut').click();
  await expect(drawer(page)).toBeHidden();
});

test('the group page is titled with the active group, also after a new group was created from it', async ({ page, devserver }) => {
  const s = newMapSession(devserver, 'Erik');
  await openMap(page, s);
  await openDrawer(page);
  await drawer(page).getByTestId('menu-row-Grupp').click();
  await expect(topPage(page)).toContainText(`Grupp · ${s.code.toUpperCase()}`);
  await topPage(page).getByTestId('menu-row-Skapa ny grupp').click();
  // Base 36 digits after the "0." make a code that is very unlikely to repeat between runs: 0.5 is
  // "0.i" and gives "NYI", most values give six characters. It is in upper case because the title
  // check below compares it as it stands.
  const code = `NY${Math.random().toString(36).slice(2, 8).toUpperCase()}`;
  const create = page.getByTestId('create-group');
  await create.getByTestId('field-code').fill(code);
  // Exact, so that a button whose name merely contains "Skapa" is not matched.
  await create.getByRole('button', { name: 'Skapa', exact: true }).click();
  await expect(page.getByText(`Gruppen "${code}" har skapats!`, { exact: true })).toBeVisible();
  await expect(topPage(page)).toContainText(`Grupp · ${code}`);
  await expect(topPage(page)).not.toContainText(`Grupp · ${s.code.toUpperCase()}`);
});

/**
 * Text key to text in one language. The callers add ! to each lookup, so a key missing from the
 * table gets past the compiler and shows up as a search for "menu-row-undefined" that fails.
 */
type Table = Record<string, string>;

/** Opens the line titled `title` on the page on top, checks the page it opens for keys, and goes back. */
async function visit(page: Page, title: string, check?: () => Promise<void>): Promise<void> {
  // The drawer lies outside the pages, over the map screen.
  const scope = (await drawer(page).isVisible()) ? drawer(page) : topPage(page);
  await scope.getByTestId(`menu-row-${title}`).first().click();
  // For a line in the drawer this waits until a page has come up over the map, before its words
  // are read.
  await expect(topPage(page)).not.toHaveAttribute('data-page', 'MapScreen');
  // Runs while the page is open, so a visit inside check finds its line on this page and must come
  // back to it. That is how the nested calls below walk down the menu.
  if (check) await check();
  // Read after check, when the nested pages have been left again, so the words are those of this
  // page.
  expect(await keysOnScreen(page), `keys on the page of "${title}"`).toEqual([]);
  await back(page);
}

for (const lang of ['sv', 'en'] as const) {
  test(`every drawer line and menu page opens and returns, with no text key shown (${lang})`, async ({ page, devserver }, testInfo) => {
    // One test walks the whole menu and takes screenshots on the way, hence the longer limit.
    test.setTimeout(90_000);
    // Each language module exports its table under the language's own name, so the same string
    // picks both the file and the export.
    const t: Table = (await import(`../../src/core/localization/${lang}.ts`))[lang];
    const s = newMapSession(devserver, 'Erik');
    await openMap(page, s, { storage: { 'kvistra.language_code': `s:${lang}` } });
    await openDrawer(page);
    expect(await keysOnScreen(page)).toEqual([]);
    for (const key of ['menu_search_place', 'inv_title', 'drawer_messages', 'drawer_markers_list', 'drawer_statistics']) await visit(page, t[key]!);
    await visit(page, t.menu_hunt!, async () => {
      await visit(page, t.menu_hunts!);
      await visit(page, t.hs_title!);
      // Without a known position the solunar line does nothing and the page stays.
    });
    await visit(page, t.menu_group!, async () => {
      await expect(topPage(page)).toContainText(`${t.menu_group} · ${s.code.toUpperCase()}`);
      await visit(page, t.drawer_blocked!);
      await shot(page, testInfo, `group page ${lang}`);
    });
    await visit(page, t.menu_lone_worker!, async () => visit(page, t.drawer_lone_worker_history!));
    await visit(page, t.menu_maps!, async () => {
      await shot(page, testInfo, `maps page ${lang}`);
      await visit(page, t.drawer_offline_maps!);
      await visit(page, t.menu_layers_poi!, async () => {
        await expect(page.getByTestId('layers-info')).toContainText(t.layers_poi_status_in!);
      });
    });
    await visit(page, t.drawer_settings!, async () => {
      await shot(page, testInfo, `settings page ${lang}`);
      await visit(page, t.drawer_theme!, async () => shot(page, testInfo, `theme page ${lang}`));
      await visit(page, t.aa_settings_title!, async () => {
        await expect(page.getByTestId('aa-settings')).toBeVisible();
        // Nothing has been picked in this session, so this holds that dark is the style selected
        // from the start.
        await expect(page.getByTestId('aa-style-dark')).toHaveAttribute('aria-pressed', 'true');
        await shot(page, testInfo, `car display ${lang}`);
      });
      await visit(page, t.drawer_permission_status!, async () => {
        await expect(page.getByTestId('perm-ignoreBatteryOptimizations')).toBeVisible();
        await shot(page, testInfo, `permissions ${lang}`);
      });
    });
    await visit(page, t.menu_help_about!, async () => {
      await shot(page, testInfo, `help page ${lang}`);
      await visit(page, t.drawer_menu_help_title!, async () => {
        // Bound to the number of help entries in both languages: adding or removing one means
        // changing this number.
        await expect(page.getByTestId('menu-help-item')).toHaveCount(29);
        await shot(page, testInfo, `menu help ${lang}`);
      });
      await visit(page, t.menu_licenses!);
      await visit(page, t.drawer_log!, async () => {
        await expect(page.getByTestId('logs-screen')).toBeVisible();
      });
      await visit(page, t.menu_debug!, async () => {
        await expect(topPage(page)).toContainText(t.menu_data_today!);
        await visit(page, t.menu_debug_log!, async () => {
          await expect(page.getByTestId('debug-log-screen')).toContainText('Debug Log (');
          await shot(page, testInfo, `debug log ${lang}`);
        });
      });
    });
    await expect(drawer(page)).toBeVisible();
  });
}

test('a theme colour and the dark mode picked on the theme page re-theme the whole app and are stored', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await openDrawer(page);
  await page.getByTestId('menu-row-Inställningar').click();
  await topPage(page).getByTestId('menu-row-Tema & färger').click();
  // A function, so each poll reads the computed colour afresh from the page on top at that moment.
  const bar = () => topPage(page).locator('header').evaluate((el) => getComputedStyle(el).backgroundColor);
  const before = await bar();
  await page.getByTestId('theme-color-ff009688').click();
  await expect(page.getByTestId('theme-color-ff009688')).toHaveAttribute('data-selected', 'true');
  await expect.poll(bar).not.toBe(before);
  await page.getByTestId('theme-mode').click();
  await page.getByTestId('theme-mode-dark').click();
  const background = () => topPage(page).locator('> *').first().evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(async () => {
    // Takes the channels out of a text such as "rgb(18, 18, 18)": their sum of 54 is under 150 and
    // counts as dark, while white gives 765.
    const [r, g, b] = (await background()).match(/\d+/g)!.map(Number);
    return r! + g! + b! < 150;
  }).toBe(true);
  // Scoped to one picker, since another picker may offer the same colour.
  await page.getByTestId('picker-myTrackColor').getByTestId('swatch-fff44336').click();
  await expect(page.getByTestId('picker-myTrackColor').getByTestId('swatch-fff44336')).toHaveAttribute('data-selected', 'true');
  await shot(page, testInfo, 'theme teal dark');
  // The raw stored texts are compared with toContain because a value may carry a type mark, as
  // "s:" does for the language above. Colours are stored in decimal: 0xff009688 is looked for as
  // 4278228616.
  const stored = await page.evaluate(() => [localStorage.getItem('kvistra.theme_mode'), localStorage.getItem('kvistra.theme_color_primary'), localStorage.getItem('kvistra.map_settings_my_path_color')]);
  expect(stored[0]).toContain('ThemeMode.dark');
  expect(stored[1]).toContain(String(0xff009688));
  expect(stored[2]).toContain(String(0xfff44336));
  // Back on the map, the app bar follows too.
  await back(page);
  // The first back leaves the theme page for the settings page, the second uncovers the drawer,
  // and Escape closes that.
  await back(page);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
  await shot(page, testInfo, 'map after theme');
});

test('the log screen filters its lines and copies all of them', async ({ page, devserver, context }, testInfo) => {
  // Needed for readText below, which the browser refuses without the permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const s = newMapSession(devserver);
  await openMap(page, s);
  await openDrawer(page);
  await page.getByTestId('menu-row-Hjälp & om appen').click();
  await topPage(page).getByTestId('menu-row-Logg').click();
  // Two errors reach the log while the screen is open.
  await page.evaluate(() => {
    // Dispatched as events and not thrown, so the app's error listeners hear them while evaluate
    // itself does not fail.
    for (const text of ['Menyprov alfa', 'Menyprov beta']) window.dispatchEvent(new ErrorEvent('error', { error: new Error(text), message: text }));
  });
  // Waits for the second error before the lines are counted.
  await expect(page.getByTestId('log-line').filter({ hasText: 'Menyprov beta' })).toBeVisible();
  const all = await page.getByTestId('log-line').count();
  const first = (await page.getByTestId('log-line').first().innerText()).trim();
  // The spaces and capitals are deliberate: the filter has to trim its text and ignore case to
  // find "Menyprov alfa".
  await page.getByTestId('logs-filter').fill('  MENYPROV ALFA ');
  await expect(page.getByTestId('log-line')).toHaveCount(1);
  await expect(page.getByTestId('log-line')).toContainText('Menyprov alfa');
  await shot(page, testInfo, 'log filtered');
  await page.getByTestId('logs-copy').click();
  await expect(page.getByText('Loggar kopierade till urklipp!')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The filter leaves one line on screen, yet the copy must hold at least as many lines as were
  // shown before it. It may hold more, as an entry can span several lines.
  expect(copied.split('\n').length).toBeGreaterThanOrEqual(all);
  expect(copied).toContain(first);
  await page.getByTestId('logs-filter').fill('no line holds this text');
  await expect(page.getByText('Inga loggar tillgängliga')).toBeVisible();
});

test('the permission screen follows a permission changed in the stand-in host when the app returns to the front', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await openDrawer(page);
  await page.getByTestId('menu-row-Inställningar').click();
  await topPage(page).getByTestId('menu-row-Behörighetsstatus').click();
  const battery = page.getByTestId('perm-ignoreBatteryOptimizations');
  await expect(battery).toHaveAttribute('data-state', 'granted');
  await expect(page.getByTestId('perm-location')).toHaveAttribute('data-state', 'granted');
  // The exemption is withdrawn in the system settings while the app is away.
  const away = async (change: () => void) => {
    // The change crosses into the page as source text and is rebuilt there with new Function, so
    // it can use the page's globals but no variable of this test.
    await page.evaluate((fn) => {
      const set = (state: string) => {
        // An own property on document hides the browser's getter. It must be configurable, or the
        // second call, with another value, would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // The order matters: the change falls between the two events, so the app can learn of it
      // from the return to "visible" and not earlier.
      set('hidden');
      new Function(fn)();
      set('visible');
    }, `(${change.toString()})()`);
  };
  await away(() => localStorage.removeItem('kvistra_host.battery_exempt'));
  await expect(battery).toHaveAttribute('data-state', 'denied');
  await expect(battery.getByTestId('perm-action')).toHaveText('Tillåt');
  await shot(page, testInfo, 'permission withdrawn');
  // Registered before the click, because the dialog can open while the click is running; with no
  // listener Playwright dismisses it, which would refuse the request.
  page.once('dialog', (d) => void d.accept());
  await battery.getByTestId('perm-action').click();
  await expect(battery).toHaveAttribute('data-state', 'granted');
  // Once granted, the row offers no action, so the button is gone and not just relabelled.
  await expect(battery.getByTestId('perm-action')).toHaveCount(0);
});
