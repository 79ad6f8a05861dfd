// Fakes of the public map services the base maps and overlays reach by build-setting URLs:
// the OpenTopoMap raster, the environment agency's WMS (GetMap and GetLegendGraphic), the
// trail and sea-mark rasters, the rain radar's frame list and tiles, the outside vector
// service's TileJSON and tiles, and a custom tile server whose images stop at zoom 16. In
// test mode a fault switch per service makes it answer 404, 500, slowly, with a body that
// is not JSON, with an empty frame list, or with a 404 that clears after one re-resolve.
// Given the land and water of the stand-in archives (`npm start`), the topographic map and
// the outside vector service draw that land and water, and the trail, sea-mark and WMS
// overlays tint the land or the water they belong to; without it (the tests) every tile is
// one flat colour, so that tests tell the services apart by pixel.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { solidPng } from './fixtures/make_icons';
import { mvt, box, tileBounds } from './tiles/tile_fixtures';
import type { LandWaterMap } from './map_data/land_water_map';
import { landWaterPng, type RasterPaint } from './map_data/tile_raster';

/** Colours of the fake services' tiles, so browser tests can tell them apart by pixel. */
export const FAKE_TOPO_RGB = [0xc8, 0x8a, 0x3c] as const;
export const FAKE_WMS_RGB = [0xd0, 0x20, 0xd0] as const;
export const FAKE_TRAIL_RGB = [0xe0, 0x30, 0x30] as const;
export const FAKE_SEAMARK_RGB = [0x20, 0x30, 0xa0] as const;
export const FAKE_RADAR_RGB = [0x00, 0x88, 0xbf] as const;
/** The custom tile server serves images up to this zoom. */
export const FAKE_CUSTOM_MAX_ZOOM = 16;
/** Radar frame path the list names. */
export const FAKE_RADAR_FRAME = '/v2/radar/1766300000';

export type PublicFakeService = 'topo' | 'wms' | 'trails' | 'seamark' | 'radar' | 'openfreemap' | 'custom';
export type PublicFakeFault = 'none' | '404' | '500' | 'slow' | 'nonjson' | 'emptyframes' | '404once';
/** How long a "slow" service waits before answering, ms. */
export const SLOW_ANSWER_MS = 12_000;

/** How each raster service paints the archives' land and water. */
export const LAND_WATER_PAINTS = {
  topo: { kind: 'map', land: [0xee, 0xec, 0xd9], water: [0x9d, 0xc7, 0xe8] },
  trails: { kind: 'overlay', on: 'land', rgb: FAKE_TRAIL_RGB, alpha: 0.25 },
  seamark: { kind: 'overlay', on: 'water', rgb: FAKE_SEAMARK_RGB, alpha: 0.3 },
  wms: { kind: 'overlay', on: 'land', rgb: FAKE_WMS_RGB, alpha: 0.3 },
} as const satisfies Record<string, RasterPaint>;

/** Web Mercator's half circumference, metres (EPSG:3857). */
const MERCATOR_HALF_M = 20037508.342789244;

/** The tile a 256-pixel GetMap box is, when it is one. */
export function tileOfMercatorBox([minX, minY, maxX, maxY]: number[]): { z: number; x: number; y: number } | null {
  const z = Math.round(Math.log2((2 * MERCATOR_HALF_M) / (maxX! - minX!)));
  if (!(z >= 0 && z <= 22)) return null;
  const size = (2 * MERCATOR_HALF_M) / 2 ** z;
  const x = Math.round((minX! + MERCATOR_HALF_M) / size);
  const y = Math.round((MERCATOR_HALF_M - maxY!) / size);
  const near = (a: number, b: number) => Math.abs(a - b) < size * 0.01;
  if (!near(x * size - MERCATOR_HALF_M, minX!) || !near(MERCATOR_HALF_M - y * size, maxY!) || !near(maxY! - minY!, size)) return null;
  return x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z ? { z, x, y } : null;
}

export type PublicFakeOptions = { landWater?: LandWaterMap | null };

const CUSTOM_RGB = (z: number): [number, number, number] => [(z * 13) % 256, 0x70, 0x40];

type Zxy = { z: string; x: string; y: string };

