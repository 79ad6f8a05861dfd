// The map composes its style at runtime: base maps (raster, a vector style document, raster
// tiles served by the app through a URL scheme) and overlays are switched back and forth
// while members and markers stay drawn; and a post-frame callback runs on an idle map.
import type { Page } from '@playwright/test';
import { addGroupMember, canvasPixel, expect, newMapSession, openMap, test, waitForMap, type MapScreenHandle } from './fixtures';
import { storePosition } from '../../devserver/routes_positions';
import { FAKE_TILE_RGB, FAKE_VECTOR_LAND_RGB } from '../../devserver/routes_fakes';
import type { RunningDevServer } from '../../devserver/test_server';
import type { TileLayer } from '../../src/map/map_view';

const OTHER = { lat: 58.4025, lng: 15.6045 };
const MARK = { lat: 58.3995, lng: 15.5975 };
/** The colour of the tiles the page serves itself through its URL scheme. */
const SCHEME_RGB = [200, 40, 40] as const;

type Handle = MapScreenHandle & {
  state: {
    setState(change: () => void): void;
    group: MapScreenHandle['state']['group'] & { customMarkers: Record<string, unknown>[] };
    addPostFrameCallback(callback: () => void): void;
  };
  view: MapScreenHandle['view'] & {
    setTileLayers(layers: readonly TileLayer[]): void;
    protocols: { register(scheme: string, handler: (url: string, signal: AbortSignal) => Promise<Uint8Array | null>): () => void };
    map: MapScreenHandle['view']['map'] & { once(event: string, listener: () => void): void; on(event: string, listener: () => void): void; triggerRepaint(): void };
  };
};

/** Opens the map as a user whose group has one other member, drawn at `OTHER`; returns that member's id. */
async function openMapWithMember(page: Page, devserver: RunningDevServer): Promise<string> {
  const session = newMapSession(devserver);
  const otherMember = addGroupMember(devserver, session, 'Anna Berg');
  storePosition(devserver.app, { memberId: otherMember, groupId: session.groupId, latitude: OTHER.lat, longitude: OTHER.lng, activityType: 'walking', speed: 4 });
  // The base map the screen starts with: a custom raster map on the fake tile service.
  const custom = JSON.stringify({ name: 'Fake', url: `${devserver.url}/fake-tiles/{z}/{x}/{y}.png`, maxNativeZoom: 19 });
  await openMap(page, session, { tiles: true, storage: { 'kvistra.custom_tile_sources': `l:${JSON.stringify([custom])}`, 'kvistra.map_settings_style': 's:Fake' } });
  return otherMember;
}

/** What the map draws of members and markers now, from its rendered features. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const { map } = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view;
    const ids = (layer: string) => map.queryRenderedFeatures({ layers: [layer] }).map((f) => String(f.properties['memberId'] ?? f.properties['key']));
    return { members: ids('members-live'), self: ids('self'), markers: ids('custom-markers') };
  });
}

/** Sets the tile layers and waits until the map has drawn every tile of them. */
async function showTileLayers(page: Page, layers: TileLayer[]): Promise<void> {
  await page.evaluate(
    (l) =>
      new Promise<void>((resolve) => {
        const { view } = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen;
        view.setTileLayers(l);
        view.map.once('idle', () => resolve());
        view.map.triggerRepaint();
      }),
    layers,
  );
  await waitForMap(page, { tiles: true });
}

