// A device's push registration and weather-warning setting, and the host's own push
// connection `/ws/push`: the server hands each pushed message for an account to the host
// connections of that account (the edition uses no vendor push service; the push token is
// "ws:" + the device id). A device id belongs to the account that registered it first,
// until that account signs out on it (or everywhere) or is deleted: no other account may
// register it or open its connection meanwhile, and a message is only ever sent to the
// sockets of the account it is for. Sign-out and account deletion close the account's
// connections (4401); an account holds at most `MAX_PUSH_SOCKETS_PER_ACCOUNT`. In test
// mode a test hands a pushed message to a device's connection.
//
// As a push service does, the server keeps what it pushes to a registered device for a
// while (`PUSH_OUTBOX_TTL_MS`, at most `PUSH_OUTBOX_MAX` a device), so that a host without a
// connection at that moment (out of coverage, between two connections) still gets it: each
// message carries a `seq` that grows with every message, and a host that connects with
// `after` (the highest `seq` it has) is sent again every kept message after it; one that
// connects without is sent those that reached none of the device's connections.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { bearerToken, bodyOf, callerOf, requireCaller, resolveToken } from './caller';
import type { DevDb } from './db';
import { MAX_DEVICE_ID_LENGTH } from './routes_devices';
import { CLOSE_TOKEN_REVOKED, CLOSE_TOO_MANY_SOCKETS, limitClientFrames } from './routes_ws';
import { bearerTokenFromProtocols } from '../src/platform/websocket';

