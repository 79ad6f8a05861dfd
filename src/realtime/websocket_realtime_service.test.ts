/*
 * Drives the WebSocket link through fake sockets, timers, lifecycle, connectivity and
 * notifications, and checks what it opens, logs, shows and hands to listeners. Before each test a
 * fresh environment and link are built on fake timers; a test sets the session in env.current,
 * opens the link, plays the server through env.sockets and then flushes so that promise work can
 * finish. Back-off is checked through the recorded delays and by moving the clock. The watchdog,
 * lifecycle and connectivity tests call init() first. The last group uses the process-wide link
 * and AppState instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { resetAppState } from '../core/testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { realtimeTestEnvironment, type TestRealtimeEnvironment } from './testing';
import { loneWorkerAlarmId } from './urgent_alerts';
import {
  WebSocketRealtimeService,
  reconnectDelayMs,
  realtimeUrl,
  type RealtimeTimers,
} from './websocket_realtime_service';
import { eventTypeName, type LocationUpdateEvent } from './realtime_events';

let env: TestRealtimeEnvironment;
let link: WebSocketRealtimeService;
/**
 * Each one-shot delay the link asks for, in order. Replaced before each test; the timers push to
 * whichever array this variable holds at that moment.
 */
let delays: number[];

/**
 * Lets pending promise callbacks run while the fake clock stands still, so no back-off delay
 * elapses as a side effect.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Changes env.current in place, so the existing link sees the new session on its next look. Fields
 * left out of the argument return to g1, m1 and secret-token; activeHuntId stays as it was unless
 * given.
 */
const signedIn = (over: Partial<TestRealtimeEnvironment['current']> = {}) =>
  Object.assign(env.current, { groupId: 'g1', memberId: 'm1', apiToken: 'secret-token', ...over });

/**
 * The global timer functions are looked up when called, so these run on the fake clock while
 * vi.useFakeTimers() is in force.
 */
