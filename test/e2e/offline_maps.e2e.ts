// Offline maps in a real browser: a small area around the own position downloaded from the
// stand-in server's archives with the progress card, the screen left and opened again while
// it runs, then the archives blocked and the page reloaded: the map of the area comes from
// the tiles stored on the device. Then a group's grounds: its boundary's area downloaded, the
// group made offline-ready, and with the whole server out of reach the boundary, the stands
// with their photos and the markers are shown from the phone.
import type { Page, TestInfo } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { solidPng } from '../../devserver/fixtures/make_icons';
import { addPassPhoto, createPass } from '../../devserver/routes_group_passes';
import { canvasPixel, expect, mapScreen, newMapSession, openMap, test, waitForMap } from './fixtures';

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

// ---- The group's grounds offline: boundary, stands with their photos and markers ---------

/** The built app's own files: on a phone they come with the app, not from the server. */
function appFiles(): Set<string> {
  const root = join(process.cwd(), 'dist');
  const files = new Set<string>(['/']);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.add(`/${relative(root, full).split(sep).join('/')}`);
    }
  };
  walk(root);
  return files;
}

const STAND_PHOTO_RGB = [0xe0, 0x10, 0xd0] as const;
const TOWER = { name: 'Tornet', latitude: 58.4018, longitude: 15.6022, description: '  Vid eken, norra kanten  ' };
const GATE = { name: 'Grinden', latitude: 58.4002, longitude: 15.5995 };
const BAIT = { latitude: 58.4006, longitude: 15.6031, description: 'Åtel' };

type GroundsScreen = {
  state: { group: { boundaries: unknown[][]; groupPasses: { name: string | null; photos: string[] }[]; customMarkers: { description: string }[] } };
  view: { map: { project(p: [number, number]): { x: number; y: number }; queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[] } };
};

const grounds = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { __kvistraMapScreen?: GroundsScreen }).__kvistraMapScreen;
    if (!h) return null;
    const drawn = (layers: string[]) => h.view.map.queryRenderedFeatures({ layers }).length;
    return {
      boundaries: h.state.group.boundaries.length,
      stands: h.state.group.groupPasses.map((p) => `${p.name}:${p.photos.length}`),
      markers: h.state.group.customMarkers.map((m) => m.description),
      drawnStands: drawn(['stands']),
      drawnMarkers: drawn(['custom-markers']),
      drawnBoundary: drawn(['polygons-line']),
    };
  });

const project = (page: Page, lat: number, lng: number) =>
  page.evaluate(([la, ln]) => (window as unknown as { __kvistraMapScreen: GroundsScreen }).__kvistraMapScreen.view.map.project([ln!, la!]), [lat, lng]);

