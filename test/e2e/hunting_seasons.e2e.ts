// The hunting seasons as a hunter uses them: opened from the menu, a county picked on first
// use, today's open species of that county and one species' page; then without a network,
// the stored list with the offline banner, and an older stored list with the stale banner.
import type { Page } from '@playwright/test';
import { expect, newMapSession, openMap, test } from './fixtures';
import { look } from './screen_checks';

test.use({ viewport: { width: 412, height: 915 } });

const topPage = (page: Page) => page.locator('[data-page]:not([style*="display: none"])').last();
const COUNTY = 'Östergötlands län';

async function openSeasons(page: Page): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('map-drawer').getByTestId('menu-row-Jakt').click();
  await topPage(page).getByTestId('menu-row-Jakttider i Sverige').click();
  await expect(page.getByTestId('hunting-seasons-screen')).toBeVisible();
}

/** A finger pulls the list down `dy` pixels from its top and lets go. */
async function pullDown(page: Page, testId: string, dy: number): Promise<void> {
  const list = page.getByTestId(testId);
  const send = (type: string, y: number | null) =>
    list.evaluate(
      (el, { type, y }) => el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: y === null ? [] : [new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })] })),
      { type, y },
    );
  await send('touchstart', 200);
  await send('touchmove', 200 + dy);
  await send('touchend', null);
}

/** Cuts the page off from the hunting-seasons service only. */
const offline = (page: Page) => page.route('**/fake-hunting-seasons/api/**', (route) => route.abort('internetdisconnected'));

test('first use: pick a county, see what is open today, open a species; the next opening goes straight to the county', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await openSeasons(page);
  const screen = page.getByTestId('hunting-seasons-screen');
  await expect(screen.getByTestId('hs-choose-hint')).toHaveText('Välj länet du jagar i. Det sparas till nästa gång och kan bytas när som helst.');
  await expect(screen.getByTestId('hs-county')).toHaveCount(3);
  await look(page, testInfo, 'seasons first use');

  await screen.locator(`[data-testid="hs-county"][data-county="${COUNTY}"]`).click();
  await expect(screen.getByTestId('hs-county-name')).toHaveText(COUNTY);
  const rows = screen.getByTestId('hs-season');
  await expect(rows.filter({ hasText: 'Vildsvin' })).toHaveCount(1);
  // The open-today filter: every row shown is open, and the count line counts the whole county.
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-open')))).not.toContain('false');
  const shown = await rows.count();
  await expect(screen.getByTestId('hs-count')).toHaveText(`${shown} av 6 arter är lovliga i dag`);
  await look(page, testInfo, 'seasons open today');

  // All species: the protected eagle shows, dimmed, as protected.
  await screen.getByTestId('hs-filter-all').click();
  await expect(rows).toHaveCount(6);
  await expect(rows.filter({ hasText: 'Kungsörn' }).getByTestId('hs-season-closed')).toHaveText('Fredad');
  // A search looks through every species and hides the filter.
  await screen.getByTestId('hs-search').fill('sus');
  await expect(rows).toHaveCount(1);
  await expect(screen.getByTestId('hs-filter')).toHaveCount(0);
  await screen.getByTestId('hs-search').fill('lodjur');
  await expect(screen.getByTestId('hs-empty')).toHaveText('Inget djur matchar ”lodjur”.');
  await screen.getByTestId('hs-search-clear').click();
  await expect(screen.getByTestId('hs-filter-all')).toHaveAttribute('aria-pressed', 'true');

  await rows.filter({ hasText: 'Vildsvin' }).click();
  const detail = page.getByTestId('hunting-season-detail');
  await expect(detail.getByTestId('hs-status-line')).toHaveText('Lovlig i dag');
  await expect(detail.getByTestId('hs-image')).toHaveAttribute('data-state', 'loaded');
  await expect(detail.getByTestId('hs-periods')).toContainText('Hela året · I dag');
  await expect(detail).toContainText('Bild: CC BY-SA 4.0, Kvistra testbild');
  await look(page, testInfo, 'species detail');
  await topPage(page).getByTestId('page-back').click();
  await topPage(page).getByTestId('page-back').click();

  // The county is remembered.
  await topPage(page).getByTestId('menu-row-Jakttider i Sverige').click();
  await expect(page.getByTestId('hs-county-name')).toHaveText(COUNTY);
  await expect(page.getByTestId('hs-season').first()).toBeVisible();
  await expect(page.getByTestId('hs-choose-hint')).toHaveCount(0);
  // A pull down the top of the list fetches again; a short one does not.
  let asked = 0;
  page.on('request', (r) => void (r.url().includes('/api/v1/seasons?') && asked++));
  await pullDown(page, 'hs-seasons', 30);
  await pullDown(page, 'hs-seasons', 120);
  await expect.poll(() => asked).toBe(1);

  // Another county, whose source check failed, through the change-county page.
  await page.getByTestId('hs-change-county').click();
  const chooser = page.getByTestId('hs-county-screen');
  await expect(chooser.locator(`[data-county="${COUNTY}"]`).getByTestId('hs-county-selected')).toBeVisible();
  await chooser.locator('[data-county="Jämtlands län"]').click();
  await expect(page.getByTestId('hs-county-name')).toHaveText('Jämtlands län');
  await expect(page.getByTestId('hs-source-warning')).toHaveText('Källan kunde inte kontrolleras i natt. Tiderna kan vara inaktuella.');
  await look(page, testInfo, 'seasons source warning');
});

