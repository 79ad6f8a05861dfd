/*
 * Drives the app's browser storage from inside a real page: a contract run over its SQLite, map
 * rows and cache entries that have to outlive a reload, and two pages wanting the same storage.
 * Each test loads the app, waits until the `__kvistraTiles` handle hangs on window, and calls it
 * through page.evaluate. Arguments and results cross between test and page as plain data, so tile
 * bytes travel as number arrays. A reload drops the handle along with the page's memory, so the
 * wait is repeated before the next call.
 */
import { expect, test } from './fixtures';
import type { TilesTestHandle } from '../../src/tiles/tiles_test_handle';

type Win = { __kvistraTiles: TilesTestHandle };

test('the browser SQLite meets the same contract as the Node one', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => '__kvistraTiles' in window);
  const results = await page.evaluate(() => (window as unknown as Win).__kvistraTiles.runSqliteContract());
  // An empty result list would pass the error check below, so the run must first prove that it
  // held more than five cases.
  expect(results.length).toBeGreaterThan(5);
  expect(results.filter((r) => r.error !== null)).toEqual([]);
});

test('offline tiles written before a reload are read by the store after it', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => '__kvistraTiles' in window);
  // The store's start-up open creates the schema; the rows go in through the same connection.
  expect(await page.evaluate(() => (window as unknown as Win).__kvistraTiles.offlineTile(14, 8800, 4800))).toBeNull();
  await page.evaluate(() =>
    (window as unknown as Win).__kvistraTiles.sql('/support/offline_maps.db', [
      { sql: "INSERT INTO areas(id, name, createdAt) VALUES ('a1', 'Skogen', 1)" },
      { sql: 'INSERT INTO tiles(z,x,y,gz,data) VALUES (14,8800,4800,0,?)', params: [[1, 2, 3, 255]] },
      { sql: "INSERT INTO area_tiles(areaId,z,x,y) VALUES ('a1',14,8800,4800)" },
    ]),
  );
  // Nothing kept in the page's memory survives this, so the bytes read afterwards come from
  // storage.
  await page.reload();
  await page.waitForFunction(() => '__kvistraTiles' in window);
  expect(await page.evaluate(() => (window as unknown as Win).__kvistraTiles.offlineTile(14, 8800, 4800))).toEqual([1, 2, 3, 255]);
  const areas = await page.evaluate(() => (window as unknown as Win).__kvistraTiles.sql('/support/offline_maps.db', [{ sql: 'SELECT id, name FROM areas' }]));
  expect(areas).toEqual([{ id: 'a1', name: 'Skogen' }]);
});

test('a file cache entry survives a reload in the private file system', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => '__kvistraTiles' in window);
  const key = 'vt_protomaps_z=14,x=8800,y=4800';
  // The miss before the write shows that the later hit is not a leftover.
  expect(await page.evaluate((k) => (window as unknown as Win).__kvistraTiles.cacheGet(k), key)).toBeNull();
  await page.evaluate((k) => (window as unknown as Win).__kvistraTiles.cachePut(k, [26, 3, 7, 0, 200]), key);
  await page.reload();
  await page.waitForFunction(() => '__kvistraTiles' in window);
  expect(await page.evaluate((k) => (window as unknown as Win).__kvistraTiles.cacheGet(k), key)).toEqual({ bytes: [26, 3, 7, 0, 200], valid: true });
});

test('a page that could not take the storage while the page before it held it gets it once that page lets go', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => '__kvistraTiles' in window);
  const key = 'vt_protomaps_z=14,x=8801,y=4800';
  await page.evaluate((k) => (window as unknown as Win).__kvistraTiles.cachePut(k, [26, 3, 7, 0, 201]), key);
  // As after a reload whose old page is slow to end: the new page's storage worker starts
  // while the old page's still holds every file of the pool, and cannot read.
  const next = await context.newPage();
  await next.goto('/');
  await next.waitForFunction(() => '__kvistraTiles' in window);
  // Both outcomes become words, so a rejected read does not throw here; a plain miss would count
  // as 'read' and fail the test.
  const whileHeld = await next.evaluate((k) => (window as unknown as Win).__kvistraTiles.cacheGet(k).then(() => 'read', () => 'failed'), key);
  expect(whileHeld).toBe('failed');
  await page.close();
  // The same page asks again without a reload, and only once, so this one call has to get hold of
  // the storage.
  expect(await next.evaluate((k) => (window as unknown as Win).__kvistraTiles.cacheGet(k), key)).toEqual({ bytes: [26, 3, 7, 0, 201], valid: true });
});