function recordingTimers(): RealtimeTimers {
  return {
    setTimeout: (run, ms) => {
      delays.push(ms);
      return setTimeout(run, ms);
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
  };
}

beforeEach(() => {
  // Comes before the link is created so that nothing the link starts can land on the real clock.
  vi.useFakeTimers();
  delays = [];
  env = realtimeTestEnvironment({ timers: recordingTimers() });
  link = WebSocketRealtimeService.create(env);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signs in with the default session and waits for the fake handshake. It relies on the sockets
 * accepting, so tests that need 'refuse' from the start, or 'manual', connect by themselves.
 */
async function openLink(): Promise<void> {
  signedIn();
  link.connect();
  await flush();
  expect(link.isConnected()).toBe(true);
}

describe('address and key', () => {
  // The ids hold characters with a meaning in a query, to prove they are encoded: the space in 'g
  // 1' becomes +, the slash in 'm/1' becomes %2F, and the & in 'h&1' becomes %26 instead of
  // starting another parameter.
  it.each([
    ['https gives wss, same host and port', 'https://api.example.se:8443', null, 'wss://api.example.se:8443/ws?groupId=g+1&memberId=m%2F1'],
    ['http gives ws', 'http://127.0.0.1:5173', null, 'ws://127.0.0.1:5173/ws?groupId=g+1&memberId=m%2F1'],
    ['any other beginning is kept', 'wss://x.test', null, 'wss://x.test/ws?groupId=g+1&memberId=m%2F1'],
    ['a hunt adds huntId', 'https://a.test', 'h&1', 'wss://a.test/ws?groupId=g+1&memberId=m%2F1&huntId=h%261'],
    ['an empty hunt id adds nothing', 'https://a.test', '', 'wss://a.test/ws?groupId=g+1&memberId=m%2F1'],
  ])('%s', (_rule, base, hunt, expected) => {
    expect(realtimeUrl(base, 'g 1', 'm/1', hunt)).toBe(expected);
  });

  it('sends the token to the socket and never in the address or a log line', async () => {
    await openLink();
    const attempt = env.sockets.attempts[0]!;
    // The token travels as a separate socket option. That is what allows the full address to be
    // logged, as the line expected further down shows, without the token appearing in it.
    expect(attempt.bearerToken).toBe('secret-token');
    expect(attempt.url).toBe('wss://server.test/ws?groupId=g1&memberId=m1');
    expect(attempt.handshakeTimeoutMs).toBe(12_000);
    expect(attempt.pingIntervalMs).toBe(20_000);
    expect(env.lines.some((l) => l.includes('secret-token'))).toBe(false);
    expect(env.lines).toContain('Ansluter till WebSocket: wss://server.test/ws?groupId=g1&memberId=m1');
    expect(env.lines).toContain('✅ WebSocket ansluten framgångsrikt');
  });
});

describe('connect', () => {
  it('does nothing the second time for the same group, member and hunt while open', async () => {
    await openLink();
    link.connect();
    await flush();
    expect(env.sockets.attempts).toHaveLength(1);
    expect(env.sockets.last!.isOpen).toBe(true);
  });

  // An empty token counts as a missing one. Both calls are expected to log, so the message is not
  // suppressed on repetition.
  it.each([
    ['no token', { apiToken: null }],
    ['an empty token', { apiToken: '' }],
    ['no group', { groupId: null }],
    ['no member', { memberId: null }],
  ])('with %s it opens nothing and logs once per call', async (_case, over) => {
    signedIn(over);
    link.connect();
    link.connect();
    await flush();
    expect(env.sockets.attempts).toHaveLength(0);
    expect(env.lines.filter((l) => l === 'Kan inte ansluta: saknar groupId, memberId eller apiToken')).toHaveLength(2);
  });

  // The hunt id is part of what identifies a connection, so connect() is no longer a repeat once
  // it changes: the old socket is closed with 1001 and another is opened. The same happens on the
  // way back to no hunt, and one socket is open at the end.
  it('re-opens with huntId when a hunt starts and without it when the hunt ends', async () => {
    await openLink();
    const first = env.sockets.last!;
    env.current.activeHuntId = 'hunt-7';
    link.connect();
    await flush();
    expect(first.closedByClient).toEqual({ code: 1001, reason: 'Klient kopplar ner' });
    expect(env.sockets.last!.options.url).toBe('wss://server.test/ws?groupId=g1&memberId=m1&huntId=hunt-7');
    // The key is group, member and hunt joined by |. With no hunt the last place stays empty, as
    // in g1|m1|.
    expect(link.connectionKey).toBe('g1|m1|hunt-7');
    env.current.activeHuntId = null;
    link.connect();
    await flush();
    expect(env.sockets.last!.options.url).toBe('wss://server.test/ws?groupId=g1&memberId=m1');
    expect(env.sockets.open).toHaveLength(1);
  });

  // Nobody calls connect() after the hunt id changes. The periodic check compares the key of the
  // open connection with the one the session now asks for and replaces the socket.
  it('lets the watchdog re-open the link within 15 s when the wanted key changed', async () => {
    await link.init();
    await openLink();
    env.current.activeHuntId = 'h2';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(env.lines).toContain('Vakthund: anslutningen gäller g1|m1|, vill ha g1|m1|h2 — ansluter om');
    expect(env.sockets.last!.options.url).toContain('huntId=h2');
  });

  it('lets the watchdog start a link that nobody asked for once a session exists', async () => {
    await link.init();
    // A check without a session stays silent: it neither logs the start of a connection nor opens
    // one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(env.lines).not.toContain('Vakthund: Socket ej öppen, initierar anslutning');
    signedIn();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(env.lines).toContain('Vakthund: Socket ej öppen, initierar anslutning');
    // The check schedules a reconnect instead of opening the socket directly. The first back-off
    // step is 1 s plus at most 20 %, so 1,200 ms covers any draw.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(link.isConnected()).toBe(true);
  });
});

describe('a change of group', () => {
  // Leaving a group is weaker than signing out. followSession() closes the link while there is no
  // group but leaves the token usable, whereas disconnect() makes the link refuse that token
  // afterwards.
  it('followSession opens the link for the group now active, and closes it while there is none', async () => {
    await openLink();
    const first = env.sockets.last!;
    signedIn({ groupId: 'g2', memberId: 'm2' });
    link.followSession();
    await flush();
    expect(first.closedByClient).not.toBeNull();
    expect(env.sockets.last!.options.url).toBe('wss://server.test/ws?groupId=g2&memberId=m2');
    expect(link.connectionKey).toBe('g2|m2|');
    Object.assign(env.current, { groupId: null, memberId: null });
    link.followSession();
    await flush();
    expect(link.isConnected()).toBe(false);
    expect(env.sockets.open).toEqual([]);
    // The token is still good: the next group opens the link again.
    signedIn({ groupId: 'g3', memberId: 'm3' });
    link.followSession();
    await flush();
    expect(link.connectionKey).toBe('g3|m3|');
    expect(link.isConnected()).toBe(true);
  });

  it('a handshake for the group left is closed and the link opened for the new one', async () => {
    // In manual mode a handshake stays in pending until the test accepts it, which makes room for
    // the group to change halfway.
    env.sockets.mode = 'manual';
    signedIn();
    link.connect();
    await flush();
    signedIn({ groupId: 'g2', memberId: 'm2' });
    link.connect();
    // The oldest pending handshake is the one for g1. Its socket opens for a group that is no
    // longer wanted, so it must be closed; using it would deliver g1's events under g2.
    env.sockets.pending.shift()!.accept();
    await flush();
    expect(env.sockets.connections[0]!.isOpen).toBe(false);
    env.sockets.pending.shift()!.accept();
    await flush();
    expect(link.connectionKey).toBe('g2|m2|');
    expect(env.sockets.open.map((c) => c.options.url)).toEqual(['wss://server.test/ws?groupId=g2&memberId=m2']);
  });

  // Listeners get the connection's own group, member and hunt as a second argument, so an event
  // can be tied to its source even if the session changes later. A missing hunt is null here, not
  // the empty text used in the key.
  it('hands each event with the connection it came on', async () => {
    await openLink();
    const origins: string[] = [];
    link.addPositionListener((_e, o) => origins.push(`${o.groupId}|${o.memberId}|${o.huntId}`));
    env.sockets.last!.send({ type: 'location_update', memberId: 'x', latitude: 58, longitude: 15 });
    await flush();
    expect(origins).toEqual(['g1|m1|null']);
  });
});

describe('reconnect with back-off', () => {
  // The draw from 0 to 1 moves the base between -20 % and +20 %. For 15 s and 0.75 the factor is
  // 0.8 + 0.4 × 0.75 = 1.1, giving 16,500 ms, so jitter may pass the 15 s ceiling. For 1 s and
  // 0.9999 the product is 1199.96, cut to 1199. Half a second at draw 0 would be 400 ms and is
  // raised to 500.
  it.each([
    ['the lowest draw takes 20 % off', 1, 0, 800],
    ['the middle draw is the base', 2, 0.5, 2000],
    ['the highest draw adds nearly 20 %', 1, 0.9999, 1199],
    ['the ceiling base with jitter', 15, 0.75, 16500],
    ['never under 500 ms', 0.5, 0, 500],
  ])('%s', (_rule, base, draw, expected) => {
    expect(reconnectDelayMs(base, draw)).toBe(expected);
  });

  it('waits about 1, 2, 4, 8, 15 and 15 s between failures, and about 1 s again after a success', async () => {
    env.sockets.mode = 'refuse';
    signedIn();
    link.connect();
    await flush();
    const bases = [1, 2, 4, 8, 15, 15];
    // The refused first connect has already produced delays[0]. Each round waits out one delay,
    // and the attempt at its end fails and produces the next.
    for (const [i, base] of bases.entries()) {
      const delay = delays[i]!;
      expect(delay).toBeGreaterThanOrEqual(base * 800);
      expect(delay).toBeLessThanOrEqual(base * 1200);
      expect(env.lines).toContain(`Försöker återansluta om ${(delay / 1000).toFixed(1)} s`);
      const before = env.sockets.attempts.length;
      // Stops one millisecond short to prove the attempt is not early; the single millisecond
      // below then triggers it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(env.sockets.attempts).toHaveLength(before);
      // The sixth retry is let through. Together with the first connect, five refused retries make
      // the six ❌ lines counted at the end.
      if (i === bases.length - 1) env.sockets.mode = 'accept';
      await vi.advanceTimersByTimeAsync(1);
      expect(env.sockets.attempts).toHaveLength(before + 1);
    }
    expect(link.isConnected()).toBe(true);
    env.sockets.last!.serverClose(1011);
    expect(env.lines).toContain('⚠️ WebSocket stängd av server/nätverk (kod: 1011)');
    // After six failures the base stood at 15 s, so a delay of 800 to 1,200 ms shows that the
    // successful connection put it back to 1 s.
    const after = delays[delays.length - 1]!;
    expect(after).toBeGreaterThanOrEqual(800);
    expect(after).toBeLessThanOrEqual(1200);
    expect(env.lines.filter((l) => l.startsWith('❌ Kunde inte ansluta till WebSocket: '))).toHaveLength(6);
  });

  it('reports a close without a code as null and an error like a close', async () => {
    await openLink();
    env.sockets.last!.serverClose(null);
    expect(env.lines).toContain('⚠️ WebSocket stängd av server/nätverk (kod: null)');
    await vi.advanceTimersByTimeAsync(1_200);
    env.sockets.last!.fail(new Error('reset by peer'));
    expect(env.lines).toContain('⚠️ WebSocket-fel: Error: reset by peer');
    // One delay per loss: the close and the error each schedule a single reconnect.
    expect(delays).toHaveLength(2);
  });

  // Coming to the front skips the waiting time, replaces even an open socket and puts the back-off
  // base back to 1.
  it('re-opens at once with back-off 1 when the app comes to the front, even while open', async () => {
    await link.init();
    await openLink();
    // Refusing from here makes the retry after the close fail, which raises the base to 2 before
    // the app resumes.
    env.sockets.mode = 'refuse';
    env.sockets.last!.serverClose(1000);
    await vi.advanceTimersByTimeAsync(1_200); // a failed retry: the back-off base is now 2
    const open = env.sockets.attempts.length;
    env.sockets.mode = 'accept';
    env.lifecycle.report('resumed');
    await flush();
    expect(env.lines).toContain('App resumed — kontrollerar anslutning');
    expect(env.sockets.attempts).toHaveLength(open + 1);
    const socket = env.sockets.last!;
    // This time the socket is open, and it is still closed and replaced.
    env.lifecycle.report('resumed');
    await flush();
    expect(socket.closedByClient).toEqual({ code: 1001, reason: 'Klient kopplar ner' });
    env.sockets.mode = 'refuse';
    env.sockets.last!.serverClose(1000);
    // With the base still at 2 s the shortest delay would be 1,600 ms, so at most 1,200 proves the
    // reset.
    expect(delays[delays.length - 1]!).toBeLessThanOrEqual(1200);
  });

  it.each([
    ['paused', 'paused'],
    ['inactive', 'inactive'],
  ] as const)('ignores the %s state', async (_s, state) => {
    await link.init();
    await openLink();
    env.lifecycle.report(state);
    await flush();
    expect(env.sockets.attempts).toHaveLength(1);
  });

  // Losing the network does not close the socket or start an attempt; the change is only logged.
  // When a network returns the link is re-opened although the old socket never reported a close.
  it('logs a connectivity change to "none" only, and reconnects at once when the network is back', async () => {
    await link.init();
    await openLink();
    env.connectivity.change(['none']);
    await flush();
    expect(env.lines).toContain('🌐 Nätverksstatus ändrad: [none] (ansluten: false)');
    expect(env.sockets.attempts).toHaveLength(1);
    env.connectivity.change(['wifi', 'mobile']);
    await flush();
    expect(env.lines).toContain('🌐 Nätverksstatus ändrad: [wifi, mobile] (ansluten: true)');
    expect(env.sockets.attempts).toHaveLength(2);
  });

  // Resuming and a network change would each open a socket by themselves. While a handshake is
  // pending they must not, or several sockets could end up open for one session.
  it('does not start a second attempt while one is in progress', async () => {
    await link.init();
    env.sockets.mode = 'manual';
    signedIn();
    link.connect();
    env.lifecycle.report('resumed');
    env.connectivity.change(['wifi']);
    await flush();
    expect(env.sockets.attempts).toHaveLength(1);
    env.sockets.pending[0]!.accept();
    await flush();
    expect(link.isConnected()).toBe(true);
  });
});

describe('dispatch', () => {
  // The flush matters for group events, which reach their listeners only after promise work;
  // position listeners have already run when the socket's send returns.
  async function send(frame: string | Uint8Array | object): Promise<void> {
    env.sockets.last!.send(frame);
    await flush();
  }

  it('calls the listeners of a type in registration order, each once however often it was added', async () => {
    await openLink();
    const calls: string[] = [];
    const a = (e: LocationUpdateEvent) => calls.push(`a:${String(e.position?.id)}`);
    const b = (e: LocationUpdateEvent) => calls.push(`b:${String(e.position?.id)}`);
    link.addPositionListener(a);
    link.addPositionListener(b);
    // Adding a again neither doubles it nor moves it behind b: one message gives a:x, b:x.
    link.addPositionListener(a);
    link.addHuntPositionListener((e) => calls.push(`hunt:${e.type}`));
    link.addNotificationListener((e) => calls.push(`event:${eventTypeName(e)}`));
    await send({ type: 'location_update', memberId: 'x', latitude: 58, longitude: 15 });
    await send({ type: 'hunt_position', deviceId: 'd' });
    await send({ type: 'hunt_location', deviceId: 'd' });
    await send({ type: 'member_gps_off', memberId: 'x' });
    // A message without a type still goes to the notification listeners, with an empty type name.
    await send({ memberId: 'no type' });
    expect(calls).toEqual(['a:x', 'b:x', 'hunt:hunt_position', 'hunt:hunt_location', 'event:member_gps_off', 'event:']);
    expect(env.lines).toContain('📩 WS meddelande mottaget: location_update');
    link.removePositionListener(a);
    await send({ type: 'location_update', memberId: 'y', latitude: 58, longitude: 15 });
    expect(calls.slice(-1)).toEqual(['b:y']);
  });

  // Removing an entry from a list being walked could make the walk skip its neighbour. The first
  // message must therefore still reach 'second', and the next one reaches it alone.
  it('lets a listener remove itself without the next one missing the message', async () => {
    await openLink();
    const calls: string[] = [];
    const once: (e: LocationUpdateEvent) => void = () => {
      calls.push('once');
      link.removePositionListener(once);
    };
    link.addPositionListener(once);
    link.addPositionListener(() => calls.push('second'));
    await send({ type: 'location_update' });
    await send({ type: 'location_update' });
    expect(calls).toEqual(['once', 'second', 'second']);
  });

  // Gives the three pairs of add and remove methods one shape, so a single test body covers them
  // all.
  type Kind = { add(l: () => void): void; remove(l: () => void): void; message: object };
  // Each row is a function of the link because the table is built when the tests are collected,
  // before beforeEach has made a link.
  const kinds: [string, (l: WebSocketRealtimeService) => Kind][] = [
    ['a position', (l) => ({ add: (f) => l.addPositionListener(f), remove: (f) => l.removePositionListener(f), message: { type: 'location_update' } })],
    ['a hunt position', (l) => ({ add: (f) => l.addHuntPositionListener(f), remove: (f) => l.removeHuntPositionListener(f), message: { type: 'hunt_position', deviceId: 'd' } })],
    ['a group event', (l) => ({ add: (f) => l.addNotificationListener(f), remove: (f) => l.removeNotificationListener(f), message: { type: 'member_gps_on' } })],
  ];
  it.each(kinds)('runs %s over the listeners as they were when it came: one added or removed meanwhile counts from the next', async (_kind, of) => {
    await openLink();
    const k = of(link);
    const calls: string[] = [];
    const last = () => calls.push('last');
    const late = () => calls.push('late');
    // While the first message is handed out this adds late and removes last. That message still
    // goes to last and not to late; the second goes to late and not to last. Running it again then
    // changes nothing, as late is already in the list and last is already gone.
    k.add(() => {
      calls.push('first');
      k.add(late);
      k.remove(last);
    });
    k.add(last);
    await send(k.message);
    expect(calls).toEqual(['first', 'last']);
    // Emptied in place, since the listeners hold on to this same array.
    calls.length = 0;
    await send(k.message);
    expect(calls).toEqual(['first', 'late']);
  });

  // Positions are handed over synchronously, group events later. The second column is the whole of
  // calls right after each send, so member_gps_off leaves it unchanged and event:member_gps_off
  // appears last after the flush, while its log line keeps its place in arrival order.
  it('logs every message of a burst once, in the order they came, and hands positions over before the next arrives', async () => {
    await openLink();
    const calls: string[] = [];
    link.addPositionListener((e) => calls.push(`member:${String(e.position?.id)}`));
    link.addHuntPositionListener((e) => calls.push(`hunt:${String(e.deviceId)}`));
    link.addNotificationListener((e) => calls.push(`event:${eventTypeName(e)}`));
    const burst: [string | object, string[]][] = [
      [{ type: 'location_update', memberId: 'x', latitude: 58, longitude: 15 }, ['member:x']],
      [{ type: 'hunt_position', deviceId: 'dx', latitude: 58, longitude: 15 }, ['member:x', 'hunt:dx']],
      [{ type: 'member_gps_off', memberId: 'x' }, ['member:x', 'hunt:dx']],
      ['{not json', ['member:x', 'hunt:dx']],
      [{ type: 'hunt_location', deviceId: 'dy', latitude: 58, longitude: 15 }, ['member:x', 'hunt:dx', 'hunt:dy']],
      [{ type: 'location_update', memberId: 'y', latitude: 58, longitude: 15 }, ['member:x', 'hunt:dx', 'hunt:dy', 'member:y']],
    ];
    // Leaves the lines logged while connecting out of the comparison.
    const from = env.lines.length;
    // No await between the frames: a position's listeners have run by the time the next frame comes.
    for (const [frame, handed] of burst) {
      env.sockets.last!.send(frame);
      expect(calls).toEqual(handed);
    }
    await flush();
    expect(calls).toEqual(['member:x', 'hunt:dx', 'hunt:dy', 'member:y', 'event:member_gps_off']);
    expect(env.lines.slice(from)).toEqual([
      '📩 WS meddelande mottaget: location_update',
      '📩 WS meddelande mottaget: hunt_position',
      '📩 WS meddelande mottaget: member_gps_off',
      expect.stringMatching(/^Fel vid bearbetning av WS-meddelande: SyntaxError/),
      '📩 WS meddelande mottaget: hunt_location',
      '📩 WS meddelande mottaget: location_update',
    ]);
  });

  // The exception is caught per message: later listeners of that message are skipped and the error
  // is logged, but the next message is dispatched normally.
  it('a listener that throws stops that message only; the link stays connected', async () => {
    await openLink();
    const calls: string[] = [];
    link.addPositionListener(() => {
      throw new Error('listener bug');
    });
    link.addPositionListener(() => calls.push('after'));
    await send({ type: 'location_update' });
    expect(calls).toEqual([]);
    expect(env.lines).toContain('Fel vid bearbetning av WS-meddelande: Error: listener bug');
    link.addNotificationListener((e) => calls.push(e.type));
    await send({ type: 'member_gps_on' });
    expect(calls).toEqual(['member_gps_on']);
    expect(link.isConnected()).toBe(true);
  });

  it('reads a binary frame as UTF-8 text, ignores JSON that is not an object, and logs bad input', async () => {
    await openLink();
    const types: string[] = [];
    link.addNotificationListener((e) => types.push(`${e.type}:${e.memberId}`));
    await send(new TextEncoder().encode(JSON.stringify({ type: 'member_gps_on', memberId: 'Åsa' })));
    // Valid JSON that is an array or a text is dropped without an error line; the count of three
    // errors below comes from the other bad frames.
    await send('[1,2]');
    await send('"text"');
    const received = env.lines.filter((l) => l.startsWith('📩')).length;
    // The byte 0xff cannot occur in UTF-8. This frame, the broken JSON and the numeric type give
    // one error each, and none of them is logged as received.
    await send(new Uint8Array([0x7b, 0xff, 0x7d]));
    await send('{not json');
    await send({ type: 7 });
    expect(types).toEqual(['member_gps_on:Åsa']);
    expect(env.lines.filter((l) => l.startsWith('📩'))).toHaveLength(received);
    expect(env.lines.filter((l) => l.startsWith('Fel vid bearbetning av WS-meddelande: '))).toHaveLength(3);
    expect(link.isConnected()).toBe(true);
  });

  // Both location_request and wakeup end as the method 'wake' on the host channel and stop there,
  // so listeners never see them.
  it('passes a position request to the host and to no listener', async () => {
    await openLink();
    const wakes: string[] = [];
    env.channels.setMethodHandler('kvistra_mobile/gps', (method) => void wakes.push(method));
    const events: string[] = [];
    link.addNotificationListener((e) => events.push(e.type));
    await send({ type: 'location_request' });
    await send({ type: 'wakeup' });
    expect(wakes).toEqual(['wake', 'wake']);
    expect(events).toEqual([]);
    expect(env.lines).toContain('⚡ Server begär position (wakeup) — väcker MotionEngine');
    // Without a handler the channel call fails with MissingPluginException. It is logged like any
    // other processing error instead of escaping from the link.
    env.channels.setMethodHandler('kvistra_mobile/gps', null);
    await send({ type: 'wakeup' });
    expect(env.lines.at(-1)).toMatch(/^Fel vid bearbetning av WS-meddelande: MissingPluginException/);
  });

  // Chat and direct-message events refresh the unread counts as a side effect and are then passed
  // on; the last row shows that an ordinary group event does not refresh them.
  it.each([
    ['group_chat_message', 1],
    ['group_chat_update', 1],
    ['dm_update', 1],
    ['member_gps_off', 0],
  ])('%s refreshes the unread counts %i time(s) and still reaches the listeners', async (type, refreshes) => {
    await openLink();
    const events: string[] = [];
    link.addNotificationListener((e) => events.push(eventTypeName(e)));
    await send({ type });
    expect(env.unreadRefreshes).toBe(refreshes);
    expect(events).toEqual([type]);
  });
});

describe("the link's own notifications", () => {
  // Returns the notification at the head of the list, which is the newest, or null when nothing is
  // shown. An older one is returned if the message itself showed none, so callers that expect
  // nothing check the list instead.
  async function sendAndShown(message: object) {
    env.sockets.last!.send(message);
    await flush();
    return env.notifications.notifications[0] ?? null;
  }

  // Missing fields fall back to fixed texts. Chat and weather notifications draw running ids that
  // start at 100,000, while the lone-worker warning has the fixed id 4242.
  it.each([
    [
      'a chat message with sender and preview',
      { type: 'group_chat_message', senderNickname: 'Erik', preview: 'Hej' },
      { id: 100_000, channel: 'lyktra_push_channel', title: 'Erik', body: 'Hej', importance: 'high', priority: 'high' },
    ],
    [
      'a chat message without either',
      { type: 'group_chat_message' },
      { id: 100_000, channel: 'lyktra_push_channel', title: 'Okänd', body: 'Nytt meddelande i gruppchatten', importance: 'high', priority: 'high' },
    ],
    [
      'a lone-worker warning without a body',
      { type: 'lone_worker_warning' },
      { id: 4242, channel: 'lw_alarm_v4', title: 'Ensamarbete — kvittera', body: '60 sekunder kvar — kvittera nu', importance: 'max', priority: 'max' },
    ],
    [
      'a rain alert without minutes',
      { type: 'weather_rain_alert' },
      { id: 100_000, channel: 'weather_alert_channel', title: 'Regn väntas', body: '', importance: 'high', priority: 'high' },
    ],
  ])('%s', async (_case, message, expected) => {
    await openLink();
    const n = await sendAndShown(message);
    expect(n).not.toBeNull();
    expect({
      id: n!.id,
      channel: n!.details.channel.id,
      title: n!.title,
      body: n!.body,
      importance: n!.details.channel.importance,
      priority: n!.details.priority,
    }).toEqual(expected);
    expect(n!.payload).toBeNull();
  });

  it('shows a snow alert in the stored language, with the minutes in the body', async () => {
    // The title and body change with the language and with kind; the minutes arrive as text and
    // are placed in the sentence.
    env.language = 'en';
    await openLink();
    const n = await sendAndShown({ type: 'weather_rain_alert', kind: 'snow', minutes: '15' });
    expect([n!.title, n!.body]).toEqual(['Snow expected', 'Reaching your location in about 15 minutes.']);
  });

  // Own position and alarm differ by 0.01 degrees of latitude, about 1.11 km, shown as 1.1 km. The
  // payload carries coordinates as text, so 16.0 becomes "16" and a missing place becomes two
  // empty texts. Without a member id the alarm falls back to id 4243.
  it.each([
    ['with a place, as far from me as it is', { type: 'lone_worker_alarm', lwMemberId: 'lw1', nickname: 'Anna', lat: 58.1, lng: 16.0 }, loneWorkerAlarmId('lw1'), 'AKUT LARM: Anna', 'Anna har inte kvitterat sitt ensamarbete!\n1.1 km från dig', 'urgent:{"kind":"lone_worker_alarm","nickname":"Anna","lat":"58.1","lng":"16"}'],
    ['without a name, a member or a place', { type: 'lone_worker_alarm' }, 4243, 'AKUT LARM: Ensamarbetare', 'Ensamarbetare har inte kvitterat sitt ensamarbete!\nPositionen är okänd', 'urgent:{"kind":"lone_worker_alarm","nickname":"Ensamarbetare","lat":"","lng":""}'],
  ])('a member’s lone-worker alarm takes the urgent road %s', async (_case, message, id, title, body, payload) => {
    env.ownPosition = () => ({ latitude: 58.11, longitude: 16.0 });
    await openLink();
    const n = await sendAndShown(message);
    expect([n!.id, n!.details.channel.id, n!.details.category, n!.details.fullScreenIntent, n!.title, n!.body, n!.payload]).toEqual([id, 'group_alarm_bg_channel', 'alarm', true, title, body, payload]);
  });

  it('keeps one card per alarmed member (a later alarm of the same member replaces it) and gives each chat message its own notification', async () => {
    await openLink();
    await sendAndShown({ type: 'lone_worker_alarm', lwMemberId: 'a', nickname: 'A' });
    await sendAndShown({ type: 'lone_worker_alarm', lwMemberId: 'b', nickname: 'B' });
    await sendAndShown({ type: 'lone_worker_alarm', lwMemberId: 'a', nickname: 'A' });
    await sendAndShown({ type: 'group_chat_message', preview: '1' });
    await sendAndShown({ type: 'group_chat_message', preview: '2' });
    // Five messages leave four cards, newest first. The alarm id is derived from the member, so
    // the second alarm for a replaces the first and moves ahead of b, while each chat message
    // takes the next running id.
    expect(env.notifications.notifications.map((n) => `${n.id}:${n.title}`)).toEqual([
      '100001:Okänd',
      '100000:Okänd',
      `${loneWorkerAlarmId('a')}:AKUT LARM: A`,
      `${loneWorkerAlarmId('b')}:AKUT LARM: B`,
    ]);
  });

  it('shows nothing for other types and still calls the listeners after the notification', async () => {
    await openLink();
    const seen: number[] = [];
    link.addNotificationListener(() => seen.push(env.notifications.notifications.length));
    await sendAndShown({ type: 'member_gps_off', memberId: 'x' });
    await sendAndShown({ type: 'lone_worker_warning', body: 'Kvittera!' });
    // The counts are read inside the listener: 1 for the warning means its notification was
    // already up when the listener was called.
    expect(seen).toEqual([0, 1]);
  });

  // Fields are checked before anything is shown or passed on, so a number where a text belongs
  // drops the whole message. The error names the field and both kinds.
  it('drops a message whose field has the wrong kind, without a notification or listener call', async () => {
    await openLink();
    const seen: string[] = [];
    link.addNotificationListener((e) => seen.push(e.type));
    await sendAndShown({ type: 'group_chat_message', senderNickname: 42 });
    expect(env.notifications.notifications).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(env.lines.at(-1)).toMatch(/^Fel vid bearbetning av WS-meddelande: JsonFieldError: "senderNickname": expected a text or null, got a number$/);
  });
});

describe('the end of a session', () => {
  it('disconnect closes the link, drops the pending reconnect and refuses the old token', async () => {
    await link.init();
    await openLink();
    const socket = env.sockets.last!;
    const calls: string[] = [];
    link.addPositionListener(() => calls.push('position'));
    // Leaves a reconnect pending, which disconnect() then has to cancel.
    socket.serverClose(1006);
    expect(delays).toHaveLength(1);
    link.disconnect();
    // Long enough for the pending reconnect and for four checks of the watchdog. The explicit
    // connect() after it is refused too, because the session still holds the token that was in use
    // at disconnect().
    await vi.advanceTimersByTimeAsync(60_000);
    link.connect();
    await flush();
    expect(env.sockets.attempts).toHaveLength(1);
    expect(calls).toEqual([]);
    // A different token lifts the refusal. No connect() follows, so the watchdog has to find the
    // new session.
    signedIn({ apiToken: 'next-account-token', memberId: 'm2' });
    await vi.advanceTimersByTimeAsync(16_200); // the watchdog, then the reconnect it schedules
    expect(link.isConnected()).toBe(true);
    expect(env.sockets.last!.options.bearerToken).toBe('next-account-token');
  });

  // disconnect() cannot take back a handshake under way, so the result is judged on arrival: the
  // socket is closed with 1001 and no reconnect is scheduled.
  it('a handshake that finishes after the session ended is closed and not used', async () => {
    env.sockets.mode = 'manual';
    signedIn();
    link.connect();
    link.disconnect();
    const late = env.sockets.pending[0]!.accept();
    await flush();
    expect(late.closedByClient).toEqual({ code: 1001, reason: 'Klient kopplar ner' });
    expect(link.isConnected()).toBe(false);
    expect(delays).toHaveLength(0);
  });
});

describe('sign-out through AppState.clearSession', () => {
  let platform: TestPlatform;
  // Runs after the outer beforeEach, so fake timers are already in force when the platform is
  // installed.
  beforeEach(() => {
    resetAppState();
    platform = installTestPlatform();
  });

  it('closes the process link and keeps it closed until a new session exists', async () => {
    AppState.groupId = 'g1';
    AppState.memberId = 'm1';
    AppState.apiToken = 'old-token';
    // Hides the outer link: this is the shared instance, which takes its session from AppState and
    // its sockets from the installed platform.
    const link = WebSocketRealtimeService.instance;
    link.connect();
    await flush();
    const socket = platform.sockets.last!;
    expect(socket.isOpen).toBe(true);
    // clearSession() itself must close the link; the test never calls disconnect() before checking
    // the socket.
    await AppState.clearSession({ revoke: false });
    expect(socket.closedByClient).toEqual({ code: 1001, reason: 'Klient kopplar ner' });
    expect(link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // With the session cleared, neither the passing minute nor an explicit connect() opens a
    // socket.
    link.connect();
    await flush();
    expect(platform.sockets.attempts).toHaveLength(1);
    AppState.groupId = 'g2';
    AppState.memberId = 'm9';
    AppState.apiToken = 'new-token';
    link.connect();
    await flush();
    expect(platform.sockets.attempts).toHaveLength(2);
    expect(link.isConnected()).toBe(true);
    // The instance outlives the test, so its connection is ended here.
    link.disconnect();
  });
});
