// The app tried as a team uses it on a 412 px touch screen: every button of the bottom stack
// takes a tap at its centre in each state, the back action closes what lies on top before
// it leaves the app, an invitation link is asked about once, the pages follow a change of
// language at once, the edit cards read well, a whole switch row toggles, and every map
// control is labelled in the current language.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { atRest, AGREED_STORAGE, expect, mapScreen, newMapSession, openMap, seedStorage, signedInStorage, test, unique } from './fixtures';
import { insertHunt } from '../../devserver/routes_hunts';

// Playwright's `tap()` throws in a context without `hasTouch`, and the tests below tap throughout,
// so this setting holds for the whole file.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/**
 * Only the part of the map's state that the page scripts touch. The position's `constructor` is
 * typed because a function run by `page.evaluate` cannot import the class; it has to take it from
 * a position that already exists.
 */
type Rec = Record<string, unknown> & {
  setState(f: () => void): void;
  trackingState: { myLastPosition: { constructor: new (lat: number, lng: number) => unknown } };
  groupData: { preview: { wait(polygon: unknown[]): Promise<boolean> } };
};
type Win = { __kvistraMapScreen: { state: Rec } };

const drawer = (page: Page) => page.getByTestId('map-drawer');
/**
 * The last page in document order whose inline style does not hide it. A locator is resolved anew
 * at each use, so one kept in a variable still means whatever page is on top when it is checked.
 */
const topPage = (page: Page) => page.locator('[data-page]:not([style*="display: none"])').last();

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The drawer and the dialogs slide in; the picture is of where they come to rest.
  await atRest(page);
  // Each run of non-word characters becomes one hyphen: 'boundary import panel' is saved as
  // 'boundary-import-panel.png'. Two pictures with the same name in one test would share a file,
  // so names must differ within a test.
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * What a tap at the element's centre lands on: '' when on it (or on something inside it),
 * else a short description of what lies on top, so that a failure names the cover.
 */
function coverAtCentre(l: Locator): Promise<string> {
  return l.evaluate((el) => {
    // Both the rectangle and `elementFromPoint` count from the viewport's corner, so no scroll
    // offset is added. A centre outside the viewport hits no element and is reported as 'nothing'.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as the icon in a button, counts as the button, since the tap bubbles
    // up to it. A hit on a parent does not count.
    if (hit !== null && (el === hit || el.contains(hit))) return '';
    return hit === null ? 'nothing' : hit.outerHTML.slice(0, 160);
  });
}

/** Waits until a tap at the element's centre lands on it: a panel that is still sliding in has not settled. */
async function expectHitAtCentre(l: Locator): Promise<void> {
  await expect.poll(() => coverAtCentre(l), { message: 'what lies over the centre' }).toBe('');
}

async function expectAllHit(page: Page, testIds: string[]): Promise<void> {
  // Presence is settled first, so that the poll below measures only what covers the buttons.
  for (const id of testIds) await expect(page.getByTestId(id).first()).toBeVisible();
  // One round looks at every button and keeps only the covered ones, keyed by test id. The empty
  // object therefore means that all were free in the same round, and a failure lists each covered
  // button with its cover.
  const covered = async () => {
    const out: Record<string, string> = {};
    for (const id of testIds) {
      const cover = await coverAtCentre(page.getByTestId(id).first());
      if (cover !== '') out[id] = cover;
    }
    return out;
  };
  await expect.poll(covered, { message: 'buttons whose centre something covers' }).toEqual({});
}

/**
 * `fn` is the source text of a function body with the state as `s`, because a closure of the test
 * cannot cross into the browser. It is compiled there and run inside `setState`, so the change
 * does not bypass the state's own update call.
 */
function setRecord(page: Page, fn: string): Promise<void> {
  return page.evaluate((body) => {
    const s = (window as unknown as Win).__kvistraMapScreen.state;
    s.setState(() => new Function('s', body)(s));
  }, fn);
}

