// One client must not stall the server for the others, nor wear down its memory or its
// connections. These tests check the order in which the server serves requests, never
// how long it takes (the figures are in `npm run bench server`).
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDevServer } from './server';
import { signedInUser } from './test_server';
import { MAX_BATCH_ENTRIES } from './routes_positions';
import { MAX_RANGE_BYTES } from './routes_tiles';
import { startTileServer } from '../test/fixtures/tile_server';
import WebSocket from 'ws';

/**
 * Shared by the tests of this file: `watchedServer` fills both, and `afterEach` closes the server
 * even when a test fails halfway. Clearing `app` keeps a later hook from closing the same server
 * twice.
 */
let app: FastifyInstance | null = null;
let url = '';
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * A stand-in server that notes, for each ping it is asked, how many answers of `watched`
 * requests had been fully written by then. Hooks must be added before it listens.
 */
async function watchedServer(watched: (path: string) => boolean, options: { requestDeadlineMs?: number } = {}) {
  // Assigned before listening, so the cleanup hook can close the server even if `listen` throws.
  app = await buildDevServer({ dbPath: ':memory:', testMode: true, ...options });
  const seen = { started: 0, received: 0, ended: 0, endedAtPing: [] as number[] };
  const started: (() => void)[] = [];
  // Runs when a request's headers are in, before its body is parsed, so a ping is noted at arrival
  // and a watched request counts as started while its body may still be on the way.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (path === '/api/ping') {
      seen.endedAtPing.push(seen.ended);
      return;
    }
    if (!watched(path)) return;
    seen.started++;
    // `splice(0)` empties the list while waking the waiters, so each is resolved once, by the
    // first watched request after it registered.
    for (const s of started.splice(0)) s();
    request.raw.on('end', () => seen.received++);
    // The answer is complete once its last byte is handed to the socket: `end` is called then.
    const end = reply.raw.end.bind(reply.raw);
    // Replaces `end` on this one response only. The count goes up before the real `end` runs, so a
    // ping handled later sees the answer as finished.
    reply.raw.end = ((...args: Parameters<typeof end>) => {
      seen.ended++;
      return end(...args);
    }) as typeof reply.raw.end;
  });
  url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  // `started()` hears only of requests that arrive after the call. Calling it right after an
  // unawaited `fetch` is early enough, since the request cannot reach the hook before the current
  // code yields.
  return { app, seen, started: () => new Promise<void>((r) => started.push(r)) };
}

