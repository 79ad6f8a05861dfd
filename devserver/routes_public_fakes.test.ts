/*
 * Points the app's own URL builders and fetchers at the dev server's fake map services, so a fake
 * that no longer fits what the app requests fails here. One server serves the whole file, which
 * means a fault set through `fault` outlives the request that met it; tests that set one finish by
 * setting 'none', and those that stub an environment value unstub it. The last group needs no
 * server and checks the box-to-tile arithmetic alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type RunningDevServer } from './test_server';
import { FAKE_CUSTOM_MAX_ZOOM, FAKE_RADAR_FRAME, tileOfMercatorBox } from './routes_public_fakes';
import { probeMaxNativeZoom } from '../src/tiles/custom_tile_source';
import { fetchRadarFrame } from '../src/tiles/rain_radar';
import { wmsGetMapTemplate, overlayById, resetOverlayCatalogueForTests } from '../src/tiles/overlay_catalogue';
import { FetchHttpClient } from '../src/platform/http';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const get = (path: string) => fetch(`${server.url}${path}`);
/**
 * Returns the response, so that a test can also check that a fault kind was refused.
 */
const fault = (service: string, kind: string) => fetch(`${server.url}/api/test/public-fakes/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ service, fault: kind }) });

describe('the WMS fake', () => {
  it('answers the GetMap request the app builds with a PNG, and refuses one without a box', async () => {
    // The server's address is known only once it runs, so it is stubbed in here, before the
    // template is built from the catalogue.
    vi.stubEnv('VITE_GEODATA_URL', `${server.url}/fake-geodata`);
    resetOverlayCatalogueForTests();
    const template = wmsGetMapTemplate(overlayById('protected_nature')!);
    // The box is west, south, east, north in projected metres, here 1000 by 1000.
    const ok = await fetch(template.replace('{bbox-epsg-3857}', '1736000,7910000,1737000,7911000'));
    expect([ok.status, ok.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await fetch(template.replace('{bbox-epsg-3857}', ''))).status).toBe(400);
    const legend = await fetch(overlayById('land_cover')!.legendUrl!);
    expect(legend.status).toBe(200);
    vi.unstubAllEnvs();
    resetOverlayCatalogueForTests();
  });

  it.each(['bbox', 'service', 'request', 'layers'])('answers a request that repeats %s with 400, never a 500', async (key) => {
    const query = new URLSearchParams({ service: 'WMS', version: '1.3.0', request: 'GetMap', layers: 'x', crs: 'EPSG:3857', format: 'image/png', width: '256', height: '256', bbox: '0,0,1,1' });
    // `append` adds a second value where `set` would replace the first. Fastify's default query
    // parser hands a repeated key over as an array, so code expecting a string would throw on it.
    query.append(key, key === 'bbox' ? '0,0,2,2' : 'x');
    expect((await get(`/fake-geodata/geoserver/ows?${query}`)).status).toBe(400);
  });
});

describe('the rain radar fake', () => {
  it('names its newest frame, whose tiles it serves; faults empty the list or break it', async () => {
    vi.stubEnv('VITE_RAIN_RADAR_URL', `${server.url}/fake-radar`);
    const client = () => new FetchHttpClient();
    const frame = await fetchRadarFrame(client);
    expect(frame).toEqual({ path: FAKE_RADAR_FRAME, template: `${server.url}/fake-radar-tiles${FAKE_RADAR_FRAME}/256/{z}/{x}/{y}/2/1_1.png` });
    expect((await fetch(frame!.template.replace('{z}/{x}/{y}', '5/17/9'))).status).toBe(200);
    // An empty frame list and an HTTP 500 both come back as null, while a body that isn't JSON
    // rejects, so callers of `fetchRadarFrame` have to handle both outcomes.
    await fault('radar', 'emptyframes');
    expect(await fetchRadarFrame(client)).toBeNull();
    await fault('radar', '500');
    expect(await fetchRadarFrame(client)).toBeNull();
    await fault('radar', 'nonjson');
    await expect(fetchRadarFrame(client)).rejects.toThrow();
    await fault('radar', 'none');
    vi.unstubAllEnvs();
  });
});

describe('the custom tile server fake', () => {
  it(`serves distinct images up to zoom ${FAKE_CUSTOM_MAX_ZOOM}, which the probe finds`, async () => {
    expect(await probeMaxNativeZoom(`${server.url}/fake-custom/{z}/{x}/{y}.png`, { latitude: 58.4, longitude: 15.6 }, () => new FetchHttpClient())).toBe(FAKE_CUSTOM_MAX_ZOOM);
    await fault('custom', '500');
    // A failing server gives null, which keeps "could not tell" apart from a real zoom level.
    expect(await probeMaxNativeZoom(`${server.url}/fake-custom/{z}/{x}/{y}.png`, { latitude: 58.4, longitude: 15.6 }, () => new FetchHttpClient())).toBeNull();
    await fault('custom', 'none');
  });
});

describe('the outside vector service fake', () => {
  it('names its tile template; a 404 once clears after the TileJSON is read again', async () => {
    const tilejson = (await (await get('/fake-openfreemap/planet')).json()) as { tiles: string[] };
    const tile = tilejson.tiles[0]!.replace('{z}/{x}/{y}', '5/17/9');
    expect((await fetch(tile)).status).toBe(200);
    await fault('openfreemap', '404once');
    expect((await fetch(tile)).status).toBe(404);
    // This read belongs to the sequence: recovery is expected after the TileJSON is fetched again,
    // not straight after the first 404.
    await get('/fake-openfreemap/planet');
    expect((await fetch(tile)).status).toBe(200);
    // Unlike the fault above, this one is checked on the TileJSON itself, so a client can't even
    // learn the tile template.
    await fault('openfreemap', '404');
    expect((await get('/fake-openfreemap/planet')).status).toBe(404);
    await fault('openfreemap', 'none');
  });

  it.each(['topo/3/4/2.png', 'trails/hiking/3/4/2.png', 'trails/slopes/3/4/2.png', 'seamark/seamark/3/4/2.png'])('the raster fake /fake-%s answers a PNG', async (path) => {
    const res = await get(`/fake-${path}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('refuses an unknown fault', async () => {
    expect((await fault('radar', 'explode')).status).toBe(400);
  });
});