export const MAX_PUSH_TOKEN_LENGTH = 256;
export const WEATHER_LEAD_MINUTES: readonly number[] = [30, 60, 120];
/** Push connections one account may hold; a new one beyond that closes the account's oldest. */
export const MAX_PUSH_SOCKETS_PER_ACCOUNT = 10;
/** How long a pushed message is kept for a device's next connection (ms). */
export const PUSH_OUTBOX_TTL_MS = 60 * 60_000;
/** At most this many pushed messages are kept for one device, the newest. */
export const PUSH_OUTBOX_MAX = 100;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_devices (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS weather_alerts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  lead_minutes INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
`;

export type PushClient = { socket: WebSocket; deviceId: string; userId: string; token: string };

/** One pushed message kept for a device: its frame, and whether a connection of the device was sent it. */
type Kept = { seq: number; frame: string; at: number; sent: boolean };

const outboxKey = (userId: string, deviceId: string) => `${userId}\u0000${deviceId}`;

/** The account a device id belongs to: the first that registered it; null when none did. */
export function deviceOwner(db: DevDb, deviceId: string): string | null {
  const row = db.prepare('SELECT user_id FROM push_devices WHERE device_id = ? ORDER BY rowid LIMIT 1').get(deviceId) as { user_id: string } | undefined;
  return row?.user_id ?? null;
}

/**
 * Whether another account holds the device id: registered it for pushes, or signed in with
 * it and has not signed out there. A device id is one phone's; no account may take
 * another's (to sign in as its device, or to take part in a hunt with it).
 */
export function deviceHeldByOther(db: DevDb, deviceId: string, userId: string | null): boolean {
  if (deviceId === '') return false;
  const owner = deviceOwner(db, deviceId);
  if (owner !== null && owner !== userId) return true;
  return db.prepare('SELECT 1 FROM tokens WHERE device_id = ? AND user_id IS NOT ? LIMIT 1').get(deviceId, userId) !== undefined;
}

/** The hosts' push connections, by account. */
export class PushHub {
  /** In the order they connected, oldest first. */
  private readonly clients = new Set<PushClient>();
  /** What was pushed to each registered device lately, oldest first. */
  private readonly outboxes = new Map<string, Kept[]>();
  /** Grows with every message, also across restarts of the server (it starts from the clock). */
  private lastSeq = Date.now() * 1000;

  constructor(
    private readonly db: DevDb,
    private readonly now: () => number = () => Date.now(),
  ) {
    db.onTokenRevoked((token) => {
      for (const c of [...this.clients]) {
        if (c.token !== token) continue;
        c.socket.close(CLOSE_TOKEN_REVOKED, 'token revoked');
        this.clients.delete(c);
      }
    });
  }

  get connections(): PushClient[] {
    return [...this.clients];
  }

  /**
   * A new connection of a device. It is sent what was kept for the device: after `after`
   * when the host names the last message it has, else what reached no connection of it.
   */
  add(client: PushClient, after: number | null = null): void {
    const ofAccount = [...this.clients].filter((c) => c.userId === client.userId);
    for (const old of ofAccount.slice(0, Math.max(0, ofAccount.length - MAX_PUSH_SOCKETS_PER_ACCOUNT + 1))) {
      old.socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many connections');
      this.clients.delete(old);
    }
    this.clients.add(client);
    client.socket.on('close', () => this.clients.delete(client));
    for (const kept of this.kept(client.userId, client.deviceId)) {
      if (after !== null ? kept.seq <= after : kept.sent) continue;
      client.socket.send(kept.frame);
      kept.sent = true;
    }
  }

  /**
   * Sends one pushed message (its JSON form) to the account's connections, or only to those
   * of one of its devices, and keeps it for each of those devices that is registered; how
   * many connections received it now.
   */
  push(to: { userId: string; deviceId?: string }, message: unknown): number {
    const { userId, deviceId } = to;
    // Only a message that is a JSON object can carry its number; anything else is sent as it is, once.
    const numbered = typeof message === 'object' && message !== null && !Array.isArray(message);
    const seq = numbered ? ++this.lastSeq : null;
    const frame = JSON.stringify(numbered ? { ...message, seq } : message);
    const at = this.now();
    const kept = new Map<string, Kept>();
    if (seq !== null) {
      for (const device of this.registeredDevices(userId, deviceId)) {
        const entry: Kept = { seq, frame, at, sent: false };
        const box = this.kept(userId, device);
        box.push(entry);
        this.outboxes.set(outboxKey(userId, device), box.slice(-PUSH_OUTBOX_MAX));
        kept.set(device, entry);
      }
    }
    let delivered = 0;
    for (const c of this.clients) {
      if (c.userId !== userId || (deviceId !== undefined && c.deviceId !== deviceId)) continue;
      if (c.socket.readyState !== c.socket.OPEN) continue;
      c.socket.send(frame);
      const entry = kept.get(c.deviceId);
      if (entry) entry.sent = true;
      delivered++;
    }
    return delivered;
  }

  /** Nothing more is kept for the account's device (or all its devices): it was signed out there. */
  forget(userId: string, deviceId?: string): void {
    for (const key of [...this.outboxes.keys()]) {
      if (deviceId !== undefined ? key === outboxKey(userId, deviceId) : key.startsWith(outboxKey(userId, ''))) this.outboxes.delete(key);
    }
  }

  /** The device's kept messages still in time (those past it are dropped). */
  private kept(userId: string, deviceId: string): Kept[] {
    const key = outboxKey(userId, deviceId);
    const since = this.now() - PUSH_OUTBOX_TTL_MS;
    const box = (this.outboxes.get(key) ?? []).filter((k) => k.at >= since);
    if (box.length > 0) this.outboxes.set(key, box);
    else this.outboxes.delete(key);
    return box;
  }

  private registeredDevices(userId: string, deviceId: string | undefined): string[] {
    const rows = this.db.prepare('SELECT device_id FROM push_devices WHERE user_id = ?').all(userId) as { device_id: string }[];
    return rows.map((r) => r.device_id).filter((d) => deviceId === undefined || d === deviceId);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
  }
}

function deviceIdOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v.length <= MAX_DEVICE_ID_LENGTH ? v : null;
}

const pushAuthOf = new WeakMap<FastifyRequest, { userId: string; token: string; deviceId: string; after: number | null }>();

/** The `seq` a host says it has received last; null when it names none (or not a number). */
function afterOf(v: unknown): number | null {
  return typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : null;
}

export async function registerDevicePushRoutes(app: FastifyInstance): Promise<void> {
  // Tests and other routes reach the hub on the server itself (not only inside this plugin).
  app.db.sql.exec(SCHEMA);
  app.decorate('push', new PushHub(app.db));

  // A device id goes free when its account signs out on it, or signs out its last session.
  app.db.onTokenRevoked((_token, owner) => {
    if (!owner) return;
    const left = app.db.prepare('SELECT 1 FROM tokens WHERE user_id = ? LIMIT 1').get(owner.userId);
    if (!left) {
      app.db.prepare('DELETE FROM push_devices WHERE user_id = ?').run(owner.userId);
      app.push.forget(owner.userId);
    } else if (owner.deviceId !== '') {
      app.db.prepare('DELETE FROM push_devices WHERE user_id = ? AND device_id = ?').run(owner.userId, owner.deviceId);
      app.push.forget(owner.userId, owner.deviceId);
    }
  });

  app.post('/api/devices/token', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const deviceId = deviceIdOf(body['deviceId']);
    const token = body['token'];
    if (deviceId === null || typeof token !== 'string' || token === '' || token.length > MAX_PUSH_TOKEN_LENGTH) {
      return reply.code(400).send({ success: false, error: 'deviceId and token are required' });
    }
    const owner = deviceOwner(app.db, deviceId);
    if (owner !== null && owner !== callerOf(request).user.id) {
      return reply.code(409).send({ success: false, error: 'this device is registered to another account' });
    }
    app.db.sql
      .prepare('INSERT INTO push_devices (user_id, device_id, token) VALUES (?, ?, ?) ON CONFLICT (user_id, device_id) DO UPDATE SET token = excluded.token')
      .run(callerOf(request).user.id, deviceId, token);
    return { success: true };
  });

  app.post('/api/devices/weather-alert', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const deviceId = deviceIdOf(body['deviceId']);
    const { enabled, leadMinutes } = body;
    if (deviceId === null || typeof enabled !== 'boolean' || typeof leadMinutes !== 'number' || !WEATHER_LEAD_MINUTES.includes(leadMinutes)) {
      return reply.code(400).send({ success: false, error: 'deviceId, enabled and leadMinutes (30, 60 or 120) are required' });
    }
    // Kept per account and device, so no account changes another's setting.
    app.db.sql
      .prepare(
        'INSERT INTO weather_alerts (user_id, device_id, enabled, lead_minutes) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, device_id) DO UPDATE SET enabled = excluded.enabled, lead_minutes = excluded.lead_minutes',
      )
      .run(callerOf(request).user.id, deviceId, enabled ? 1 : 0, leadMinutes);
    return { success: true, enabled, leadMinutes };
  });

  /** Before the upgrade: the token (header or protocol offer) must be that of the device's account. */
  async function authorizePush(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const offer = request.headers['sec-websocket-protocol'];
    const caller = resolveToken(app.db, bearerToken(request) ?? bearerTokenFromProtocols(typeof offer === 'string' ? offer : null));
    if (!caller) {
      await reply.code(401).send({ success: false, error: 'unauthorized' });
      return;
    }
    const deviceId = deviceIdOf((request.query as { deviceId?: unknown }).deviceId);
    if (deviceId === null || deviceOwner(app.db, deviceId) !== caller.user.id) {
      await reply.code(403).send({ success: false, error: 'not a registered device of this account' });
      return;
    }
    pushAuthOf.set(request, { userId: caller.user.id, token: caller.token, deviceId: deviceId!, after: afterOf((request.query as { after?: unknown }).after) });
  }

  app.get('/ws/push', { websocket: true, preValidation: authorizePush }, (socket, request) => {
    const { after, ...auth } = pushAuthOf.get(request)!;
    // The host only receives here.
    limitClientFrames(socket);
    app.push.add({ socket, ...auth }, after);
  });

  if (!app.testMode) return;

  /** Hands `message` (the JSON form of a pushed message) to the host connections of `deviceId`, as its account's. */
  app.post('/api/test/push', async (request, reply) => {
    const body = bodyOf(request);
    const deviceId = deviceIdOf(body['deviceId']);
    if (deviceId === null) return reply.code(400).send({ success: false, error: 'deviceId is required' });
    const owner = deviceOwner(app.db, deviceId);
    return { success: true, delivered: owner === null ? 0 : app.push.push({ userId: owner, deviceId }, body['message'] ?? {}) };
  });

  app.get('/api/test/push/connections', async () => app.push.connections.map((c) => ({ deviceId: c.deviceId })));
}

// Registered without its own encapsulation, so that `app.push` is the server's.
(registerDevicePushRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
