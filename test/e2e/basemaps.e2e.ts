// Base maps in a real browser: the vector map "Karta" from the stand-in server's archive with its town names,
// switching to Liberty, OpenTopoMap and a custom raster map and back with the own marker
// kept, terrain, an overlay on and off, and the map style and add-custom-map dialogs.
import type { Page } from '@playwright/test';
import { expect, newMapSession, openMap, test } from './fixtures';
import { FAKE_TOPO_RGB, FAKE_TRAIL_RGB } from '../../devserver/routes_public_fakes';
import { FAKE_HILLSHADE_RGB } from './basemap_archives';

type Screen = {
  state: { baseMap: { mapStyle: string }; tiles: { showMapStyleDialog: () => void } };
  view: { map: { getCanvas(): HTMLCanvasElement; redraw(): void; queryRenderedFeatures(o: { layers: string[] }): unknown[]; loaded(): boolean; areTilesLoaded(): boolean } };
};

/**
 * Colours of a grid of the canvas's pixels, as "r,g,b" texts with their counts, read in the
 * same task as a frame drawn at once (the map keeps no copy of a frame once shown).
 */
function canvasColours(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const { map } = (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.view;
    const canvas = map.getCanvas();
    map.redraw();
    const img = new Image();
    img.src = canvas.toDataURL('image/png');
    await img.decode();
    const c = document.createElement('canvas');
    c.width = canvas.width;
    c.height = canvas.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const counts: Record<string, number> = {};
    for (let y = 5; y < c.height; y += 23) {
      for (let x = 5; x < c.width; x += 23) {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        const key = `${r},${g},${b}`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
    }
    return counts;
  });
}

/** How many sampled pixels lie within 6 of the colour in every channel. */
async function share(page: Page, rgb: readonly number[]): Promise<number> {
  const counts = await canvasColours(page);
  let n = 0;
  for (const [key, count] of Object.entries(counts)) {
    const c = key.split(',').map(Number);
    if (c.every((v, i) => Math.abs(v - rgb[i]!) <= 6)) n += count;
  }
  return n;
}