describe('the WMS fake reads its GetMap box as a tile', () => {
  // Half the side of the square Web Mercator world, in metres; the origin lies at its centre.
  const HALF = 20037508.342789244;
  // Tile rows count from the north while the projected y grows northwards, so the top edge is
  // `HALF - y * size` and the bottom lies one `size` lower. Zoom 1, x 1, y 0 gives [0, 0, HALF,
  // HALF], the north-east quarter.
  const boxOf = (z: number, x: number, y: number) => {
    const size = (2 * HALF) / 2 ** z;
    return [x * size - HALF, HALF - (y + 1) * size, (x + 1) * size - HALF, HALF - y * size];
  };
  // A zoom-12 tile is 40075016.69 / 4096 = 9783.94 m wide. Adding half of that, 4891.97, to the
  // even indexes moves west and east alike: the size still fits the zoom, but the edges miss the
  // grid, hence null. The last case lowers only the south edge by one height, so the box is no
  // longer square.
  it.each([
    ['the whole world', boxOf(0, 0, 0), { z: 0, x: 0, y: 0 }],
    ['a zoom-12 tile over the Stockholm archipelago', boxOf(12, 2258, 1202), { z: 12, x: 2258, y: 1202 }],
    ['a box half a tile off', boxOf(12, 2258, 1202).map((v, i) => v + (i % 2 === 0 ? 4891.97 : 0)), null],
    ['a box twice as tall as wide', (([a, b, c, d]) => [a!, b! - (d! - b!), c!, d!])(boxOf(12, 2258, 1202)), null],
  ])('%s', (_name, bbox, tile) => {
    expect(tileOfMercatorBox(bbox)).toEqual(tile);
  });
});
