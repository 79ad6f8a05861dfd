/*
 * Runs the GPS engine under a faked clock, with in-memory storage and a fetch that records each
 * request in `sent` and takes its outcome from `answer`. Advancing the timers makes the engine
 * look at its source; a new fix goes to the listeners at once, while its send joins a queue. Tests
 * therefore await `gps.settled()` before they look at `sent` or the cache. Storage, `sent` and
 * `answer` are replaced before each test, so a host must be built inside the test that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, EventChannel, MethodChannel, PlatformException } from '../channels';
import { memoryPreferences, memoryStorage, type KeyValueStorage } from '../preferences';
import { GPS_MODE_STORAGE_KEY, GPS_ROUTE_STORAGE_KEY, STILL_FIX_INTERVAL_MS, registerGpsHost, type GpsHostEnv } from './gps_host';
import { SECURE_TOKEN_STORAGE_KEY } from './secure_token_host';

const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const GPS = 'kvistra_mobile/gps';
const POSITIONS = 'kvistra_mobile/positions';

type Sent = { url: string; auth: string | null; locations: Record<string, unknown>[] };

let storage: KeyValueStorage;
let sent: Sent[];
/**
 * Looked up anew for each send, so a test can replace it after the host is built.
 */
let answer: () => Promise<{ status: number }>;

/**
 * Writes what the engine needs before it sends: group, member and server address, plus the token,
 * which lies outside the preferences. The engine reads these per send, so this may run before or
 * after `host()`.
 */
async function signedIn(): Promise<void> {
  const prefs = memoryPreferences(storage);
  await prefs.setString('group_id', 'g1');
  await prefs.setString('member_id', 'me');
  await prefs.setString('server_url', 'https://s.test');
  await prefs.setString('nickname', 'Erik');
  storage.setItem(SECURE_TOKEN_STORAGE_KEY, 'tok');
}

function host(geolocation: GpsHostEnv['geolocation'] = null) {
  const registry = new ChannelRegistry();
  const env: GpsHostEnv = {
    storage,
    geolocation,
    fetch: async (url, init) => {
      const headers = init.headers as Record<string, string>;
      // Recorded before the answer is given, so refused and failed sends appear in `sent` as well.
      sent.push({ url, auth: headers['Authorization'] ?? null, locations: (JSON.parse(init.body as string) as { locations: Record<string, unknown>[] }).locations });
      return answer();
    },
  };
  const gps = registerGpsHost(registry, env, GPS, POSITIONS);
  const events: Record<string, unknown>[] = [];
  // The engine may already have started in its constructor. A fix delivered there reaches `events`
  // only because a new listener is told the latest one.
  const sub = new EventChannel(POSITIONS, registry).receiveBroadcastStream((e) => events.push(e as Record<string, unknown>));
  return { gps, registry, events, sub, method: new MethodChannel(GPS, registry) };
}

const route = (points: [number, number][], intervalMs = 1000) => storage.setItem(GPS_ROUTE_STORAGE_KEY, JSON.stringify({ points, intervalMs }));
const cache = () => JSON.parse(memoryPreferences(storage).getString('bg_location_cache') ?? '[]') as Record<string, unknown>[];