test('every button of the bottom stack takes a tap at its centre, in each of its states', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await setRecord(page, "s.baseMap.enabledOverlays = new Set(['protected_nature'])");
  await expectAllHit(page, ['legend-chip', 'attribution-button']);

  await page.getByTestId('legend-chip').tap();
  // The open legend is a state of its own: its close button is checked in place of the chip.
  await expectAllHit(page, ['legend-close', 'attribution-button']);
  await page.getByTestId('legend-close').tap();

  await page.getByTestId('attribution-button').tap();
  await expect(page.getByTestId('attribution-list')).toHaveAttribute('data-open', 'true');
  const entries = page.getByTestId('attribution-list').locator('a');
  // `count()` does not wait, so the list's open state is awaited before the entries are counted.
  for (let i = 0; i < (await entries.count()); i++) await expectHitAtCentre(entries.nth(i));
  await page.getByTestId('attribution-button').tap();

  // A GPX boundary waits for its answer: the panel lies above the scale bar and the attributions.
  await page.evaluate(() => {
    const st = (window as unknown as Win).__kvistraMapScreen.state;
    const P = st.trackingState.myLastPosition.constructor;
    // The promise settles only when a button of the panel is tapped, which happens later in this
    // test. Returning or awaiting it here would make `evaluate` wait for ever, so the answer is
    // left on `window.decided` and polled for after the tap.
    void st.groupData.preview.wait([new P(58.4, 15.6), new P(58.41, 15.6), new P(58.41, 15.62)]).then((yes: boolean) => ((window as unknown as { decided: boolean }).decided = yes));
  });
  const panel = page.getByTestId('boundary-import-panel');
  await expect(panel).toBeVisible();
  // Both buttons are measured before either is tapped, because a tap answers the question.
  for (const name of ['Avbryt', 'Importera och spara']) await expectHitAtCentre(panel.getByRole('button', { name }));
  await shot(page, testInfo, 'boundary import panel');
  await panel.getByRole('button', { name: 'Importera och spara' }).tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { decided?: boolean }).decided)).toBe(true);
});

test('the hunt banner takes a tap at its centre beside the legend and the attributions', async ({ page, devserver }) => {
  const s = newMapSession(devserver);
  // A running hunt of the group that the user takes part in: the map's hunt poll keeps it.
  const db = devserver.app.db;
  const hunt = insertHunt(devserver.app, s.groupId, { name: 'Älgjakt' });
  // The session knows the member's id, while a participant row is keyed by the user's id, so it is
  // looked up first.
  const { user_id } = db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(s.memberId) as { user_id: string };
  db.sql.prepare("INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, joined_at) VALUES (?, ?, 'dev', ?, 'hunter', 1)").run(hunt.id, user_id, s.nickname);
  await openMap(page, s, { storage: { 'kvistra.active_hunt_id': `s:${hunt.id}`, 'kvistra.active_hunt_name': 's:Älgjakt' } });
  await setRecord(page, "s.baseMap.enabledOverlays = new Set(['protected_nature'])");
  await expect(page.getByTestId('hunt-banner').last()).toBeVisible();
  await expectAllHit(page, ['hunt-banner', 'legend-chip', 'attribution-button']);
});

