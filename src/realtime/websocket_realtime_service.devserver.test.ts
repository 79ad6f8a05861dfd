// The link against the stand-in server on loopback, with the real Node WebSocket client:
// the server goes away and comes back while the link is open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevServer } from '../../devserver/server';
import { nodeWebSocketConnector } from '../platform/websocket_node';
import { realtimeTestEnvironment, seededRandom } from './testing';
import { WebSocketRealtimeService, type RealtimeTimers, type TimerHandle } from './websocket_realtime_service';
import type { GroupEvent, LocationUpdateEvent } from './realtime_events';

/** The link's timers run this many times faster than asked, so a 1 s back-off takes 50 ms. */
const TIME_SCALE = 20;

/**
 * Undo steps pushed as a test acquires things. splice(0) empties the list while handing it over,
 * so a later test starts with none, and reverse() runs the newest first: the link and its timers
 * go, then the server, then the directory holding its database.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls on the real clock every 5 ms. The condition is tested before the first wait, so one that
 * already holds returns at once; past the deadline it throws with the name of what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Real timers, scaled; every requested one-shot delay is recorded, and all are cleared at the end. */
function scaledTimers(delays: number[]): RealtimeTimers & { stop(): void } {
  const handles = new Set<ReturnType<typeof setTimeout>>();
  return {
    setTimeout: (run, ms) => {
      // Recorded before scaling, so the assertions read in unscaled milliseconds: a 1040 is stored
      // here and waited as 52 ms. Intervals are not recorded, which keeps repeating ticks out of
      // the delay list.
      delays.push(ms);
      const h = setTimeout(run, ms / TIME_SCALE);
      handles.add(h);
      return h;
    },
    clearTimeout: (h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => {
      const h = setInterval(run, ms / TIME_SCALE);
      handles.add(h);
      return h;
    },
    // The set holds intervals as well as one-shots; Node's clearTimeout accepts both, and clearing
    // one that has already fired does nothing.
    stop: () => handles.forEach((h) => clearTimeout(h)),
  };
}

describe('the stand-in server restarts while the link is open', () => {
  it('reconnects by itself on the back-off schedule, with no listener twice and no event twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvistra-ws-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'dev.sqlite');
    let app: FastifyInstance = await buildDevServer({ dbPath, testMode: true });
    // The closure reads app when it runs, not now, so after the restart it closes the second
    // server.
    cleanups.push(() => app.close());
    // Port 0 lets the system pick a free port. The number is kept because the restarted server
    // must listen where the link is still trying.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(address).port);

    const user = app.db.upsertUser('jagare@example.se');
    const token = app.db.issueToken(user.id);
    const groupId = app.db.createGroup('ALFA');
    const memberId = app.db.addMember(groupId, user.id, 'APPROVED');
    const peerId = app.db.addMember(groupId, app.db.upsertUser('annan@example.se').id, 'APPROVED');

    const delays: number[] = [];
    const timers = scaledTimers(delays);
    const attemptsAt: number[] = [];
    const env = realtimeTestEnvironment({
      timers,
      random: seededRandom(42),
      connectSocket: (options) => {
        attemptsAt.push(Date.now());
        return nodeWebSocketConnector(options);
      },
    });
    Object.assign(env.current, { serverUrl: `http://127.0.0.1:${port}`, groupId, memberId, apiToken: token });
    const link = WebSocketRealtimeService.create(env);
    cleanups.push(() => {
      link.disconnect();
      timers.stop();
    });
    await link.init();

    const positions: string[] = [];
    const events: string[] = [];
    // The sequence number of a position event rides in its latitude.
    const onPosition = (e: LocationUpdateEvent) => positions.push(String(e.position?.position.latitude));
    const onEvent = (e: GroupEvent) => events.push(`${e.type}:${e.memberId}`);
    link.addPositionListener(onPosition);
    link.addNotificationListener(onEvent);
    link.connect();
    await until(() => link.isConnected(), 'the first connection');
    // The client can be open before the server has listed the connection, and an event published
    // in between could miss it.
    await until(() => app.realtime.connections.length === 1, 'the server to see the link');

    app.realtime.publishToGroup(groupId, { type: 'location_update', memberId: peerId, latitude: 1, longitude: 15 });
    await until(() => positions.length === 1, 'the first event');

    await app.close();
    // Three failures after the lost connection mean four waits by the time the link is back,
    // enough for the fixed values checked below.
    await until(() => env.lines.filter((l) => l.startsWith('❌ Kunde inte ansluta till WebSocket: ')).length >= 3, 'three failed attempts');
    // Built on the same database file, since the link goes on using the token and group id issued
    // before the restart.
    app = await buildDevServer({ dbPath, testMode: true });
    await app.listen({ port, host: '127.0.0.1' });
    await until(() => link.isConnected() && app.realtime.connections.length === 1, 'the link to come back');

    app.realtime.publishToGroup(groupId, { type: 'location_update', memberId: peerId, latitude: 2, longitude: 15 });
    app.realtime.publishToGroup(groupId, { type: 'member_gps_off', memberId: peerId });
    // The last event sent: once it is here, everything sent before it is too.
    app.realtime.publishToGroup(groupId, { type: 'member_gps_on', memberId: 'last' });
    await until(() => events.includes('member_gps_on:last'), 'the events after the restart');

    // Exact lists rather than lengths: a listener registered again on reconnect would show '2'
    // twice, and a replayed event would show '1' again.
    expect(positions).toEqual(['1', '2']);
    expect(events).toEqual([`member_gps_off:${peerId}`, 'member_gps_on:last']);
    expect(app.realtime.connections).toHaveLength(1);
    expect(env.lines).toContain('⚠️ WebSocket stängd av server/nätverk (kod: null)');

    // One delay per failure, doubling from about 1 s (±20 %), each waited before the next attempt.
    // With the seeded draws the first four delays are fixed.
    expect(delays.slice(0, 4)).toEqual([1040, 1958, 4563, 8543]);
    const failures = env.lines.filter((l) => l.startsWith('❌')).length;
    // The extra delay belongs to the loss of the open link, which is logged with ⚠️ and not ❌.
    expect(delays).toHaveLength(failures + 1);
    delays.forEach((delay, i) => {
      // Doubles until the ceiling: 1, 2, 4, 8, then 15 where 2 ** 4 would give 16.
      const base = Math.min(2 ** i, 15);
      expect(delay, `delay ${i}`).toBeGreaterThanOrEqual(base * 800);
      expect(delay, `delay ${i}`).toBeLessThanOrEqual(base * 1200);
    });
    for (let i = 1; i < attemptsAt.length; i++) {
      // Attempt 0 is the first connect, so delays[i - 1] is the wait before attempt i. With 1040
      // the gap must be at least 52 - 5 = 47 ms; the 5 ms allow for clock and timer rounding.
      expect(attemptsAt[i]! - attemptsAt[i - 1]!, `gap before attempt ${i}`).toBeGreaterThanOrEqual(delays[i - 1]! / TIME_SCALE - 5);
    }
    expect(env.lines.some((l) => l.includes(token))).toBe(false);
  });
});
