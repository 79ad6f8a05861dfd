// The browser's stand-in for the host's GPS engine: the methods of `kvistra_mobile/gps`
// and the fixes of `kvistra_mobile/positions`. Like the phone's engine it sends every fix
// to the server itself, with the group, member, server address and nickname it finds in
// the shared preferences and the token of the host's secure store, and keeps the fixes it
// could not send in `bg_location_cache` for the application to upload.
//
// Fixes come from the browser's geolocation, or, when the setting `kvistra_host.gps_route`
// holds a route, from that route (tests and demos): a JSON object
//   {"points": [[lat, lng], ...], "intervalMs": 1000, "accuracy": 5, "loop": false}
// whose points are handed out one per interval, oldest first. Writing a different route
// starts it from its first point; at the end of a route without "loop" no more fixes come.
import { PlatformException, notImplemented, type ChannelRegistry } from '../channels';
import { PREFERENCES_KEY_PREFIX, type KeyValueStorage } from '../preferences';
import { SECURE_TOKEN_STORAGE_KEY } from './secure_token_host';

export const GPS_MODE_STORAGE_KEY = 'kvistra_host.gps_mode';
export const GPS_ROUTE_STORAGE_KEY = 'kvistra_host.gps_route';
export const GPS_MODES: readonly string[] = ['off', 'auto', 'exact'];
/** A send of one fix that gets no answer in this time (ms) counts as failed. */
export const HOST_SEND_TIMEOUT_MS = 15_000;
export const DEFAULT_ROUTE_INTERVAL_MS = 1000;
export const DEFAULT_ROUTE_ACCURACY_M = 5;
/** How often the stand-in looks at the route setting, ms. */
export const ROUTE_CHECK_MS = 100;
/**
 * A browser reports a position that does not change only once; a phone's engine keeps
 * reporting it. After this long without a new fix the last one is reported again, ms.
 */
export const STILL_FIX_INTERVAL_MS = 10_000;

const BG_LOCATION_CACHE = 'bg_location_cache';
const MPS_TO_KMH = 3.6;
const METRES_PER_DEGREE = 111_320;

/** One fix of the stand-in: degrees, metres, m/s, ms since the epoch. */
export type HostFix = { time: number; lat: number; lng: number; accuracy: number; altitude: number; heading: number; speed: number };

type Route = { points: [number, number][]; intervalMs: number; accuracy: number; loop: boolean };

type Timers = {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
};

export type GpsHostEnv = {
  storage: KeyValueStorage;
  geolocation: Pick<Geolocation, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'> | null;
  fetch: (url: string, init: RequestInit) => Promise<Pick<Response, 'status'>>;
  now?: () => number;
  timers?: Timers;
};

function parseRoute(text: string | null): Route | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Partial<Route>;
    const points = Array.isArray(o.points)
      ? o.points.filter((p): p is [number, number] => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number')
      : [];
    return {
      points,
      intervalMs: typeof o.intervalMs === 'number' && o.intervalMs > 0 ? o.intervalMs : DEFAULT_ROUTE_INTERVAL_MS,
      accuracy: typeof o.accuracy === 'number' ? o.accuracy : DEFAULT_ROUTE_ACCURACY_M,
      loop: o.loop === true,
    };
  } catch {
    return null;
  }
}

/** Speed (m/s) and heading (degrees) between two route points, on a locally flat earth: enough for a simulation. */
function motion(from: [number, number] | null, to: [number, number], seconds: number): { speed: number; heading: number } {
  if (!from) return { speed: 0, heading: 0 };
  const north = (to[0] - from[0]) * METRES_PER_DEGREE;
  const east = (to[1] - from[1]) * METRES_PER_DEGREE * Math.cos((from[0] * Math.PI) / 180);
  const heading = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
  return { speed: Math.hypot(north, east) / seconds, heading };
}

export class WebGpsHost {
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly now: () => number;
  private readonly timers: Timers;
  private ticker: unknown = null;
  private watchId: number | null = null;
  private routeText: string | null = null;
  private route: Route | null = null;
  private routeIndex = 0;
  private lastRoutePoint: [number, number] | null = null;
  private lastRouteFixAt = 0;
  private lastFix: HostFix | null = null;
  /** Sends run one after the other, so cached fixes keep their order. */
  private sending: Promise<void> = Promise.resolve();

