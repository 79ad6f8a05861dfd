// Group markers between two phones: a place with a photo, its details, navigation and
// sharing into the chats, a move and a delete seen by the other member, and a place saved offline that
// reaches the server once when the network is back.
import type { Browser, Page } from '@playwright/test';
import type { RunningDevServer } from '../../devserver/test_server';
import { addGroupMember, expect, mapScreen, newMapSession, openMap, test, waitForMap, type MapSession } from './fixtures';
import { uploadedMarkers } from '../../devserver/routes_markers';

type Drawn = { markerId: string; pending: boolean; icon: string; lat: number; lng: number };

function drawnMarkers(page: Page): Promise<Drawn[]> {
  return page.evaluate(() => {
    type F = { properties: Record<string, unknown>; geometry: { coordinates: number[] } };
    const map = (window as unknown as { __kvistraMapScreen: { view: { map: { queryRenderedFeatures(o: { layers: string[] }): F[] } } } }).__kvistraMapScreen.view.map;
    return map.queryRenderedFeatures({ layers: ['custom-markers'] }).map((f) => ({
      markerId: String(f.properties['markerId']),
      pending: f.properties['pending'] === true,
      icon: String(f.properties['icon']),
      lng: f.geometry.coordinates[0]!,
      lat: f.geometry.coordinates[1]!,
    }));
  });
}

/** A small JPEG drawn in the page, as a camera would hand it over. */
async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(64, 48);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#2e7d32';
    ctx.fillRect(0, 0, 64, 48);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Taps the centre of an element, as a finger would. */
