// The stand-in for the application's own server: the paths, bodies and answers the
// application relies on, with every token and access right checked here.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DevDb } from './db';
import { MAX_JSON_DEPTH, jsonTooDeep } from './json_depth';
import { TurnQueue } from './turn_queue';
import { registerAccountRoutes } from './routes_account';
import { registerAuthRoutes } from './routes_auth';
import { registerDeviceRoutes } from './routes_devices';
import { registerGroupRoutes } from './routes_groups';
import { registerMemberRoutes } from './routes_members';
import { registerWsRoutes } from './routes_ws';
import { registerFakeServiceRoutes } from './routes_fakes';
import { registerPositionRoutes } from './routes_positions';
import { registerMarkerRoutes } from './routes_markers';
import { registerGroupPassRoutes } from './routes_group_passes';
import { registerBoundaryRoutes } from './routes_boundary';
import { registerHuntPassRoutes } from './routes_hunt_passes';
import { registerHuntRoutes } from './routes_hunts';
import { registerHuntLiveRoutes } from './routes_hunt_live';
import { registerHuntReportRoutes } from './routes_hunt_report';
import { registerHuntReplayRoutes } from './routes_hunt_replay';
import { registerHuntSeasonRoutes } from './routes_hunt_seasons';
import { registerDownloadRoutes } from './routes_download';
import { registerModerationRoutes } from './routes_moderation';
import { registerChatRoutes } from './routes_chats';
import { registerProfileRoutes } from './routes_profile';
import { registerAccountDeletionRoutes } from './routes_account_deletion';
import { registerTileRoutes } from './routes_tiles';
import { registerDevicePushRoutes } from './routes_devices_push';
import { registerLoneWorkerWatchRoutes } from './routes_lone_worker_watch';
import { registerPublicFakeRoutes } from './routes_public_fakes';
import { registerLoneWorkerRoutes } from './routes_lone_worker';
import { registerZoneRoutes } from './routes_zones';
import { registerPoiRoutes } from './routes_poi';
import { registerGeocodingFakeRoutes } from './routes_geocoding_fake';
import { registerHuntingSeasonsFakeRoutes } from './routes_hunting_seasons_fake';
import { registerMemberPathRoutes } from './routes_member_path';
import { registerInventoryRoutes } from './routes_inventory';
import { registerInventoryReportRoutes } from './routes_inventory_report';
import { registerWeatherFakeRoutes } from './routes_weather_fake';
import type { LandWaterMap } from './map_data/land_water_map';

const here = dirname(fileURLToPath(import.meta.url));
export const ICONS_DIR = join(here, 'fixtures', 'icons');

export type DevServerOptions = {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** The built app to serve at "/"; none in API-only tests. */
  staticDir?: string | null;
  /** Fastify's logger: off, on, or only from a level up (`npm start` logs errors). */
  logger?: boolean | { level: string };
  /**
   * Test mode adds routes that only tests use (reading a sign-in code, injecting realtime
   * events, dropping connections). Never on for `npm start`.
   */
  testMode?: boolean;
  /** The land and water the fakes of the outside map services draw; without it they draw flat colours. */
  landWater?: LandWaterMap | null;
  /** Time a client has to send a whole request, body included, ms; `REQUEST_DEADLINE_MS` unless given. */
  requestDeadlineMs?: number;
};

/**
 * A request, body included, must have arrived within this time (the largest upload is a
 * 10 MiB photo); a client dripping a body byte by byte is cut off instead of holding its
 * connection and file descriptor without end.
 */
export const REQUEST_DEADLINE_MS = 30_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route bounds the depth of each entry of its JSON body itself (the body's own bound is not applied). */
    entriesBoundTheirDepth?: boolean;
  }
  interface FastifyInstance {
    db: DevDb;
    testMode: boolean;
    /** Where long work waits for its turn of the event loop (see turn_queue.ts). */
    turns: TurnQueue;
  }
}

