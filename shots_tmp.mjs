/*
 * Drives Chromium through a locally served app at phone size and saves one PNG for each pair of
 * map style and view. It first goes through onboarding and sign-in in Swedish, then waits for the
 * map screen that the page exposes on window. OUT and STYLES have defaults, but VIEWS must be a
 * JSON array of [name, lat, lng, zoom] entries.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const base = 'http://127.0.0.1:18810/';
const out = process.env.OUT ?? '/tmp/shots';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
await context.grantPermissions(['geolocation']);
await context.setGeolocation({ latitude: 59.40, longitude: 18.55 });
const page = await context.newPage();
await page.goto(base);
/**
 * A button that does not show within 8 s is skipped, so dialogs that may or may not appear do not
 * stop the run.
 */
const click = (name) => page.getByRole('button', { name, exact: true }).first().click({ timeout: 8000 }).catch(() => {});
await page.getByText('Svenska').click();
await click('Godkänn'); await click('Gå till inställningar'); await click('Fortsätt');
await page.getByLabel('Ange e-postadress').fill(`shot${Date.now() % 1e6}@example.se`);
await click('Skicka kod');
await page.waitForTimeout(1500);
/**
 * The last match in the log is taken, so the pause above must leave time for this sign-in's code
 * to be written.
 */
const code = [...readFileSync('/tmp/start18810.log', 'utf8').matchAll(/sign-in code for [^:]+: (\d+)/g)].pop()[1];
await page.getByLabel('Verifieringskod').fill(code);
await page.getByLabel('Ditt smeknamn').fill('Anna');
await click('Spara'); await click('Avbryt'); await click('Senare');
await page.waitForTimeout(1000); await click('Avbryt');
await page.waitForFunction(() => window.__kvistraMapScreen?.view?.isReady);
const views = JSON.parse(process.env.VIEWS);
for (const style of (process.env.STYLES ?? 'Karta').split(',')) {
  if (style !== 'Karta') {
    await page.evaluate((s) => localStorage.setItem('kvistra.map_settings_style', `s:${s}`), style);
    await page.reload();
    await page.waitForTimeout(1500); await click('Avbryt'); await click('Senare'); await page.waitForTimeout(500); await click('Avbryt');
    await page.waitForFunction(() => window.__kvistraMapScreen?.view?.isReady);
  }
  for (const [name, lat, lng, zoom] of views) {
    // Views give latitude first, while the map's center takes longitude first.
    await page.evaluate(([lat, lng, zoom]) => { const m = window.__kvistraMapScreen.view.map; m.jumpTo({ center: [lng, lat], zoom }); }, [lat, lng, zoom]);
    await page.waitForTimeout(800);
    // After 20 s without all tiles the name is logged and the picture is taken anyway.
    await page.waitForFunction(() => window.__kvistraMapScreen.view.map.areTilesLoaded(), null, { timeout: 20000 }).catch(() => console.log('tiles not loaded', name));
    await page.waitForTimeout(700);
    await page.screenshot({ path: `${out}/${style}_${name}.png` });
  }
}
console.log('done');
await browser.close();
