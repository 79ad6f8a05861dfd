// A forester's inventory on a 412 px phone: A starts a session, draws an area by taps (the
// hectares shown), adds a point with a photo while offline and walks an area along a
// simulated route; B, in the same session, sees each within one refresh of its upload; when
// A's network returns the queued point reaches the server once.
import type { Page, TestInfo } from '@playwright/test';
import { addGroupMember, atRest, expect, MY_START, newMapSession, openMap, test, type MapSession } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

type Drawn = { obsId: string; icon: string };
type M = {
  queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[];
  project(p: number[]): { x: number; y: number };
  getCanvas(): HTMLCanvasElement;
};
type Win = { __kvistraMapScreen: { view: { map: M } }; __kvistraInventoryStart(name: string, id?: string): Promise<string | null> };

function drawn(page: Page, layer: string): Promise<Drawn[]> {
  return page.evaluate((l) => {
    const map = (window as unknown as Win).__kvistraMapScreen.view.map;
    return map.queryRenderedFeatures({ layers: [l] }).map((f) => ({ obsId: String(f.properties['obsId']), icon: String(f.properties['icon']) }));
  }, layer);
}

/** The distinct observations the map draws. */
const drawnIds = async (page: Page) => [...new Set((await drawn(page, 'inventory-markers')).map((d) => d.obsId))].sort();

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Taps the map at an offset (px) from the screen position of MY_START. */
async function tapMap(page: Page, dx: number, dy: number): Promise<void> {
  const at = await page.evaluate(
    ([lat, lng]) => {
      const map = (window as unknown as Win).__kvistraMapScreen.view.map;
      const p = map.project([lng!, lat!]);
      const r = map.getCanvas().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    [MY_START.lat, MY_START.lng],
  );
  await page.mouse.click(at.x + dx, at.y + dy);
}

async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(64, 48);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#795548';
    ctx.fillRect(0, 0, 64, 48);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** The inventory's refresh interval, and what a refresh's own request and the next frame may add. */
const REFRESH_MS = 12_000;
const FETCH_AND_FRAME_MS = 1_000;

/** When A's next observation upload was answered by the server (epoch ms). */
const uploaded = (page: Page) =>
  page
    .waitForResponse((r) => r.request().method() === 'POST' && /\/inventory\/sessions\/[^/]+\/observations$/.test(new URL(r.url()).pathname) && r.ok(), { timeout: 60_000 })
    .then(() => Date.now());

/** B's map draws exactly `ids` no later than one refresh after `since`. */
async function seenWithinOneRefresh(pb: Page, since: number, ids: string[]): Promise<void> {
  const deadline = since + REFRESH_MS + FETCH_AND_FRAME_MS;
  await expect.poll(() => drawnIds(pb), { timeout: Math.max(1, deadline - Date.now()), intervals: [100] }).toEqual([...ids].sort());
  expect(Date.now()).toBeLessThanOrEqual(deadline);
}

const stored = (s: MapSession, devserver: { app: { db: { sql: { prepare(q: string): { all(...a: unknown[]): unknown[] } } } } }) =>
  devserver.app.db.sql.prepare('SELECT o.id, o.obs_type, (SELECT COUNT(*) FROM inventory_photos p WHERE p.observation_id = o.id) AS photos FROM inventory_observations o WHERE o.group_id = ? ORDER BY o.created_at').all(s.groupId) as {
    id: string;
    obs_type: string;
    photos: number;
  }[];

test('A marks an area, an offline point with a photo and a walked area; B sees them; the queue drains once', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(120_000);
  const a = newMapSession(devserver, 'Erik');
  const bId = addGroupMember(devserver, a, 'Anna');
  const bUser = devserver.app.db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(bId) as { user_id: string };
  const b: MapSession = { ...a, memberId: bId, token: devserver.app.db.issueToken(bUser.user_id), email: 'anna@example.se', nickname: 'Anna' };
  const pa = await (await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true })).newPage();
  const pb = await (await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true })).newPage();
  await openMap(pa, a);
  await openMap(pb, b);

  // A starts a session: the banner and the tool bar take the edges of the map.
  const sessionId = await pa.evaluate(() => (window as unknown as Win).__kvistraInventoryStart('Norra skiftet'));
  expect(sessionId).not.toBeNull();
  await expect(pa.getByTestId('inventory-banner-name')).toHaveText('Inventering: Norra skiftet');
  await expect(pa.getByTestId('inventory-drawArea')).toBeVisible();
  await shot(pa, testInfo, 'a-session');
  // B opens the same session while it is still empty.
  expect(await pb.evaluate((id) => (window as unknown as Win).__kvistraInventoryStart('', id), sessionId!)).toBe(sessionId);
  await expect(pb.getByTestId('inventory-banner-name')).toHaveText('Inventering: Norra skiftet');

  // An area by three taps: the status counts the corners and, from three, the hectares.
  await pa.getByTestId('inventory-drawArea').click();
  await tapMap(pa, -60, -60);
  await tapMap(pa, 60, -60);
  await expect(pa.getByTestId('inventory-draw-status')).toContainText('(2)');
  await expect(pa.getByTestId('inventory-closeArea')).toBeDisabled();
  await tapMap(pa, 60, 60);
  await expect(pa.getByTestId('inventory-draw-status')).toContainText(/\(3\) · \d+\.\d\d ha$/);
  await shot(pa, testInfo, 'a-drawing');
  await pa.getByTestId('inventory-closeArea').click();
  await expect(pa.getByTestId('inv-observation-sheet-content')).toBeVisible();
  await expect(pa.getByText('Ny ytobservation')).toBeVisible();
  await pa.getByTestId('inv-notes').fill('Gammal granskog');
  await shot(pa, testInfo, 'a-area-sheet');
  let upload = uploaded(pa);
  await pa.getByTestId('inv-save-observation').click();
  await expect(pa.getByTestId('inv-observation-sheet-content')).toBeHidden();
  let since = await upload;
  await expect.poll(() => stored(a, devserver).map((o) => o.obs_type)).toEqual(['area']);
  await seenWithinOneRefresh(pb, since, stored(a, devserver).map((o) => o.id));

  // Offline: a point with a photo from the gallery; it shows at once and waits.
  await pa.context().setOffline(true);
  await tapMap(pa, -40, 120);
  await expect(pa.getByText('Ny punktobservation')).toBeVisible();
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByTestId('inv-photo-gallery').click();
  await (await chooser).setFiles({ name: 'stubbe.jpg', mimeType: 'image/jpeg', buffer: await jpeg(pa) });
  await expect(pa.getByTestId('inv-picked-photo')).toHaveAttribute('data-state', 'loaded');
  await pa.getByTestId('inv-caption').fill('Rotvälta');
  await shot(pa, testInfo, 'a-point-sheet');
  await pa.getByTestId('inv-save-observation').click();
  await expect(pa.getByTestId('inv-observation-sheet-content')).toBeHidden();
  await expect.poll(() => drawnIds(pa).then((ids) => ids.length)).toBe(2);
  expect(stored(a, devserver)).toHaveLength(1);
  await shot(pa, testInfo, 'a-offline');

  // The network returns: the point and its photo reach the server, once, and B.
  upload = uploaded(pa);
  await pa.context().setOffline(false);
  since = await upload;
  await expect.poll(() => stored(a, devserver).map((o) => [o.obs_type, o.photos])).toEqual([
    ['area', 0],
    ['point', 1],
  ]);
  await seenWithinOneRefresh(pb, since, stored(a, devserver).map((o) => o.id));

  // A walks an area along a route: the outline follows the own path the server keeps; GPS runs exact.
  await pa.getByTestId('inventory-walkArea').click();
  await expect(pa.getByTestId('inventory-draw-status')).toBeVisible();
  await expect.poll(() => pa.evaluate(() => localStorage.getItem('kvistra_host.gps_mode'))).toBe('exact');
  const d = 0.0008;
  const route = [
    [MY_START.lat, MY_START.lng],
    [MY_START.lat, MY_START.lng + d],
    [MY_START.lat + d, MY_START.lng + d],
    [MY_START.lat + d, MY_START.lng],
  ];
  await pa.evaluate((r) => localStorage.setItem('kvistra_host.gps_route', JSON.stringify({ points: r, intervalMs: 700, accuracy: 5 })), route);
  await expect(pa.getByTestId('inventory-closeArea')).toBeEnabled({ timeout: 30_000 });
  await shot(pa, testInfo, 'a-walking');
  await pa.getByTestId('inventory-closeArea').click();
  upload = uploaded(pa);
  await pa.getByTestId('inv-save-observation').click();
  await expect(pa.getByTestId('inv-observation-sheet-content')).toBeHidden();
  since = await upload;
  await expect.poll(() => stored(a, devserver).map((o) => o.obs_type)).toEqual(['area', 'point', 'area']);
  await seenWithinOneRefresh(pb, since, stored(a, devserver).map((o) => o.id));
  await expect.poll(() => pa.evaluate(() => localStorage.getItem('kvistra_host.gps_mode'))).not.toBe('exact');
  await shot(pb, testInfo, 'b-session');

  // B taps the point: its details with A's name and the photo from the server.
  const point = stored(a, devserver).find((o) => o.obs_type === 'point')!;
  const at = await pb.evaluate((id) => {
    const map = (window as unknown as Win).__kvistraMapScreen.view.map;
    const f = map.queryRenderedFeatures({ layers: ['inventory-markers'] }).find((x) => x.properties['obsId'] === id) as unknown as { geometry: { coordinates: number[] } };
    const p = map.project(f.geometry.coordinates);
    const r = map.getCanvas().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, point.id);
  await pb.mouse.click(at.x, at.y);
  await expect(pb.getByTestId('inv-details-creator')).toHaveText('Av: Erik');
  await expect(pb.getByTestId('inv-details-photo-0')).toHaveAttribute('data-state', 'loaded');
  await shot(pb, testInfo, 'b-details');
});