async function tap(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps the marker where the map draws it; when other things lie under the finger, picks the marker from the list. */
async function openDetails(page: Page, markerId: string): Promise<void> {
  const at = await page.evaluate((id) => {
    type M = { queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[]; project(p: number[]): { x: number; y: number }; getCanvas(): HTMLCanvasElement };
    const map = (window as unknown as { __kvistraMapScreen: { view: { map: M } } }).__kvistraMapScreen.view.map;
    const f = map.queryRenderedFeatures({ layers: ['custom-markers'] }).find((x) => x.properties['markerId'] === id)!;
    const p = map.project(f.geometry.coordinates);
    const r = map.getCanvas().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, markerId);
  await page.mouse.click(at.x, at.y);
  const details = page.getByTestId('marker-details-header');
  const choice = page.getByRole('button', { name: /Markering$/ });
  await expect(details.or(choice).first()).toBeVisible();
  if (!(await details.isVisible())) await choice.first().click();
  await expect(details).toBeVisible();
}

async function addPlace(page: Page, description: string, withPhoto: boolean): Promise<void> {
  await tap(page, 'btn-photoMarker');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Markera plats')).toBeVisible();
  await dialog.getByLabel('Beskrivning / Notering').fill(description);
  await tap(page, 'marker-category-Jakt');
  await tap(page, 'marker-icon-bait');
  if (withPhoto) {
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'marker-photo-gallery');
    await (await chooser).setFiles({ name: 'atel.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await expect(page.getByTestId('marker-photo-preview')).toHaveAttribute('data-state', 'loaded');
  }
  await tap(page, 'action-save');
}

/** Erik and Anna of one group, each on a phone of their own with the map open. */
async function twoPhones(browser: Browser, devserver: RunningDevServer): Promise<{ a: MapSession; b: MapSession; bId: string; pa: Page; pb: Page }> {
  const a: MapSession = newMapSession(devserver, 'Erik');
  const bId = addGroupMember(devserver, a, 'Anna');
  const bUser = devserver.app.db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(bId) as { user_id: string };
  const b: MapSession = { ...a, memberId: bId, token: devserver.app.db.issueToken(bUser.user_id), email: 'anna@example.se', nickname: 'Anna' };
  const pa = await (await browser.newContext()).newPage();
  const pb = await (await browser.newContext()).newPage();
  await openMap(pa, a);
  await openMap(pb, b);
  return { a, b, bId, pa, pb };
}

test('A adds a place with a photo; B sees it, opens it, navigates and shares it', async ({ browser, devserver }, testInfo) => {
  const { a, bId, pa, pb } = await twoPhones(browser, devserver);

  await addPlace(pa, 'Åtel vid myren', true);
  await expect(pa.getByText('Platsen har sparats!')).toBeVisible();
  const [stored] = uploadedMarkers(devserver.app, a.groupId);
  expect(stored).toMatchObject({ description: 'Åtel vid myren', iconType: 'bait', photoBytes: expect.any(Number) });
  await pa.screenshot({ path: testInfo.outputPath('a-saved.png') });

  // B's map shows it without a refresh, orange (hunting) with the bait symbol.
  await expect.poll(() => drawnMarkers(pb).then((d) => d.map((m) => m.markerId))).toEqual([stored!.id]);
  const [drawn] = await drawnMarkers(pb);
  expect(drawn!.icon).toContain('4294940672');

  // B opens it (the map's tap on the marker) and sees the photo.
  await openDetails(pb, stored!.id);
  const details = pb.getByRole('dialog');
  await expect(details.getByText('Åtel vid myren')).toBeVisible();
  await expect(details.getByText('Skapad av: Erik')).toBeVisible();
  await expect(pb.getByTestId('marker-photo-0')).toHaveAttribute('data-state', 'loaded');
  await pb.screenshot({ path: testInfo.outputPath('b-details.png') });

  // The photo full-screen.
  await tap(pb, 'marker-photo-page-0');
  await expect(pb.getByTestId('full-screen-photo')).toBeVisible();
  await expect(pb.getByTestId('photo-save')).toHaveAccessibleName('Spara till galleri');
  const download = pb.waitForEvent('download');
  await tap(pb, 'photo-save');
  expect((await download).suggestedFilename()).toMatch(/^lyktra_photo_\d+\.jpg$/);
  await expect(pb.getByText('Foto sparat till galleriet')).toBeVisible();
  await pb.screenshot({ path: testInfo.outputPath('b-photo.png') });
  await tap(pb, 'page-back');

  // Navigate: a desktop browser has no geo app, so the directions page opens.
  await openDetails(pb, stored!.id);
  await pb.context().route('https://www.google.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>directions</p>' }));
  const popup = pb.context().waitForEvent('page');
  await tap(pb, 'action-navigate');
  expect((await popup).url()).toContain('/maps/dir/?api=1&destination=58.401,15.601');

  // Share into the group chat: the place is posted at once, with its line break, and the map stays.
  await openDetails(pb, stored!.id);
  await tap(pb, 'action-share');
  await expect(pb.getByText('Dela i chatten')).toBeVisible();
  await pb.screenshot({ path: testInfo.outputPath('b-share.png') });
  await tap(pb, 'marker-share-chat');
  await tap(pb, 'marker-share-group-chat');
  await expect(pb.getByText('Platsen delades till Gruppchatten')).toBeVisible();
  await expect(mapScreen(pb)).toBeVisible();
  const shareText = /^📍 Åtel vid myren\nhttps:\/\/[^/]+\/\?q=58\.401000,15\.601000$/;
  expect(devserver.app.db.sql.prepare('SELECT sender_id, content FROM chat_messages WHERE group_id = ?').all(a.groupId)).toEqual([{ sender_id: bId, content: expect.stringMatching(shareText) }]);
  // And to Erik in a direct message.
  await openDetails(pb, stored!.id);
  await tap(pb, 'action-share');
  await tap(pb, 'marker-share-chat');
  await tap(pb, `marker-share-member-${a.memberId}`);
  await expect(pb.getByText('Platsen delades till Erik')).toBeVisible();
  expect(devserver.app.db.sql.prepare('SELECT recipient_id, content FROM dm_messages WHERE group_id = ?').all(a.groupId)).toEqual([{ recipient_id: a.memberId, content: expect.stringMatching(shareText) }]);
});

test('A moves a place by a tap on the map and deletes it; B sees it move and go', async ({ browser, devserver }) => {
  const { a, pa, pb } = await twoPhones(browser, devserver);
  await addPlace(pa, 'Åtel vid myren', false);
  await expect(pa.getByText('Platsen har sparats!')).toBeVisible();
  const [stored] = uploadedMarkers(devserver.app, a.groupId);
  for (const p of [pa, pb]) await expect.poll(() => drawnMarkers(p).then((d) => d.map((m) => m.markerId))).toEqual([stored!.id]);

  // A moves it by a tap on the map; B sees it move.
  await openDetails(pa, stored!.id);
  await tap(pa, 'action-move');
  await expect(pa.getByText('Tryck på kartan för att flytta markeringen.').first()).toBeVisible();
  const canvas = (await pa.locator('canvas.maplibregl-canvas').boundingBox())!;
  await pa.mouse.click(canvas.x + canvas.width / 2 + 60, canvas.y + canvas.height / 2 + 60);
  await expect(pa.getByText('Markeringen har flyttats!')).toBeVisible();
  const moved = uploadedMarkers(devserver.app, a.groupId)[0]!;
  expect(moved.latitude).toBeLessThan(MY_LAT);
  // Both maps draw it at its new place (A's, where A taps it next, too).
  for (const p of [pa, pb]) await expect.poll(() => drawnMarkers(p).then((d) => d[0]?.lat.toFixed(4))).toBe(moved.latitude.toFixed(4));

  // A deletes it; B's map loses it.
  await openDetails(pa, stored!.id);
  await tap(pa, 'action-delete');
  await expect(pa.getByText('Ta bort markering?')).toBeVisible();
  await tap(pa, 'action-confirm');
  await expect(pa.getByText('Markeringen har tagits bort.')).toBeVisible();
  await expect.poll(() => drawnMarkers(pb)).toEqual([]);
  expect(uploadedMarkers(devserver.app, a.groupId)).toEqual([]);
});

const MY_LAT = 58.401;

test('a place saved offline shows at once as pending and reaches the server once when the network is back', async ({ page, devserver }, testInfo) => {
  const a = newMapSession(devserver, 'Erik');
  await openMap(page, a);
  await page.context().setOffline(true);
  await addPlace(page, 'Pass 7', false);
  await expect(page.getByText('Offline. Sparad lokalt, synkar när du är online!')).toBeVisible();
  await expect.poll(() => drawnMarkers(page)).toEqual([expect.objectContaining({ pending: true })]);
  expect((await drawnMarkers(page))[0]!.markerId).toMatch(/^offline-/);
  await page.screenshot({ path: testInfo.outputPath('offline-pending.png') });
  expect(uploadedMarkers(devserver.app, a.groupId)).toEqual([]);

  await page.context().setOffline(false);
  await tap(page, 'refresh');
  await expect.poll(() => uploadedMarkers(devserver.app, a.groupId).length).toBe(1);
  await expect.poll(() => drawnMarkers(page).then((d) => d.map((m) => [m.pending, m.markerId.startsWith('offline-')]))).toEqual([[false, false]]);
  // A second refresh sends nothing again.
  await tap(page, 'refresh');
  await waitForMap(page);
  expect(uploadedMarkers(devserver.app, a.groupId).map((m) => m.description)).toEqual(['Pass 7']);
});

test('every icon tile of the add dialog holds its whole name, the selected one in bold too', async ({ page, devserver }) => {
  await openMap(page, newMapSession(devserver, 'Erik'));
  await tap(page, 'btn-photoMarker');
  await expect(page.getByRole('dialog').getByText('Markera plats')).toBeVisible();
  for (const category of ['Stad', 'Natur', 'Jakt']) {
    await tap(page, `marker-category-${category}`);
    const tiles = page.locator('button[data-testid^="marker-icon-"]');
    await expect(tiles.first()).toBeVisible();
    for (const tile of await tiles.all()) {
      await tile.click();
      await expect(tile).toHaveAttribute('aria-pressed', 'true');
      // The name's own box lies inside the tile's: nothing of it is cut off or spills over.
      const fits = await tile.evaluate((el) => {
        const name = el.querySelector('span')!;
        const t = el.getBoundingClientRect();
        const n = name.getBoundingClientRect();
        return name.scrollWidth <= Math.ceil(n.width) && n.left >= t.left && n.right <= t.right;
      });
      expect(fits, `${category}: ${await tile.textContent()}`).toBe(true);
    }
  }
});