function tileNumbers(p: Zxy): { z: number; x: number; y: number } | null {
  const z = Number(p.z);
  const x = Number(p.x);
  const y = Number(p.y.replace(/\.(png|pbf|mvt)$/, ''));
  const n = 2 ** z;
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22 || x < 0 || y < 0 || x >= n || y >= n) return null;
  return { z, x, y };
}

const png = (reply: FastifyReply, bytes: Buffer) => reply.type('image/png').header('access-control-allow-origin', '*').header('cache-control', 'max-age=3600').send(bytes);

export async function registerPublicFakeRoutes(app: FastifyInstance, options: PublicFakeOptions = {}): Promise<void> {
  const landWater = options.landWater ?? null;
  const painted = async (paint: RasterPaint, t: { z: number; x: number; y: number }) => landWaterPng(await landWater!.waterRings(t.z, t.x, t.y), paint);
  const faults = new Map<PublicFakeService, PublicFakeFault>();
  /** The "404 once" switch of the outside vector service: cleared by its next TileJSON read. */
  let tileJsonReadsSinceFault = 0;

  /** Applies a service's fault; true when the answer was given. */
  const faulted = async (service: PublicFakeService, reply: FastifyReply): Promise<boolean> => {
    const fault = faults.get(service) ?? 'none';
    if (fault === 'slow') await new Promise((r) => setTimeout(r, SLOW_ANSWER_MS));
    if (fault === '404') {
      await reply.code(404).header('access-control-allow-origin', '*').send();
      return true;
    }
    if (fault === '500') {
      await reply.code(500).header('access-control-allow-origin', '*').send({ error: 'fault' });
      return true;
    }
    return false;
  };

  const rasterRoute = (service: PublicFakeService, path: string, rgb: readonly [number, number, number], paint: RasterPaint) => {
    const tile = solidPng(256, rgb);
    app.get<{ Params: Zxy }>(path, async (request, reply) => {
      if (await faulted(service, reply)) return reply;
      const t = tileNumbers(request.params);
      if (!t) return reply.code(404).send();
      return png(reply, landWater ? await painted(paint, t) : tile);
    });
  };
  rasterRoute('topo', '/fake-topo/:z/:x/:y', FAKE_TOPO_RGB, LAND_WATER_PAINTS.topo);
  rasterRoute('seamark', '/fake-seamark/seamark/:z/:x/:y', FAKE_SEAMARK_RGB, LAND_WATER_PAINTS.seamark);
  for (const kind of ['hiking', 'cycling', 'mtb', 'slopes']) rasterRoute('trails', `/fake-trails/${kind}/:z/:x/:y`, FAKE_TRAIL_RGB, LAND_WATER_PAINTS.trails);

  // The environment agency's WMS: GetMap answers a tile for a sound request; GetLegendGraphic an image.
  const wmsTile = solidPng(256, FAKE_WMS_RGB);
  const legend = solidPng(16, FAKE_WMS_RGB);
  const wms = async (request: FastifyRequest, reply: FastifyReply) => {
    if (await faulted('wms', reply)) return reply;
    // A parameter given twice comes as a list: no request the app makes.
    if (Object.values(request.query as Record<string, unknown>).some((v) => typeof v !== 'string')) return reply.code(400).send('each parameter at most once');
    const q = request.query as Record<string, string>;
    if (q['service'] !== 'WMS') return reply.code(400).send('service must be WMS');
    if (q['request'] === 'GetLegendGraphic') return png(reply, legend);
    if (q['request'] !== 'GetMap') return reply.code(400).send('unknown request');
    const bbox = (q['bbox'] ?? '').split(',').map(Number);
    const sound = q['version'] === '1.3.0' && q['crs'] === 'EPSG:3857' && q['format'] === 'image/png' && q['width'] === '256' && q['height'] === '256' && (q['layers'] ?? '') !== '' && bbox.length === 4 && bbox.every(Number.isFinite) && bbox[0]! < bbox[2]! && bbox[1]! < bbox[3]!;
    if (!sound) return reply.code(400).send('bad GetMap');
    const t = landWater ? tileOfMercatorBox(bbox) : null;
    return png(reply, t ? await painted(LAND_WATER_PAINTS.wms, t) : wmsTile);
  };
  app.get('/fake-geodata/geoserver/ows', wms);
  app.get('/fake-geodata/naturvardsregistret/wms', wms);

  // The rain radar: the frame list names tiles on this server.
  const radarTile = solidPng(256, FAKE_RADAR_RGB);
  app.get('/fake-radar/public/weather-maps.json', async (request, reply) => {
    if (await faulted('radar', reply)) return reply;
    const fault = faults.get('radar');
    if (fault === 'nonjson') return reply.type('text/html').send('<html>maintenance</html>');
    const host = `${request.protocol}://${request.headers.host ?? '127.0.0.1'}/fake-radar-tiles`;
    const past = fault === 'emptyframes' ? [] : [{ time: 1766299400, path: '/v2/radar/1766299400' }, { time: 1766300000, path: FAKE_RADAR_FRAME }];
    return reply.header('access-control-allow-origin', '*').send({ version: '2.0', generated: 1766300100, host, radar: { past, nowcast: [] } });
  });
  app.get<{ Params: Zxy & { frame: string } }>('/fake-radar-tiles/v2/radar/:frame/256/:z/:x/:y/2/1_1.png', async (request, reply) => {
    if (!tileNumbers({ ...request.params, y: request.params.y })) return reply.code(404).send();
    return png(reply, radarTile);
  });

  // The outside vector service: TileJSON naming its tile template, and tiles of land.
  app.get('/fake-openfreemap/planet', async (request, reply) => {
    tileJsonReadsSinceFault++;
    if (await faulted('openfreemap', reply)) return reply;
    if (faults.get('openfreemap') === 'nonjson') return reply.type('text/html').send('<html>oops</html>');
    const origin = `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
    return reply.header('access-control-allow-origin', '*').send({ tilejson: '3.0.0', tiles: [`${origin}/fake-openfreemap/planet/20251201/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 });
  });
  app.get<{ Params: Zxy & { version: string } }>('/fake-openfreemap/planet/:version/:z/:x/:y', async (request, reply) => {
    if (faults.get('openfreemap') === '404once' && tileJsonReadsSinceFault < 1) return reply.code(404).send();
    if (await faulted('openfreemap', reply)) return reply;
    const t = tileNumbers(request.params);
    if (!t) return reply.code(404).send();
    const data = landWater ? await landWater.vectorTile(t.z, t.x, t.y, 'openmaptiles') : mvt(t.z, t.x, t.y, { landcover: [box(tileBounds(t.z, t.x, t.y), { class: 'grass' })] });
    return reply.type('application/x-protobuf').header('access-control-allow-origin', '*').send(Buffer.from(data));
  });

  // A custom tile server: a different image at every zoom up to 16, nothing deeper.
  const customTiles = new Map<number, Buffer>();
  app.get<{ Params: Zxy }>('/fake-custom/:z/:x/:y', async (request, reply) => {
    if (await faulted('custom', reply)) return reply;
    const t = tileNumbers(request.params);
    if (!t || t.z > FAKE_CUSTOM_MAX_ZOOM) return reply.code(404).send();
    let tile = customTiles.get(t.z);
    if (!tile) customTiles.set(t.z, (tile = solidPng(256, CUSTOM_RGB(t.z))));
    return png(reply, tile);
  });

  if (app.testMode) {
    app.post('/api/test/public-fakes/faults', async (request, reply) => {
      const body = (request.body ?? {}) as { service?: unknown; fault?: unknown };
      const services: PublicFakeService[] = ['topo', 'wms', 'trails', 'seamark', 'radar', 'openfreemap', 'custom'];
      const kinds: PublicFakeFault[] = ['none', '404', '500', 'slow', 'nonjson', 'emptyframes', '404once'];
      if (!services.includes(body.service as PublicFakeService) || !kinds.includes(body.fault as PublicFakeFault)) return reply.code(400).send({ success: false, error: 'unknown service or fault' });
      faults.set(body.service as PublicFakeService, body.fault as PublicFakeFault);
      if (body.service === 'openfreemap') tileJsonReadsSinceFault = 0;
      return { success: true };
    });
  }
}