/** A JSON body this large is parsed in a turn of its own rather than wherever it arrived. */
const QUEUED_PARSE_BYTES = 64 * 1024;

/** What a client is told of a failure: its own mistakes in words, ours without internals. */
function errorAnswer(error: { statusCode?: number; message: string }): { status: number; body: { success: false; error: string } } {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  return { status, body: { success: false, error: status === 500 ? 'internal server error' : error.message } };
}

export async function buildDevServer(options: DevServerOptions): Promise<FastifyInstance> {
  const deadline = options.requestDeadlineMs ?? REQUEST_DEADLINE_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: deadline,
    // Node takes the deadline only when the server is made, and checks it this often (by
    // default only every 30 s).
    http: { requestTimeout: deadline, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(deadline / 4))) },
  });
  app.decorate('db', new DevDb(options.dbPath));
  app.decorate('testMode', options.testMode ?? false);
  app.decorate('turns', new TurnQueue());
  app.decorateRequest('caller', null);
  app.setErrorHandler((error, request, reply) => {
    const { status, body } = errorAnswer(error as { statusCode?: number; message: string });
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(body);
  });
  app.addHook('onClose', async () => app.db.close());
  // The app sends some POSTs with the JSON headers and no body (sign-out): read that as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    const ownBound = request.routeOptions.config?.entriesBoundTheirDepth === true;
    if (!ownBound && jsonTooDeep(text)) return done(Object.assign(new Error(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`), { statusCode: 400 }), undefined);
    const parse = () => {
      try {
        done(null, JSON.parse(text));
      } catch {
        done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined);
      }
    };
    // Many large bodies arriving together would otherwise all be parsed in one turn.
    if (text.length < QUEUED_PARSE_BYTES) parse();
    else void app.turns.run(`parse ${request.ip}`, parse);
  });

  // First: the WebSocket support must see every route, and the others publish through it.
  await registerWsRoutes(app);
  app.get('/api/ping', async () => ({ ok: true }));
  await app.register(registerAuthRoutes);
  await app.register(registerAccountRoutes);
  await app.register(registerDeviceRoutes);
  await app.register(registerGroupRoutes);
  await app.register(registerMemberRoutes);
  await app.register(registerPositionRoutes);
  await app.register(registerMemberPathRoutes);
  await app.register(registerMarkerRoutes);
  await app.register(registerGroupPassRoutes);
  await app.register(registerBoundaryRoutes);
  await app.register(registerHuntRoutes);
  await app.register(registerHuntPassRoutes);
  await app.register(registerHuntLiveRoutes);
  await app.register(registerHuntReportRoutes);
  await app.register(registerHuntReplayRoutes);
  await app.register(registerHuntSeasonRoutes);
  await app.register(registerDownloadRoutes);
  await app.register(registerModerationRoutes);
  // After the moderation routes: the chats read their blocks.
  await app.register(registerChatRoutes);
  await app.register(registerProfileRoutes);
  await app.register(registerAccountDeletionRoutes);
  await app.register(registerDevicePushRoutes);
  await app.register(registerLoneWorkerWatchRoutes);
  await app.register(registerLoneWorkerRoutes);
  await app.register(registerZoneRoutes);
  await app.register(registerPoiRoutes);
  await app.register(registerInventoryRoutes);
  await app.register(registerInventoryReportRoutes);
  await app.register(registerGeocodingFakeRoutes);
  await app.register(registerHuntingSeasonsFakeRoutes);
  await app.register(registerWeatherFakeRoutes);
  await app.register(registerFakeServiceRoutes, { landWater: options.landWater ?? null });
  await app.register(registerTileRoutes);
  await app.register(registerPublicFakeRoutes, { landWater: options.landWater ?? null });

  if (existsSync(ICONS_DIR)) {
    await app.register(fastifyStatic, { root: ICONS_DIR, prefix: '/img/icons/', decorateReply: false });
  }
  if (options.staticDir) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/' });
    // The app is one page: every other non-API path gets index.html.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ success: false, error: 'not found' });
    });
  }
  return app;
}