beforeEach(() => {
  vi.useFakeTimers();
  // The host gets no `now` of its own and falls back to `Date.now()`, so fix times count from T0
  // exactly.
  vi.setSystemTime(T0);
  storage = memoryStorage();
  sent = [];
  answer = async () => ({ status: 200 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stand-in GPS engine', () => {
  it('hands out a route one point per interval and sends each fix to the server with the shared preferences', async () => {
    await signedIn();
    route([
      [58.4, 15.6],
      [58.401, 15.6],
      [58.402, 15.6],
    ]);
    const { gps, events, method } = host();
    expect(await method.invokeMethod('getMode')).toBe('off');
    // Turning the mode on looks at the route at once: the points go out at T0, T0 + 1000 and T0 +
    // 2000, all within the 2500 ms below.
    await method.invokeMethod('setMode', { mode: 'auto' });
    await vi.advanceTimersByTimeAsync(2500);
    await gps.settled();
    expect(events.map((e) => e['lat'])).toEqual([58.4, 58.401, 58.402]);
    expect(events[1]).toMatchObject({ time: T0 + 1000, lng: 15.6, accuracy: 5, altitude: 0, heading: 0 });
    // 0.001 degrees of latitude times 111320 metres per degree is 111.32 m, covered in one second.
    // The longitude stays the same, hence heading 0.
    expect(events[1]!['speed']).toBeCloseTo(111.32, 1);
    expect(sent.map((s) => s.url)).toEqual(Array(3).fill('https://s.test/api/groups/location/batch'));
    expect(sent[0]!.auth).toBe('Bearer tok');
    expect(sent[1]!.locations).toEqual([
      expect.objectContaining({ groupId: 'g1', memberId: 'me', latitude: 58.401, longitude: 15.6, nickname: 'Erik', timestamp: new Date(T0 + 1000).toISOString() }),
    ]);
    const prefs = memoryPreferences(storage);
    expect([prefs.getString('last_native_lat'), prefs.getInt('last_native_at'), prefs.getInt('last_gps_sent_ms')]).toEqual(['58.402', T0 + 2000, T0 + 2000]);
    // The route does not loop, so its end brings no further fixes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(3);
  });

  it('keeps the fixes it could not send, in order, and drops those the server refused for good', async () => {
    await signedIn();
    route([
      [58.4, 15.6],
      [58.401, 15.6],
      [58.402, 15.6],
    ]);
    // One outcome per fix: the network error and the 503 may pass, so those fixes are cached; the
    // 403 is final and the third fix is dropped.
    const answers = [() => Promise.reject(new TypeError('offline')), async () => ({ status: 503 }), async () => ({ status: 403 })];
    answer = () => answers.shift()!();
    const { gps, method } = host();
    await method.invokeMethod('setMode', { mode: 'exact' });
    await vi.advanceTimersByTimeAsync(2500);
    await gps.settled();
    expect(cache().map((f) => f['lat'])).toEqual([58.4, 58.401]);
    // The cache holds km/h where the event holds m/s: 111.32 * 3.6 = 400.75.
    expect(cache()[1]).toEqual({ lat: 58.401, lng: 15.6, heading: 0, speed: expect.closeTo(400.75, 1), ts: new Date(T0 + 1000).toISOString() });
  });

  it('a new route starts from its first point; "off" stops the fixes and is remembered', async () => {
    await signedIn();
    route([[58.4, 15.6]]);
    const { method, events } = host();
    await method.invokeMethod('setMode', { mode: 'auto' });
    route([
      [59.0, 16.0],
      [59.001, 16.0],
    ]);
    // The tick at T0 + 100 sees the changed text and hands out 59.0 without waiting for the
    // interval. 59.001 follows 1000 ms later, on the last tick of these 1100 ms.
    await vi.advanceTimersByTimeAsync(1100);
    expect(events.map((e) => e['lat'])).toEqual([58.4, 59.0, 59.001]);
    await method.invokeMethod('setMode', { mode: 'off' });
    // With the mode off the ticker is cleared, so nothing reads this route.
    route([[60, 17]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(3);
    expect(storage.getItem(GPS_MODE_STORAGE_KEY)).toBe('off');
    await expect(method.invokeMethod('setMode', { mode: 'fast' })).rejects.toBeInstanceOf(PlatformException);
  });

  it("without a route it follows the browser's geolocation, tells a late listener the last fix and answers a wake with a fresh position", async () => {
    await signedIn();
    // Stored before the host is built, so the constructor starts the engine and `watchers[0]`
    // exists as soon as `host()` returns.
    storage.setItem(GPS_MODE_STORAGE_KEY, 'auto');
    const watchers: PositionCallback[] = [];
    const position = (lat: number) => ({ timestamp: Date.now(), coords: { latitude: lat, longitude: 15.6, accuracy: 12, altitude: null, heading: null, speed: null } }) as unknown as GeolocationPosition;
    const geolocation = {
      // `push` returns the new length, which serves as the watch id. Being non-null, it keeps
      // later ticks from starting a second watch.
      watchPosition: (cb: PositionCallback) => watchers.push(cb),
      clearWatch: vi.fn(),
      getCurrentPosition: (cb: PositionCallback) => cb(position(58.5)),
    };
    const { events, method, gps, registry } = host(geolocation);
    watchers[0]!(position(58.45));
    // A listener that comes later gets the position the browser reported once.
    const late: unknown[] = [];
    new EventChannel(POSITIONS, registry).receiveBroadcastStream((e) => late.push(e));
    expect(late).toEqual([expect.objectContaining({ lat: 58.45 })]);
    await method.invokeMethod('wake');
    await gps.settled();
    expect(events.map((e) => [e['lat'], e['accuracy'], e['speed']])).toEqual([
      [58.45, 12, -1],
      [58.5, 12, -1],
    ]);
    expect(sent).toHaveLength(2);
    // The event marks an unknown speed with -1, but the server is sent 0, as for any speed that is
    // not positive.
    expect(sent[0]!.locations[0]!['speed']).toBe(0);
  });

  it('keeps reporting a position the browser reported once, so a group joined later still hears of it', async () => {
    storage.setItem(GPS_MODE_STORAGE_KEY, 'auto');
    const watchers: PositionCallback[] = [];
    const geolocation = { watchPosition: (cb: PositionCallback) => watchers.push(cb), clearWatch: vi.fn(), getCurrentPosition: vi.fn() };
    const { events, gps } = host(geolocation);
    watchers[0]!({ timestamp: Date.now(), coords: { latitude: 58.45, longitude: 15.6, accuracy: 12, altitude: null, heading: null, speed: null } } as unknown as GeolocationPosition);
    await gps.settled();
    expect(sent).toHaveLength(0);
    await signedIn();
    // The repeat is due when the last fix is exactly this old, and a tick falls on that moment
    // because the interval is a multiple of the 100 ms check.
    await vi.advanceTimersByTimeAsync(STILL_FIX_INTERVAL_MS);
    await gps.settled();
    expect(events.map((e) => [e['lat'], e['time']])).toEqual([
      [58.45, T0],
      [58.45, T0 + STILL_FIX_INTERVAL_MS],
    ]);
    // Only the repeated fix was sent: the first came before there was a group and was not cached
    // either.
    expect(sent.map((s) => s.locations[0]!['groupId'])).toEqual(['g1']);
  });

  it('sends nothing and keeps nothing without a group; keeps a fix while no token is held', async () => {
    route([[58.4, 15.6]]);
    const first = host();
    await first.method.invokeMethod('setMode', { mode: 'auto' });
    await first.gps.settled();
    expect([sent.length, cache().length]).toEqual([0, 0]);
    // Cancelling removes the listener only. The engine keeps ticking, so it still takes the route
    // written below.
    first.sub.cancel();
    await signedIn();
    storage.removeItem(SECURE_TOKEN_STORAGE_KEY);
    // The text must differ from the first route, which is used up; the same text would not start
    // again.
    route([[58.5, 15.6]]);
    await vi.advanceTimersByTimeAsync(200);
    await first.gps.settled();
    expect([sent.length, cache().length]).toEqual([0, 1]);
  });
});
