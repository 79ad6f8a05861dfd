// Offline maps in a real browser: a small area around the own position downloaded from the
// stand-in server's archives with the progress card, the screen left and opened again while
// it runs, then the archives blocked and the page reloaded: the map of the area comes from
// the tiles stored on the device.
import type { Page } from '@playwright/test';
import { expect, newMapSession, openMap, test } from './fixtures';

type Screen = { view: { map: { getCanvas(): HTMLCanvasElement; queryRenderedFeatures(o?: unknown): { sourceLayer?: string }[] } } };

const openOfflineMaps = (page: Page) => page.evaluate(() => (window as unknown as { __kvistraOpenOfflineMaps: () => Promise<boolean> }).__kvistraOpenOfflineMaps());

/** Features of the vector base map drawn now (land and water of the archive's tiles). */
const baseFeatures = (page: Page) =>
  page.evaluate(() => {
    const shown = (window as unknown as { __kvistraMapScreen?: Screen }).__kvistraMapScreen;
    return shown ? shown.view.map.queryRenderedFeatures().filter((f) => f.sourceLayer === 'earth' || f.sourceLayer === 'water').length : 0;
  });

test('an area downloaded with the progress bar is drawn from the device once the archives are out of reach', async ({ page, devserver }, testInfo) => {
  test.setTimeout(120_000);
  const session = newMapSession(devserver);
  await openMap(page, session, { tiles: true });
  // Slow the archive a little so the progress card can be seen, left and found again.
  await page.route('**/tiles/sweden.pmtiles', async (route) => {
    await new Promise((r) => setTimeout(r, 150));
    await route.continue();
  });
  expect(await openOfflineMaps(page)).toBe(true);
  await expect(page.getByTestId('offline-no-areas')).toBeVisible();
  await page.getByTestId('offline-new-area').click();
  await page.getByTestId('offline-use-view').click();
  const confirm = page.getByTestId('offline-confirm-download');
  await expect(confirm).toBeVisible();
  await confirm.getByRole('textbox').fill('Hemma');
  await confirm.getByRole('button', { name: 'Ladda ner' }).click();

  const card = page.getByTestId('offline-progress');
  await expect(card).toBeVisible();
  await expect(page.getByTestId('offline-progress-text')).toContainText('Laddar ner Hemma:');
  await testInfo.attach('progress', { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/offline-progress.png` : undefined }), contentType: 'image/png' });
  // Leave the screen and come back: the running download is shown again.
  await page.getByTestId('page-back').click();
  await expect(card).toHaveCount(0);
  await openOfflineMaps(page);
  await expect(page.getByTestId('offline-area-name')).toHaveText('Hemma', { timeout: 10_000 });

  await expect(card).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('offline-area-subtitle')).not.toContainText('ofullständig');
  const text = await page.getByTestId('offline-area-subtitle').textContent();
  const [, tiles] = /· (\d+) kartrutor/.exec(text ?? '') ?? [];
  expect(Number(tiles)).toBeGreaterThan(10);
  await testInfo.attach('done', { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/offline-done.png` : undefined }), contentType: 'image/png' });

  // Offline: every archive request fails; the reloaded map draws the stored tiles.
  let archiveRequests = 0;
  await page.unroute('**/tiles/sweden.pmtiles');
  await page.route('**/tiles/*.pmtiles', (route) => {
    archiveRequests++;
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect.poll(() => baseFeatures(page), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(archiveRequests).toBe(0);
  // The tile under the own position at zoom 15 is the store's, read back after the reload.
  const z15 = { x: Math.floor(((15.601 + 180) / 360) * 2 ** 15), y: Math.floor(((1 - Math.log(Math.tan((58.401 * Math.PI) / 180) + 1 / Math.cos((58.401 * Math.PI) / 180)) / Math.PI) / 2) * 2 ** 15) };
  const stored = await page.evaluate(({ x, y }) => (window as unknown as { __kvistraTiles: { offlineTile(z: number, x: number, y: number): Promise<number[] | null> } }).__kvistraTiles.offlineTile(15, x, y), z15);
  expect(stored?.length ?? 0).toBeGreaterThan(0);
  await testInfo.attach('offline', { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/offline-map.png` : undefined }), contentType: 'image/png' });
});