const settled = (page: Page) =>
  page.waitForFunction(() => {
    const { map } = (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.view;
    return map.loaded() && map.areTilesLoaded();
  });

const ownMarkerDrawn = (page: Page) =>
  expect.poll(() => page.evaluate(() => (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.view.map.queryRenderedFeatures({ layers: ['self'] }).length)).toBe(1);

async function openStyleDialog(page: Page) {
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.state.tiles.showMapStyleDialog());
  const dialog = page.getByTestId('map-style-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

const EARTH_RGB = [0xe2, 0xdf, 0xda];
const WATER_RGB = [0x80, 0xde, 0xea];
const LIBERTY_BACKGROUND_RGB = [0xf8, 0xf4, 0xf0];

test('base maps: Karta from the archive, Liberty, OpenTopoMap, a custom map, terrain and an overlay', async ({ page, devserver }, testInfo) => {
  test.setTimeout(90_000);
  const session = newMapSession(devserver);
  await openMap(page, session, { tiles: true });

  // Karta: land and water of the archive's tiles in the style's colours.
  await expect.poll(async () => (await share(page, EARTH_RGB)) > 20 && (await share(page, WATER_RGB)) > 5, { timeout: 15_000 }).toBe(true);
  await ownMarkerDrawn(page);
  // The names of the archive's towns: zoomed out a step, Linköping's lies beside the test area.
  const zoomBy = (step: number) => page.evaluate((d) => { const { map } = (window as unknown as { __kvistraMapScreen: { view: { map: { getZoom(): number; jumpTo(o: { zoom: number }): void } } } }).__kvistraMapScreen.view; map.jumpTo({ zoom: map.getZoom() + d }); }, step);
  await zoomBy(-1);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.view.map.queryRenderedFeatures({ layers: ['vector-light/places_locality'] }).map((f) => (f as { properties: { name?: string } }).properties.name)), { timeout: 15_000 })
    .toContain('Linköping');
  await zoomBy(1);
  await settled(page);
  await testInfo.attach('karta', { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/karta.png` : undefined }), contentType: 'image/png' });

  // Liberty.
  let dialog = await openStyleDialog(page);
  await dialog.getByText('Liberty', { exact: true }).click();
  await expect(dialog).toBeHidden();
  await settled(page);
  await expect.poll(() => share(page, LIBERTY_BACKGROUND_RGB), { timeout: 15_000 }).toBeGreaterThan(20);
  await ownMarkerDrawn(page);

  // OpenTopoMap.
  dialog = await openStyleDialog(page);
  await dialog.getByText('OpenTopoMap', { exact: true }).click();
  await settled(page);
  await expect.poll(() => share(page, FAKE_TOPO_RGB), { timeout: 15_000 }).toBeGreaterThan(100);
  await ownMarkerDrawn(page);

  // A custom map: a wrong template is refused, a right one added, then chosen.
  dialog = await openStyleDialog(page);
  await dialog.getByText('Lägg till anpassad karta').click();
  const add = page.getByTestId('add-custom-map-dialog');
  await expect(add).toBeVisible();
  await add.getByLabel('Namn').fill('Min karta');
  await add.getByLabel('Tile-URL (XYZ)').fill(`${devserver.url}/fake-custom/{z}/{x}.png`);
  await add.getByRole('button', { name: 'Spara' }).click();
  await expect(add.getByText('URL:en måste innehålla {z}, {x} och {y}.').last()).toBeVisible();
  await add.getByLabel('Namn').fill('Karta');
  await add.getByLabel('Tile-URL (XYZ)').fill(`${devserver.url}/fake-custom/{z}/{x}/{y}.png`);
  await add.getByRole('button', { name: 'Spara' }).click();
  await expect(add.getByText('Det finns redan en karta med det namnet.')).toBeVisible();
  await add.getByLabel('Namn').fill('Min karta');
  await add.getByRole('button', { name: 'Spara' }).click();
  await expect(add).toBeHidden();
  dialog = await openStyleDialog(page);
  await expect(dialog.getByText('Anpassade kartor')).toBeVisible();
  await testInfo.attach('style-dialog', { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/style-dialog.png` : undefined }), contentType: 'image/png' });
  await dialog.getByText('Min karta', { exact: true }).click();
  await settled(page);
  // The custom server's tiles are (13 × zoom mod 256, 0x70, 0x40).
  await expect
    .poll(async () => Object.entries(await canvasColours(page)).filter(([k]) => /^\d+,(11[0-6]|10[6-9]),(6[0-9]|5[8-9])$/.test(k)).reduce((n, [, c]) => n + c, 0), { timeout: 15_000 })
    .toBeGreaterThan(100);
  await ownMarkerDrawn(page);
  // The probe found the server's deepest zoom and stored it with the map.
  const storedMaps = () => page.evaluate(() => (JSON.parse((localStorage.getItem('kvistra.custom_tile_sources') ?? 'l:[]').slice(2)) as string[]).map((t) => JSON.parse(t) as unknown));
  await expect.poll(storedMaps).toEqual([{ name: 'Min karta', url: `${devserver.url}/fake-custom/{z}/{x}/{y}.png`, maxNativeZoom: 16 }]);

  // Back to Karta with terrain: the hillshade lies over the map.
  dialog = await openStyleDialog(page);
  await dialog.getByTestId('terrain-toggle').getByRole('switch').or(dialog.getByTestId('terrain-toggle').getByRole('checkbox')).first().click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.state.baseMap.mapStyle)).toBe('Karta');
  await page.keyboard.press('Escape');
  await settled(page);
  await expect.poll(() => share(page, FAKE_HILLSHADE_RGB), { timeout: 15_000 }).toBeGreaterThan(100);
  await ownMarkerDrawn(page);
  await testInfo.attach('terrain', { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/terrain.png` : undefined }), contentType: 'image/png' });

  // An overlay on, then off.
  dialog = await openStyleDialog(page);
  await dialog.getByText('Lager', { exact: true }).click();
  const overlays = page.getByTestId('overlay-dialog');
  await expect(overlays).toBeVisible();
  await overlays.getByText('Vandringsleder').click();
  await settled(page);
  await expect.poll(() => share(page, FAKE_TRAIL_RGB), { timeout: 15_000 }).toBeGreaterThan(100);
  await testInfo.attach('overlay', { body: await page.screenshot({ path: process.env.SHOTS ? `${process.env.SHOTS}/overlay.png` : undefined }), contentType: 'image/png' });
  await overlays.getByText('Vandringsleder').click();
  await settled(page);
  await expect.poll(() => share(page, FAKE_TRAIL_RGB), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => share(page, FAKE_HILLSHADE_RGB)).toBeGreaterThan(100);
});

test('the world layer stays out of the map while the view is well inside Sweden and is there once a jump abroad has drawn', async ({ page, devserver }) => {
  const session = newMapSession(devserver);
  await openMap(page, session, { tiles: true });
  await settled(page);
  type Map = { getStyle(): { layers: { id: string }[] }; jumpTo(o: { center: [number, number]; zoom: number }): void };
  const worldLayers = () => page.evaluate(() => ((window as unknown as { __kvistraMapScreen: { view: { map: Map } } }).__kvistraMapScreen.view.map.getStyle().layers.filter((l) => l.id.startsWith('vector-world/')).length));
  const jump = (lng: number, lat: number) => page.evaluate(([x, y]) => (window as unknown as { __kvistraMapScreen: { view: { map: Map } } }).__kvistraMapScreen.view.map.jumpTo({ center: [x!, y!], zoom: 10 }), [lng, lat]);
  // Nudge the camera so that the view, not the start, decides.
  await jump(15.6, 58.4);
  await expect.poll(worldLayers).toBe(0);
  await jump(13.4, 52.5);
  await settled(page);
  expect(await worldLayers()).toBeGreaterThan(0);
  await jump(15.6, 58.4);
  await expect.poll(worldLayers).toBe(0);
});