const shot = async (page: Page, testInfo: TestInfo, name: string) =>
  testInfo.attach(name, { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/${name}.png` : undefined }), contentType: 'image/png' });

test('the group\'s boundary, stands with their photos and markers are drawn from the device with the server out of reach', async ({ page, devserver }, testInfo) => {
  test.setTimeout(180_000);
  const session = newMapSession(devserver);
  const auth = { authorization: `Bearer ${session.token}` };
  const ring = [
    [58.3995, 15.5985],
    [58.4025, 15.5985],
    [58.4025, 15.6045],
    [58.3995, 15.6045],
  ];
  const saved = await fetch(`${devserver.url}/api/groups/boundary`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ groupId: session.groupId, memberId: session.memberId, areas: [{ name: 'Hemskogen', points: ring }] }),
  });
  expect(saved.status).toBe(200);
  const tower = createPass(devserver.app, session.groupId, session.memberId, TOWER);
  createPass(devserver.app, session.groupId, session.memberId, GATE);
  addPassPhoto(devserver.app, tower, solidPng(96, STAND_PHOTO_RGB), 'tornet.png');
  const marker = new FormData();
  for (const [k, v] of Object.entries({ groupId: session.groupId, memberId: session.memberId, latitude: String(BAIT.latitude), longitude: String(BAIT.longitude), description: BAIT.description, iconType: 'bait' })) marker.append(k, v);
  expect((await fetch(`${devserver.url}/api/groups/markers`, { method: 'POST', headers: auth, body: marker })).status).toBe(200);

  await openMap(page, session, { tiles: true });
  await expect.poll(() => grounds(page)).toMatchObject({ boundaries: 1, stands: ['Tornet:1', 'Grinden:0'], markers: ['Åtel'] });

  // The boundary's area with the progress card.
  await page.route('**/tiles/sweden.pmtiles', async (route) => {
    await new Promise((r) => setTimeout(r, 100));
    await route.continue();
  });
  expect(await openOfflineMaps(page)).toBe(true);
  await page.getByTestId('offline-new-area').click();
  await page.getByTestId('offline-use-boundary').click();
  const confirm = page.getByTestId('offline-confirm-download');
  await expect(confirm.getByRole('textbox')).toHaveValue('Hemskogen');
  await confirm.getByRole('button', { name: 'Ladda ner' }).click();
  await expect(page.getByTestId('offline-progress-text')).toContainText('Laddar ner Hemskogen:');
  await expect(page.getByTestId('offline-progress-bar')).toBeVisible();
  await shot(page, testInfo, 'grounds-progress');
  await expect(page.getByTestId('offline-progress')).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('offline-area-name')).toHaveText('Hemskogen');
  await expect(page.getByTestId('offline-area-subtitle')).not.toContainText('ofullständig');

  // The group's own data and the stand photos onto the phone.
  await page.getByTestId('offline-ready-btn').click();
  await expect(page.getByTestId('offline-ready-status')).toHaveText(/^Offline-redo \d/, { timeout: 60_000 });
  await expect(page.getByTestId('offline-progress')).toHaveCount(0);
  await expect(page.getByTestId('offline-area-name')).toHaveText(['Jaktmarken (offline-redo)', 'Hemskogen']);
  await shot(page, testInfo, 'grounds-ready');
  await page.unroute('**/tiles/sweden.pmtiles');

  // A dead zone: nothing of the server's is reachable, only the app's own files load.
  const own = appFiles();
  const origin = new URL(devserver.url).origin;
  const blocked: string[] = [];
  await page.route(`${origin}/**`, (route) => {
    const url = new URL(route.request().url());
    if (own.has(url.pathname)) return route.continue();
    blocked.push(url.pathname);
    return route.abort('internetdisconnected');
  });
  await page.routeWebSocket(/.*/, (ws) => ws.close());
  await page.reload();
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page);
  await expect.poll(() => grounds(page), { timeout: 20_000 }).toMatchObject({ boundaries: 1, stands: ['Tornet:1', 'Grinden:0'], markers: ['Åtel'] });
  await expect.poll(async () => (await grounds(page))?.drawnStands, { timeout: 20_000 }).toBe(2);
  await expect.poll(async () => (await grounds(page))?.drawnMarkers).toBe(1);
  await expect.poll(async () => (await grounds(page))?.drawnBoundary).toBeGreaterThan(0);
  await expect.poll(() => baseFeatures(page), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(blocked.some((p) => p.startsWith('/api/'))).toBe(true);
  expect(blocked.filter((p) => p.endsWith('.pmtiles'))).toEqual([]);
  // The tower's blue badge is on the canvas where the stand lies.
  const at = await project(page, TOWER.latitude, TOWER.longitude);
  const badge = await Promise.all([-14, 0, 14].map((dx) => canvasPixel(page, at.x + dx, at.y)));
  expect(badge.some(([r, g, b]) => b! > 180 && r! < 120 && g! > 100)).toBe(true);
  await shot(page, testInfo, 'grounds-offline-map');

  // The tower's sheet shows its photo from the phone.
  const canvasBox = (await page.locator('.maplibregl-canvas').boundingBox())!;
  await page.mouse.click(canvasBox.x + at.x, canvasBox.y + at.y);
  const sheet = page.getByTestId('pass-info');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Tornet');
  await expect(sheet).toContainText('Vid eken, norra kanten');
  await expect(sheet).toContainText('Skapad av: Erik');
  const photo = sheet.getByTestId('pass-photo-0');
  await expect(photo).toHaveAttribute('data-state', 'loaded', { timeout: 10_000 });
  const rgb = await photo.locator('img').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)];
  });
  expect(rgb).toEqual([...STAND_PHOTO_RGB]);
  expect(blocked.filter((p) => p.includes('/photos/'))).toEqual([]);
  // The position and the creator read on the sheet's dark blue.
  const contrast = await sheet.getByText('Pos:').evaluate((el) => {
    const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const paper = el.closest('.MuiPaper-root') as HTMLElement;
    const [hi, lo] = [lum(rgb(getComputedStyle(el).color)), lum(rgb(getComputedStyle(paper).backgroundColor))].sort((a, b) => b - a) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  });
  expect(contrast).toBeGreaterThanOrEqual(4.5);
  await shot(page, testInfo, 'grounds-stand-sheet');
});