test('base maps and overlays switch back and forth at runtime while members and markers stay drawn', async ({ page, devserver }, testInfo) => {
  test.setTimeout(60_000);
  const otherMember = await openMapWithMember(page, devserver);
  // The test's own marker, put in the group's list; the screen's first fetch of the group's
  // markers may still replace that list, so it is put back until the map draws it.
  const putMarker = () =>
    page.evaluate((m) => {
      const { state } = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen;
      if (state.group.customMarkers.some((x) => x.id === 'k1')) return;
      state.setState(() => (state.group.customMarkers = [{ id: 'k1', position: { latitude: m.lat, longitude: m.lng }, iconType: 'tower' }]));
    }, MARK);
  // The page serves tiles of its own colour under a scheme of its view's registry.
  await page.evaluate(async (rgb) => {
    const c = new OffscreenCanvas(256, 256);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = `rgb(${rgb.join(',')})`;
    ctx.fillRect(0, 0, 256, 256);
    const png = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view.protocols.register('apptiles', async () => png.slice());
  }, SCHEME_RGB);
  const vectorStyle = (await (await page.request.get('/fake-vector/style.json')).json()) as Record<string, unknown>;
  const everyone = { members: [otherMember], self: ['self'], markers: ['place_k1'] };
  const corner = () => canvasPixel(page, 8, 8);

  const raster: TileLayer = { kind: 'raster', id: 'base', tiles: [`${devserver.url}/fake-tiles/{z}/{x}/{y}.png`], maxNativeZoom: 19 };
  const vector: TileLayer = { kind: 'vector-style', id: 'base-vector', style: vectorStyle };
  const fromScheme: TileLayer = { kind: 'raster', id: 'base-app', tiles: ['apptiles://{z}/{x}/{y}'] };
  const rasterOverlay: TileLayer = { kind: 'raster', id: 'overlay', tiles: ['apptiles://{z}/{x}/{y}'], opacity: 0.5 };
  const vectorOverlay: TileLayer = { kind: 'vector-style', id: 'overlay-vector', style: vectorStyle };

  await expect.poll(() => putMarker().then(() => drawn(page))).toEqual(everyone);
  await expect.poll(corner).toEqual([...FAKE_TILE_RGB]);

  const steps: [string, TileLayer[], (rgb: number[]) => boolean][] = [
    ['vector base', [vector], (rgb) => rgb.join() === FAKE_VECTOR_LAND_RGB.join()],
    ['base from the app’s scheme', [fromScheme], (rgb) => rgb.join() === SCHEME_RGB.join()],
    ['raster base again', [raster], (rgb) => rgb.join() === FAKE_TILE_RGB.join()],
    ['raster base with a half-transparent raster overlay', [raster, rasterOverlay], (rgb) => Math.abs(rgb[0]! - (FAKE_TILE_RGB[0] + SCHEME_RGB[0]) / 2) <= 3],
    ['raster base with a vector overlay', [raster, vectorOverlay], (rgb) => rgb.join() === FAKE_VECTOR_LAND_RGB.join()],
    ['vector base under the raster overlay', [vector, rasterOverlay], (rgb) => Math.abs(rgb[2]! - (FAKE_VECTOR_LAND_RGB[2] + SCHEME_RGB[2]) / 2) <= 3],
    ['the overlay removed', [raster], (rgb) => rgb.join() === FAKE_TILE_RGB.join()],
  ];
  for (const [name, layers, looksRight] of steps) {
    await showTileLayers(page, layers);
    await expect.poll(async () => looksRight(await corner()), { message: name }).toBe(true);
    expect(await drawn(page), name).toEqual(everyone);
    // The member's avatar is drawn over whatever lies beneath.
    const at = await page.evaluate(([lng, lat]) => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view.map.project([lng!, lat!]), [OTHER.lng, OTHER.lat]);
    expect(looksRight(await canvasPixel(page, at.x, at.y)), `${name}: the member's avatar`).toBe(false);
  }
  await testInfo.attach('map after the switches', { body: await page.screenshot(), contentType: 'image/png' });
});

test('a post-frame callback runs on an idle map', async ({ page, devserver }) => {
  await openMapWithMember(page, devserver);
  const result = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; mapFrames: number }>((resolve) => {
        const { state, view } = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen;
        view.map.once('idle', () => {
          let mapFrames = 0;
          view.map.on('render', () => mapFrames++);
          state.addPostFrameCallback(() => resolve({ ran: true, mapFrames }));
          setTimeout(() => resolve({ ran: false, mapFrames }), 2000);
        });
        view.map.triggerRepaint();
      }),
  );
  expect(result).toEqual({ ran: true, mapFrames: 0 });
});