test('the phone’s back closes the top dialog, sheet or page and then the drawer; then the browser’s back leaves the app', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  // The address is the measure of having stayed in the app: it must be unchanged after every back
  // that closes something, and differ after the last one.
  const app = page.url();
  await page.getByTestId('btn-members').tap();
  await expect(page.getByTestId('members-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('members-sheet')).toHaveCount(0);
  expect(page.url()).toBe(app);

  await page.getByTestId('open-drawer').tap();
  await expect(drawer(page)).toBeVisible();
  await page.getByTestId('menu-row-Inställningar').tap();
  await expect(topPage(page)).toContainText('Telefonen');
  await page.getByTestId('menu-row-Språk / Language').tap();
  await expect(page.getByTestId('language-dialog')).toBeVisible();
  await shot(page, testInfo, 'language dialog over settings');

  // Three layers are open now: dialog, settings page, drawer. Each back may take only one, so
  // after each step the layer beneath is checked to be still there.
  await page.goBack();
  await expect(page.getByTestId('language-dialog')).toHaveCount(0);
  await expect(topPage(page)).toContainText('Telefonen');
  await page.goBack();
  await expect(mapScreen(page)).toBeVisible();
  await expect(drawer(page)).toBeVisible();
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  expect(page.url()).toBe(app);
  // Nothing is left to close: the back leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(app);
});

test('an invitation link that the gate sent the request for is not asked about again on the map', async ({ page, context, devserver }) => {
  const db = devserver.app.db;
  const owner = db.upsertUser(`agare-${unique()}@example.se`);
  const code = `INV${unique()}`.toUpperCase();
  const groupId = db.createGroup(code);
  db.addMember(groupId, owner.id, 'APPROVED', true, 'Ägaren');
  const me = db.upsertUser(`ny-${unique()}@example.se`);
  db.setNickname(me.id, 'Erik');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 58.4, longitude: 15.6 });
  // The storage is seeded before the first load and names no group, so the user reaches the map
  // with nothing but a request sent.
  await seedStorage(context, signedInStorage({ email: me.email, nickname: 'Erik', token: db.issueToken(me.id), groups: [] }));
  // The link carries the code in lower case while the dialog is expected to show it in upper case,
  // so the test also covers that conversion.
  await page.goto(`/?code=${code.toLowerCase()}`);
  await page.getByRole('dialog', { name: `Gå med i ${code}?` }).getByRole('button', { name: 'Skicka förfrågan' }).tap();
  await expect(mapScreen(page)).toBeVisible();
  await expect(page.getByTestId('no-group-banner')).toBeVisible();
  // The map screen reads the launch link after its first frame: wait for a few frames.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
  // A check for absence passes at its first look, so without the wait above it could succeed
  // before a second question had time to appear.
  await expect(page.getByTestId('join-switch')).toHaveCount(0);
});

test('a change of language shows at once on the open settings page and its language line', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await page.getByTestId('open-drawer').tap();
  await page.getByTestId('menu-row-Inställningar').tap();
  await expect(topPage(page).getByTestId('menu-row-Språk / Language')).toContainText('Svenska');
  await page.getByTestId('menu-row-Språk / Language').tap();
  await page.getByTestId('language-en').tap();
  await expect(page.getByTestId('language-dialog')).toHaveCount(0);
  // The page is not reopened after the choice. The row's test id contains its label, so it changes
  // from 'Språk / Language' to 'Language / Språk' with the language.
  const settings = topPage(page);
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(settings.getByTestId('menu-row-Language / Språk')).toContainText('English');
  await expect(settings).toContainText('The phone');
  await shot(page, testInfo, 'settings in English');
});

/** The contrast of two CSS colours of the page, as WCAG computes it. */
function contrast(page: Page, fg: string, bg: string): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      // Takes the first three numbers of a computed colour such as 'rgb(255, 255, 255)'; an alpha
      // value is left out of the sum.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) => {
        const [r, g, bl] = c.map((v) => {
          const x = v / 255;
          // Dark channels are scaled linearly and the others follow a power curve: 10 / 255 is
          // about 0.0392 and falls in the linear part, 11 / 255 is about 0.0431 and does not.
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
      };
      // The lighter colour comes first, so the order of the arguments does not matter and the
      // ratio is at least 1. Black and white give (1 + 0.05) / (0 + 0.05) = 21.
      const [l1, l2] = [lum(rgb(a!)), lum(rgb(b!))].sort((x, y) => y - x);
      return (l1! + 0.05) / (l2! + 0.05);
    },
    [fg, bg],
  );
}

