// The map-archive server for the area download benchmark, in a process of its own: the
// download reads it over loopback like a server elsewhere, without sharing its event loop.
import { startTileServer } from '../test/fixtures/tile_server';

const server = await startTileServer(process.argv[2]!);
process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') void server.close().then(() => process.exit(0));
});
process.send!({ type: 'ready', url: server.url });
