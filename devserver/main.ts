// `npm start`: the stand-in server with its data under .devdata/, serving the built app.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDevServer } from './server';
import { DEFAULT_TILES_DIR } from './routes_tiles';
import { LandWaterMap } from './map_data/land_water_map';

/**
 * The folder above this module's own, so the default paths do not depend on where the process was
 * started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
/**
 * The loopback address: other machines cannot connect.
 */
const host = '127.0.0.1';

const app = await buildDevServer({
  dbPath: process.env.DEVSERVER_DB ?? join(root, '.devdata', 'devserver.sqlite'),
  staticDir: join(root, 'dist'),
  logger: { level: 'error' },
  landWater: await LandWaterMap.open(process.env.KVISTRA_TILES_DIR ?? DEFAULT_TILES_DIR),
});
// Listening comes before the message, so a port already in use ends the start without announcing
// an address.
await app.listen({ port, host });
process.stdout.write(`\nKvistra is running: open http://${host}:${port}/\nSign-in codes are printed here, not mailed.\n\n`);