async function textOnCard(page: Page, card: Locator): Promise<{ text: string; bg: string; buttons: string[] }> {
  // Contained buttons are left out because they paint a background of their own, so the card's
  // colour is not what their text stands on. The card must hold a `p`, or the script throws.
  return card.evaluate((el) => ({
    bg: getComputedStyle(el).backgroundColor,
    text: getComputedStyle(el.querySelector('p')!).color,
    buttons: [...el.querySelectorAll('button')].filter((b) => !b.className.includes('MuiButton-contained')).map((b) => getComputedStyle(b).color),
  }));
}

test('the drawing and marker-move cards draw their texts and buttons readably on their container colours', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  // The rows build on each other in one session: each switches off what the row before switched
  // on, so they cannot be reordered freely.
  for (const [mode, field, id] of [
    ['light', 's.group.drawMode = true', 'boundary-draw-card'],
    ['light', "s.group.drawMode = false; s.group.movingMarkerId = 'm1'", 'marker-move-card'],
    ['dark', "s.group.movingMarkerId = null; s.group.drawMode = true", 'boundary-draw-card'],
    ['dark', "s.group.drawMode = false; s.group.movingMarkerId = 'm1'", 'marker-move-card'],
  ] as const) {
    await page.evaluate((m) => (window as unknown as { __kvistraUi: { setThemeMode(m: string): void } }).__kvistraUi.setThemeMode(m), mode);
    await setRecord(page, field);
    const card = page.getByTestId(id);
    await expect(card).toBeVisible();
    // The theme change fades in: wait for its end.
    await atRest(page);
    const c = await textOnCard(page, card);
    // 4.5 is the WCAG AA minimum for text of normal size. The message names the card, the mode and
    // both colours, since one loop checks them all.
    for (const fg of [c.text, ...c.buttons]) expect(await contrast(page, fg, c.bg), `${id} ${mode} ${fg} on ${c.bg}`).toBeGreaterThanOrEqual(4.5);
    await shot(page, testInfo, `${id} ${mode}`);
  }
});

test('a tap on a switch row’s label toggles its switch', async ({ page, devserver }) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await page.getByTestId('open-drawer').tap();
  const share = page.getByTestId('drawer-share-gps');
  // The state is read first and its opposite expected, so the test does not depend on the switch's
  // default.
  const before = await share.isChecked();
  await drawer(page).getByText('Dela min GPS', { exact: true }).tap();
  await expect(share).toBeChecked({ checked: !before });

  // The drawer has to be gone before the map's layer button beneath it can be tapped.
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  await page.getByTestId('btn-mapLayers').tap();
  const terrain = page.getByTestId('terrain-toggle');
  await expect(terrain).toBeVisible();
  const toggle = terrain.getByRole('switch');
  const was = await toggle.isChecked();
  await terrain.getByText('Höjdkurvor & skuggning').tap();
  await expect(toggle).toBeChecked({ checked: !was });
});

test('the map’s controls are labelled with their texts in the current language', async ({ page, devserver }) => {
  const s = newMapSession(devserver);
  await openMap(page, s, { storage: { ...AGREED_STORAGE, 'kvistra.language_code': 's:en' } });
  // Elements that are not laid out have no `offsetParent` and are skipped. An `aria-label` wins
  // over the text even when it is empty, so an empty one is reported below.
  const labels = await page.locator('[data-testid="map-screen"] button, [data-testid="map-screen"] [role="button"]').evaluateAll((els) =>
    els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('aria-label') ?? (e.textContent ?? '').trim()),
  );
  // Reports empty labels and those that look like a raw text key: a single lower-case word
  // ('members') or camel case ('mapLayers'). 'Group members' passes, as it starts with a capital
  // and contains a space.
  expect(labels.filter((l) => l === '' || /^[a-z]+[A-Z]\w*$|^[a-z]+$/.test(l))).toEqual([]);
  await expect(page.getByRole('button', { name: 'Group members' })).toBeVisible();
  await page.getByTestId('btn-members').tap();
  await expect(page.getByTestId('members-sheet')).toBeVisible();
});