test('without a network: the list stored today with the offline banner, an older one with the stale banner', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s, { storage: { 'kvistra.hunting_seasons_county': `s:${COUNTY}` } });
  await openSeasons(page);
  await expect(page.getByTestId('hs-season').first()).toBeVisible();
  await expect(page.getByTestId('hs-offline')).toHaveCount(0);
  await topPage(page).getByTestId('page-back').click();

  await offline(page);
  await topPage(page).getByTestId('menu-row-Jakttider i Sverige').click();
  await expect(page.getByTestId('hs-offline')).toHaveText('Utan nät — visar listan som hämtades i dag.');
  await expect(page.getByTestId('hs-season').filter({ hasText: 'Vildsvin' })).toHaveCount(1);
  await look(page, testInfo, 'seasons offline');

  // The stored list as if fetched three days ago; the app starts again without a network.
  const old = await page.evaluate(() => {
    const d = new Date(Date.now() - 3 * 86_400_000);
    const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const key = Object.keys(localStorage).find((k) => k.startsWith('kvistra.hs_cache_Öster'))!;
    localStorage.setItem(key, localStorage.getItem(key)!.replace(/"query_date":"[^"]*"/, `"query_date":"${iso}"`));
    return `${d.getDate()}/${d.getMonth() + 1}`;
  });
  await page.reload();
  await expect(page.getByTestId('open-drawer')).toBeVisible();
  await openSeasons(page);
  await expect(page.getByTestId('hs-offline')).toHaveText(`Utan nät — listan hämtades ${old}. Vad som är lovligt kan ha ändrats sedan dess.`);

  // No county list was ever fetched on this phone: the choice fails with a retry, which works once the network is back.
  await page.getByTestId('hs-change-county').click();
  const chooser = page.getByTestId('hs-county-screen');
  await expect(chooser.getByTestId('hs-counties-failed')).toContainText('Kunde inte hämta jakttiderna. Kontrollera nätet och försök igen.');
  await look(page, testInfo, 'county list offline');
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await chooser.getByTestId('hs-retry').click();
  await chooser.locator('[data-county="Norrbottens län"]').click();
  await expect(page.getByTestId('hs-county-name')).toHaveText('Norrbottens län');
  await expect(page.getByTestId('hs-season').first()).toBeVisible();
  await expect(page.getByTestId('hs-offline')).toHaveCount(0);
});