  constructor(private readonly env: GpsHostEnv) {
    this.now = env.now ?? (() => Date.now());
    this.timers = env.timers ?? {
      setInterval: (h, ms) => setInterval(h, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    };
    if (this.mode !== 'off') this.start();
  }

  get mode(): string {
    const stored = this.env.storage.getItem(GPS_MODE_STORAGE_KEY);
    return stored !== null && GPS_MODES.includes(stored) ? stored : 'off';
  }

  setMode(mode: string): void {
    if (!GPS_MODES.includes(mode)) throw new PlatformException('bad_args', `unknown GPS mode: ${mode}`);
    this.env.storage.setItem(GPS_MODE_STORAGE_KEY, mode);
    if (mode === 'off') this.stop();
    else if (this.ticker === null) this.start();
  }

  /** The server asks for a position: the current one is taken and sent again. */
  wake(): void {
    if (this.mode === 'off') return;
    if (this.route && this.lastRoutePoint) {
      const last = this.lastFix;
      if (last) this.deliver({ ...last, time: this.now(), speed: 0 });
      return;
    }
    this.env.geolocation?.getCurrentPosition((p) => this.deliver(this.fixOf(p)), () => {}, { maximumAge: 0 });
  }

  /**
   * A new listener gets the latest fix at once, as a running engine would soon send one: a
   * browser reports a position that does not change only once, perhaps before anyone listened.
   */
  listen(emit: (event: unknown) => void): () => void {
    this.listeners.add(emit);
    if (this.lastFix && this.mode !== 'off') emit({ ...this.lastFix });
    return () => this.listeners.delete(emit);
  }

  /** Waits until every fix handed out so far was sent or cached (tests). */
  settled(): Promise<void> {
    return this.sending;
  }

  private start(): void {
    this.ticker = this.timers.setInterval(() => this.checkSource(), ROUTE_CHECK_MS);
    this.checkSource();
  }

  private stop(): void {
    if (this.ticker !== null) this.timers.clearInterval(this.ticker);
    this.ticker = null;
    this.stopWatch();
  }

  private stopWatch(): void {
    if (this.watchId !== null) this.env.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
  }

  /** A route when one is set, else the browser's geolocation. */
  private checkSource(): void {
    const text = this.env.storage.getItem(GPS_ROUTE_STORAGE_KEY);
    if (text !== this.routeText) {
      this.routeText = text;
      this.route = parseRoute(text);
      this.routeIndex = 0;
      this.lastRoutePoint = null;
      this.lastRouteFixAt = 0;
    }
    if (this.route) {
      this.stopWatch();
      this.nextRoutePoint(this.route);
    } else if (this.watchId === null && this.env.geolocation) {
      this.watchId = this.env.geolocation.watchPosition(
        (p) => this.deliver(this.fixOf(p)),
        () => {},
        { enableHighAccuracy: this.mode === 'exact', maximumAge: 0 },
      );
    } else if (this.lastFix && this.now() - this.lastFix.time >= STILL_FIX_INTERVAL_MS) {
      this.deliver({ ...this.lastFix, time: this.now(), speed: 0 });
    }
  }

  private nextRoutePoint(route: Route): void {
    const now = this.now();
    if (this.lastRouteFixAt !== 0 && now - this.lastRouteFixAt < route.intervalMs) return;
    if (this.routeIndex >= route.points.length) {
      if (!route.loop || route.points.length === 0) return;
      this.routeIndex = 0;
    }
    const point = route.points[this.routeIndex++]!;
    const { speed, heading } = motion(this.lastRoutePoint, point, route.intervalMs / 1000);
    this.lastRoutePoint = point;
    this.lastRouteFixAt = now;
    this.deliver({ time: now, lat: point[0], lng: point[1], accuracy: route.accuracy, altitude: 0, heading, speed });
  }

  private fixOf(p: GeolocationPosition): HostFix {
    const c = p.coords;
    const finite = (v: number | null, fallback: number) => (v !== null && Number.isFinite(v) ? v : fallback);
    return {
      time: Math.trunc(p.timestamp),
      lat: c.latitude,
      lng: c.longitude,
      accuracy: c.accuracy,
      altitude: finite(c.altitude, 0),
      heading: finite(c.heading, 0),
      speed: finite(c.speed, -1),
    };
  }

  private deliver(fix: HostFix): void {
    this.lastFix = fix;
    this.writePref(`last_native_lat`, `s:${fix.lat}`);
    this.writePref(`last_native_lng`, `s:${fix.lng}`);
    this.writePref(`last_native_at`, `i:${fix.time}`);
    const event = { ...fix };
    for (const emit of [...this.listeners]) emit(event);
    this.sending = this.sending.then(() => this.send(fix));
  }

  private readPref(key: string): string | null {
    const raw = this.env.storage.getItem(PREFERENCES_KEY_PREFIX + key);
    return raw !== null && raw.startsWith('s:') ? raw.slice(2) : null;
  }

  private writePref(key: string, tagged: string): void {
    this.env.storage.setItem(PREFERENCES_KEY_PREFIX + key, tagged);
  }

  /** Appends to the cache in one synchronous step, so the application's take-out never loses it. */
  private cache(fix: HostFix): void {
    let list: unknown[] = [];
    try {
      const parsed: unknown = JSON.parse(this.readPref(BG_LOCATION_CACHE) ?? '[]');
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      list = [];
    }
    const speedKmh = fix.speed > 0 ? fix.speed * MPS_TO_KMH : 0;
    list.push({ lat: fix.lat, lng: fix.lng, heading: fix.heading, speed: speedKmh, ts: new Date(fix.time).toISOString() });
    this.writePref(BG_LOCATION_CACHE, `s:${JSON.stringify(list)}`);
  }

  private async send(fix: HostFix): Promise<void> {
    const groupId = this.readPref('group_id');
    const memberId = this.readPref('member_id');
    const server = this.readPref('server_url');
    // Without a group there is nobody to report to, and nothing worth keeping.
    if (!groupId || !memberId || !server) return;
    const token = this.env.storage.getItem(SECURE_TOKEN_STORAGE_KEY);
    if (!token) {
      this.cache(fix);
      return;
    }
    const entry = {
      groupId,
      memberId,
      latitude: fix.lat,
      longitude: fix.lng,
      heading: fix.heading,
      speed: fix.speed > 0 ? fix.speed * MPS_TO_KMH : 0,
      timestamp: new Date(fix.time).toISOString(),
      activityType: 'unknown',
      avatarIcon: this.readPref('my_avatar_icon') ?? 'arrow',
      nickname: this.readPref('nickname') ?? '',
    };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HOST_SEND_TIMEOUT_MS);
    try {
      const response = await this.env.fetch(`${server}/api/groups/location/batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ locations: [entry] }),
        signal: controller.signal,
      });
      if (response.status === 200) this.writePref('last_gps_sent_ms', `i:${this.now()}`);
      // Kept for a later upload only when the server may take it later; other answers refuse it for good.
      else if (response.status === 429 || response.status >= 500) this.cache(fix);
    } catch {
      this.cache(fix);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function registerGpsHost(registry: ChannelRegistry, env: GpsHostEnv, gpsChannel: string, positionsChannel: string): WebGpsHost {
  const host = new WebGpsHost(env);
  registry.setMethodHandler(gpsChannel, (method, args) => {
    switch (method) {
      case 'getMode':
        return host.mode;
      case 'setMode': {
        const mode = (args as { mode?: unknown } | null)?.mode;
        if (typeof mode !== 'string') throw new PlatformException('bad_args', 'mode must be a string');
        host.setMode(mode);
        return null;
      }
      case 'wake':
        host.wake();
        return null;
      case 'refreshServiceNotification':
        return null;
      default:
        return notImplemented(gpsChannel, method);
    }
  });
  registry.setStreamHandler(positionsChannel, { listen: (_args, emit) => host.listen(emit) });
  return host;
}