const until = async (check: () => boolean) => {
  // Polls up to 500 times, 10 ms apart, so roughly five seconds at least before the `expect` below
  // fails the test.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

/** A group of `n` approved members with their tokens. */
function team(a: FastifyInstance, n: number) {
  const groupId = a.db.createGroup('LAST');
  return {
    groupId,
    members: Array.from({ length: n }, (_, i) => {
      // The index makes each address different, so that every member belongs to a user and token
      // of its own.
      const { user, token } = signedInUser(a, `m${i}@example.se`);
      return { token, memberId: a.db.addMember(groupId, user.id, 'APPROVED', false, `M${i}`) };
    }),
  };
}

describe('no request holds the event loop', () => {
  it('a ping that arrives while a 100 000-row history is written is answered before the history ends', async () => {
    const { app: a, seen, started } = await watchedServer((p) => p === '/api/groups/history');
    const { groupId, members } = team(a, 10);
    const t0 = Date.UTC(2026, 11, 1, 6, 0, 0);
    // The recursive query counts i from 0 to 9999 and the cross join repeats that for each of the
    // 10 members: 100 000 rows. Points lie 2 s apart, so the last is 19 998 s after `t0`. `t0` is
    // bound twice, for the text and the millisecond column.
    a.db.sql
      .prepare(
        `INSERT INTO position_history (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp, timestamp_ms)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
         SELECT m.id, m.group_id, 58 + i * 1e-6, 15, 0, 1, 'walking', 'arrow', strftime('%Y-%m-%dT%H:%M:%fZ', (? + i * 2000) / 1000.0, 'unixepoch'), ? + i * 2000
           FROM n CROSS JOIN members m WHERE m.group_id = ?`,
      )
      .run(t0, t0, groupId);
    const reader = members[0]!;
    const history = fetch(`${url}/api/groups/history?groupId=${groupId}&memberId=${reader.memberId}`, { headers: { authorization: `Bearer ${reader.token}` } }).then((r) => r.json());
    // Without this wait the ping could overtake the history request, and a count of 0 would prove
    // nothing.
    await started();
    const ping = await fetch(`${url}/api/ping`);
    expect(ping.status).toBe(200);
    const answer = (await history) as { history: { path: unknown[] }[] };
    // Shows that the answer was complete: being interrupted by the ping cost no rows.
    expect(answer.history.map((h) => h.path.length)).toEqual(Array(10).fill(10_000));
    // One ping, and no history answer finished when it arrived.
    expect(seen.endedAtPing).toEqual([0]);
  }, 60_000);

  it('a ping that arrives after 100 batches of 1 000 entries is answered before the last of them is stored', async () => {
    const { app: a, seen } = await watchedServer((p) => p === '/api/groups/location/batch');
    const { groupId, members } = team(a, 20);
    const now = Date.now();
    // Built before any request is sent, so serializing does not spread the batches out. With 1 000
    // entries the times run from 60 to about 27 minutes ago, none in the future.
    const bodies = members.map((m, k) =>
      JSON.stringify({
        locations: Array.from({ length: MAX_BATCH_ENTRIES }, (_, i) => ({
          groupId,
          memberId: m.memberId,
          latitude: 58 + i * 1e-6,
          longitude: 15 + k * 1e-3,
          heading: 90,
          speed: 1.2,
          timestamp: new Date(now - 3_600_000 + i * 2000).toISOString(),
          activityType: 'walking',
          avatarIcon: 'arrow',
        })),
      }),
    );
    const batches = Array.from({ length: 100 }, (_, i) => {
      // 100 batches over 20 members make five each: member 0 sends batches 0, 20, 40, 60 and 80.
      const m = members[i % members.length]!;
      return fetch(`${url}/api/groups/location/batch`, {
        method: 'POST',
        headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
        body: bodies[i % members.length],
      }).then((r) => r.json() as Promise<{ stored: number }>);
    });
    // Every batch has arrived whole before the ping is sent.
    await until(() => seen.received === 100);
    expect((await fetch(`${url}/api/ping`)).status).toBe(200);
    const answers = await Promise.all(batches);
    expect(answers.every((b) => b.stored === MAX_BATCH_ENTRIES)).toBe(true);
    // Not 0, because some batches may be stored while the others are still arriving. Anything
    // under 100 means the ping did not wait for all of them.
    expect(seen.endedAtPing[0]).toBeLessThan(100);
  }, 60_000);
});

describe('bounded resources', () => {
  it('closes a connection that drips its body past the deadline, and keeps serving others', async () => {
    await watchedServer(() => false, { requestDeadlineMs: 300 });
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1');
    const closed = new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (d) => (answer += String(d)));
      socket.on('close', () => resolve(answer));
    });
    // Promises 100 000 bytes and sends one. At one more byte per 50 ms the body would take over 80
    // minutes, so only the deadline can end it within the test.
    socket.write('POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    // The steady bytes keep the connection from ever being idle, so an idle timeout would not
    // catch it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 50);
    try {
      // Resolves on `close`, so the test needs both the 408 answer and the closed connection.
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
    expect((await fetch(`${url}/api/ping`)).status).toBe(200);
  });

  it('keeps a realtime socket open past the request deadline: only requests have one', async () => {
    const { app: a } = await watchedServer(() => false, { requestDeadlineMs: 200 });
    const { groupId, members } = team(a, 1);
    const m = members[0]!;
    const socket = new WebSocket(`${url.replace('http://', 'ws://')}/ws?groupId=${groupId}&memberId=${m.memberId}`, { headers: { authorization: `Bearer ${m.token}` } });
    const messages: string[] = [];
    socket.on('message', (d) => messages.push(String(d)));
    // The socket must be open before the slow request starts; it is then older than the deadline
    // once that request is cut off.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // A request that outlives the deadline is cut off; the socket opened before it is not.
    const drip = connect(Number(new URL(url).port), '127.0.0.1');
    const dripClosed = new Promise((r) => drip.on('close', r));
    // Reads and discards the answer; with unread data left in the stream, `close` might never be
    // emitted.
    drip.resume();
    drip.write('POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{');
    await dripClosed;
    // The publish must reach exactly one socket, and the wait below shows that the message also
    // arrived at the client.
    expect(a.realtime.publishToGroup(groupId, { type: 'wakeup' })).toBe(1);
    await until(() => messages.length === 1);
    socket.close();
  });

  it("answers a stranger's marker upload with 403 before its photo is sent", async () => {
    const { app: a } = await watchedServer(() => false);
    const { groupId, members } = team(a, 1);
    const stranger = signedInUser(a, 'stranger@example.se');
    const boundary = 'grans';
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The ids come before the photo, so membership can be judged without it. The photo part is
    // left open, with no closing boundary.
    const head = part('groupId', groupId) + part('memberId', members[0]!.memberId) + `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const { port } = new URL(url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: Number(port),
        method: 'POST',
        path: '/api/groups/markers',
        headers: { authorization: `Bearer ${stranger.token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 30 * 1024 * 1024) },
      });
      req.on('response', (res) => {
        // Resolved first, so an error caused by destroying the unfinished request can no longer
        // change the outcome.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // The server may reset the connection while the client is still writing. That alone is no
      // failure: the promise goes on waiting for the response.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
      // The ids and the photo's first bytes; the other 30 MiB never come.
      req.write(head);
      req.write(Buffer.alloc(64 * 1024));
    });
    expect(status).toBe(403);
  });

  it('answers an open or over-long range of a large archive with at most the capped length, streamed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvistra-big-'));
    const file = join(dir, 'stor.pmtiles');
    writeFileSync(file, '');
    // Extends the empty file to three times the cap; the added bytes read as zeros, so no large
    // buffer is needed here.
    truncateSync(file, 3 * MAX_RANGE_BYTES);
    const tiles = await startTileServer(dir);
    try {
      // The first range asks for the whole file, the second for all but its first 100 bytes. Both
      // exceed the cap, so the second must end at 100 + `MAX_RANGE_BYTES` - 1.
      for (const range of ['bytes=0-', `bytes=100-${3 * MAX_RANGE_BYTES - 1}`]) {
        const res = await fetch(`${tiles.url}/tiles/stor.pmtiles`, { headers: { range } });
        const start = Number(/^bytes=(\d+)/.exec(range)![1]);
        expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([
          206,
          `bytes ${start}-${start + MAX_RANGE_BYTES - 1}/${3 * MAX_RANGE_BYTES}`,
          String(MAX_RANGE_BYTES),
        ]);
        expect((await res.arrayBuffer()).byteLength).toBe(MAX_RANGE_BYTES);
      }
      // HEAD without a range reports the full size, not the cap.
      const head = await fetch(`${tiles.url}/tiles/stor.pmtiles`, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length')]).toEqual([200, String(3 * MAX_RANGE_BYTES)]);
    } finally {
      await tiles.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
