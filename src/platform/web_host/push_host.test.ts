import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel } from '../channels';
import { memoryStorage, type KeyValueStorage } from '../preferences';
import { FakeWebSocketConnector } from '../websocket';
import { PUSH_HOST_CHANNEL, PUSH_RECONNECT_MS, registerPushHost } from './push_host';
import { SECURE_TOKEN_STORAGE_KEY } from './secure_token_host';

const SERVER = 'http://127.0.0.1:8080';

let storage: KeyValueStorage;
let server: FakeWebSocketConnector;
let win: EventTarget;
let handed: string[];
let app: MethodChannel;

/** The stand-in host of a signed-in phone, with the application's push handler installed. */
function start(): void {
  const registry = new ChannelRegistry();
  registry.setAppHandler(PUSH_HOST_CHANNEL, async (_method, text) => {
    handed.push(text as string);
    return true;
  });
  win = Object.assign(new EventTarget(), {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
    location: { origin: SERVER },
  });
  registerPushHost(registry, { storage, win: win as unknown as Window, connect: server.connect, headlessUrl: '/headless.html' });
  app = new MethodChannel(PUSH_HOST_CHANNEL, registry);
}

const frame = (seq: number, body: string) => JSON.stringify({ id: seq, seq, title: 'Cilla', body, data: { type: 'hunt_message' } });
const bodies = () => handed.map((t) => (JSON.parse(t) as { body: string }).body);

beforeEach(() => {
  vi.useFakeTimers();
  storage = memoryStorage();
  storage.setItem('kvistra.deviceId', 's:dev-1');
  storage.setItem('kvistra.server_url', `s:${SERVER}`);
  storage.setItem(SECURE_TOKEN_STORAGE_KEY, 'token-a');
  server = new FakeWebSocketConnector();
  handed = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stand-in host’s push connection', () => {
  it('keeps its open connection when the application asks again, and changes it only for another account', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.attempts.map((a) => a.url)).toEqual(['ws://127.0.0.1:8080/ws/push?deviceId=dev-1']);
    // The map asks at its start, 10 s later and at every resume: the open connection stays, so nothing sent meanwhile is lost.
    for (let i = 0; i < 3; i++) await app.invokeMethod('reconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect([server.attempts.length, server.open.length]).toEqual([1, 1]);
    server.last!.send(frame(1, 'Hjälp!'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies()).toEqual(['Hjälp!']);
    // Another account signed in on the phone: its own connection replaces the first.
    storage.setItem(SECURE_TOKEN_STORAGE_KEY, 'token-b');
    await app.invokeMethod('reconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.attempts.map((a) => a.bearerToken)).toEqual(['token-a', 'token-b']);
    expect(server.open).toEqual([server.last]);
  });

  it('names the last message it received when it connects again, and hands a message sent again over only once', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    server.last!.send(frame(41, 'första'));
    server.last!.serverClose(null);
    await vi.advanceTimersByTimeAsync(PUSH_RECONNECT_MS);
    expect(server.attempts[1]!.url).toBe('ws://127.0.0.1:8080/ws/push?deviceId=dev-1&after=41');
    // The server sends again what it kept after that; a copy of what the host has is not handed over twice.
    server.last!.send(frame(41, 'första'));
    server.last!.send(frame(42, 'andra'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies()).toEqual(['första', 'andra']);
    // A restart of the page names it too.
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.last!.options.url).toBe('ws://127.0.0.1:8080/ws/push?deviceId=dev-1&after=42');
  });

  it('opens the connection as soon as the browser is online again, not at the next retry', async () => {
    server.mode = 'refuse';
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.attempts).toHaveLength(1);
    server.mode = 'accept';
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect([server.attempts.length, server.open.length]).toEqual([2, 1]);
    // The retry that was waiting does not replace it.
    await vi.advanceTimersByTimeAsync(PUSH_RECONNECT_MS);
    expect(server.attempts).toHaveLength(2);
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.attempts).toHaveLength(2);
  });
});
