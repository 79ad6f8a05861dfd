// A device's push registration and weather-warning setting, and the host's own push
// connection `/ws/push`: the server hands each pushed message for a device to the host's
// connection of that device (the edition uses no vendor push service; the push token is
// "ws:" + the device id). The registrations are the account's own, as every device row is:
// only an account that registered a device may open that device's push connection. In
// test mode a test hands a pushed message to a device's connection.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { bearerToken, bodyOf, callerOf, requireCaller, resolveToken } from './caller';
import { MAX_DEVICE_ID_LENGTH } from './routes_devices';
import { bearerTokenFromProtocols } from '../src/platform/websocket';

export const MAX_PUSH_TOKEN_LENGTH = 256;
export const WEATHER_LEAD_MINUTES: readonly number[] = [30, 60, 120];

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

/** The hosts' push connections, by device. */
export class PushHub {
  private readonly clients = new Set<PushClient>();

  get connections(): PushClient[] {
    return [...this.clients];
  }

  add(client: PushClient): void {
    this.clients.add(client);
    client.socket.on('close', () => this.clients.delete(client));
  }

  /** Sends one pushed message (its JSON form) to the device's connections; how many received it. */
  push(deviceId: string, message: unknown): number {
    let delivered = 0;
    for (const c of this.clients) {
      if (c.deviceId !== deviceId) continue;
      c.socket.send(JSON.stringify(message));
      delivered++;
    }
    return delivered;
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

const pushAuthOf = new WeakMap<FastifyRequest, { userId: string; token: string; deviceId: string }>();

export async function registerDevicePushRoutes(app: FastifyInstance): Promise<void> {
  // Tests and other routes reach the hub on the server itself (not only inside this plugin).
  app.db.sql.exec(SCHEMA);
  app.decorate('push', new PushHub());

  app.post('/api/devices/token', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const deviceId = deviceIdOf(body['deviceId']);
    const token = body['token'];
    if (deviceId === null || typeof token !== 'string' || token === '' || token.length > MAX_PUSH_TOKEN_LENGTH) {
      return reply.code(400).send({ success: false, error: 'deviceId and token are required' });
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
    const registered = deviceId !== null && app.db.sql.prepare('SELECT 1 FROM push_devices WHERE user_id = ? AND device_id = ?').get(caller.user.id, deviceId) !== undefined;
    if (!registered) {
      await reply.code(403).send({ success: false, error: 'not a registered device of this account' });
      return;
    }
    pushAuthOf.set(request, { userId: caller.user.id, token: caller.token, deviceId: deviceId! });
  }

  app.get('/ws/push', { websocket: true, preValidation: authorizePush }, (socket, request) => {
    const auth = pushAuthOf.get(request)!;
    app.push.add({ socket, ...auth });
    // The host only receives here.
    socket.on('message', () => {});
  });

  if (!app.testMode) return;

  /** Hands `message` (the JSON form of a pushed message) to the host connections of `deviceId`. */
  app.post('/api/test/push', async (request, reply) => {
    const body = bodyOf(request);
    const deviceId = deviceIdOf(body['deviceId']);
    if (deviceId === null) return reply.code(400).send({ success: false, error: 'deviceId is required' });
    return { success: true, delivered: app.push.push(deviceId, body['message'] ?? {}) };
  });

  app.get('/api/test/push/connections', async () => app.push.connections.map((c) => ({ deviceId: c.deviceId })));
}

// Registered without its own encapsulation, so that `app.push` is the server's.
(registerDevicePushRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
