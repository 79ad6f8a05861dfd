// One account's burst of socket handshakes, from a process of its own so that the clients'
// own work does not stall the bench's pings: opens `count` sockets at once to the URL with the
// token when the parent says so, then tells it how many opened and how long the burst took.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const [url, token, countText] = process.argv.slice(2);
const count = Number(countText ?? 1000);
const sockets: WebSocket[] = [];
process.send!({ type: 'ready' });
await new Promise((resolve) => process.once('message', resolve));
const t0 = performance.now();
const opened = await Promise.all(
  Array.from(
    { length: count },
    () =>
      new Promise<boolean>((resolve) => {
        const s = new WebSocket(url!, { headers: { Authorization: `Bearer ${token}` } });
        sockets.push(s);
        s.once('open', () => resolve(true));
        s.once('unexpected-response', () => resolve(false));
        s.once('error', () => resolve(false));
      }),
  ),
);
const ms = performance.now() - t0;
for (const s of sockets) s.terminate();
process.send!({ type: 'burst', opened: opened.filter(Boolean).length, ms });
process.disconnect();
