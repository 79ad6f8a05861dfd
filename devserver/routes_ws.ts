// The realtime link `/ws`: a WebSocket on which the server only sends. A client proves
// who it is with its bearer token (the `Authorization` header, or from a browser the
// `Sec-WebSocket-Protocol` offer) and may only listen to a group in which the member it
// names is its own approved membership (and to a hunt of that group it takes part in). The token is checked
// once, at the handshake; revoking it closes its sockets at once. An account holds at most
// `MAX_SOCKETS_PER_ACCOUNT` sockets and makes at most `MAX_HANDSHAKES_PER_WINDOW` handshakes
// in `HANDSHAKE_WINDOW_MS`. Other routes publish through `app.realtime`.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { REALTIME_PROTOCOL, bearerTokenFromProtocols } from '../src/platform/websocket';
import { bearerToken, bodyOf, ownApprovedMember, resolveToken } from './caller';
import type { DevDb } from './db';
import { WindowLimit, clientNetwork } from './rate_limit';

/** The server pings each client this often (ms) and drops one that did not answer the last ping. */
export const SERVER_PING_INTERVAL_MS = 20_000;
/** Close code for a connection whose token is no longer valid. */
export const CLOSE_TOKEN_REVOKED = 4401;
/** Close code for a connection whose membership ended (removed, left, deleted). */
export const CLOSE_MEMBERSHIP_ENDED = 4403;
/** Close code for the oldest connection of an account that opened one too many. */
export const CLOSE_TOO_MANY_SOCKETS = 4429;
/** Open sockets one account may hold; a new one beyond that closes the account's oldest. */
export const MAX_SOCKETS_PER_ACCOUNT = 20;
/**
 * Handshakes one account may make within `HANDSHAKE_WINDOW_MS`; more are refused (429)
 * before any upgrade work. A phone reconnecting after drops makes a few; a burst of a
 * thousand costs the server only a token lookup each.
 */
export const MAX_HANDSHAKES_PER_WINDOW = 2 * MAX_SOCKETS_PER_ACCOUNT;
export const HANDSHAKE_WINDOW_MS = 10_000;
/** Largest frame a client may send (the link only sends; clients have nothing to say). */
export const MAX_CLIENT_FRAME_BYTES = 4096;
/** Frames a client may send within `CLIENT_FRAME_WINDOW_MS`; one more closes its socket. */
export const MAX_CLIENT_FRAMES_PER_WINDOW = 30;
export const CLIENT_FRAME_WINDOW_MS = 10_000;
/** Close code for a socket that sent more than it may (the standard "policy violation"). */
export const CLOSE_POLICY_VIOLATION = 1008;
/** A client that lets this much pile up unread is dropped rather than buffered for. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

export type RealtimeClient = {
  socket: WebSocket;
  userId: string;
  token: string;
  groupId: string;
  memberId: string;
  huntId: string | null;
  /** The request URL as the client sent it. */
  url: string;
  authVia: 'header' | 'protocol';
  /** The subprotocol the server selected ("" for none). */
  protocol: string;
};

export type ClientFilter = { groupId?: string; memberId?: string; exceptMemberId?: string; huntId?: string };

function matches(c: RealtimeClient, f: ClientFilter): boolean {
  return (
    (f.groupId === undefined || c.groupId === f.groupId) &&
    (f.memberId === undefined || c.memberId === f.memberId) &&
    (f.exceptMemberId === undefined || c.memberId !== f.exceptMemberId) &&
    (f.huntId === undefined || c.huntId === f.huntId)
  );
}

export class RealtimeHub {
  /** In the order they connected, oldest first. */
  private readonly clients = new Set<RealtimeClient>();
  /** The same clients by group, so that a group's event costs only that group's sockets. */
  private readonly byGroup = new Map<string, Set<RealtimeClient>>();
  /** And by account, for the cap per account. */
  private readonly byUser = new Map<string, Set<RealtimeClient>>();
  /** The handshakes of each account lately. */
  readonly handshakes = new WindowLimit(MAX_HANDSHAKES_PER_WINDOW, HANDSHAKE_WINDOW_MS);

  constructor(db: DevDb) {
    db.onTokenRevoked((token) => {
      for (const c of [...this.clients]) {
        if (c.token !== token) continue;
        c.socket.close(CLOSE_TOKEN_REVOKED, 'token revoked');
        this.remove(c);
      }
    });
    // The right to listen was checked at the handshake; it ends with the membership.
    db.onMembershipEnded((memberId) => {
      for (const c of [...this.clients]) {
        if (c.memberId !== memberId) continue;
        c.socket.close(CLOSE_MEMBERSHIP_ENDED, 'membership ended');
        this.remove(c);
      }
    });
  }

  get connections(): RealtimeClient[] {
    return [...this.clients];
  }

  add(client: RealtimeClient): void {
    const ofAccount = [...(this.byUser.get(client.userId) ?? [])];
    for (const old of ofAccount.slice(0, Math.max(0, ofAccount.length - MAX_SOCKETS_PER_ACCOUNT + 1))) {
      old.socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many connections');
      this.remove(old);
    }
    this.clients.add(client);
    indexed(this.byGroup, client.groupId).add(client);
    indexed(this.byUser, client.userId).add(client);
    let alive = true;
    client.socket.on('pong', () => {
      alive = true;
    });
    const ping = setInterval(() => {
      if (!alive) {
        client.socket.terminate();
        return;
      }
      alive = false;
      client.socket.ping();
    }, SERVER_PING_INTERVAL_MS);
    ping.unref();
    client.socket.on('close', () => {
      clearInterval(ping);
      this.remove(client);
    });
  }

  private remove(client: RealtimeClient): void {
    this.clients.delete(client);
    unindexed(this.byGroup, client.groupId, client);
    unindexed(this.byUser, client.userId, client);
  }

  /**
   * Sends one frame to every matching client (their tokens were checked at the handshake;
   * a revoked one has closed its sockets). A client that does not read what it is sent is
   * dropped. Returns how many received it.
   */
  send(filter: ClientFilter, frame: string, binary = false): number {
    let delivered = 0;
    const data = binary ? Buffer.from(frame, 'utf8') : frame;
    const candidates = filter.groupId !== undefined ? (this.byGroup.get(filter.groupId) ?? []) : this.clients;
    for (const c of [...candidates]) {
      // A socket that is closing hears nothing more (it leaves the hub once closed).
      if (!matches(c, filter) || c.socket.readyState !== c.socket.OPEN) continue;
      if (c.socket.bufferedAmount > MAX_UNSENT_BYTES) {
        c.socket.terminate();
        this.remove(c);
        continue;
      }
      c.socket.send(data, { binary });
      delivered++;
    }
    return delivered;
  }

  /** An event to every member of a group listening now, except (usually) the one it is about. */
  publishToGroup(groupId: string, message: Record<string, unknown>, options: { exceptMemberId?: string } = {}): number {
    return this.send({ groupId, exceptMemberId: options.exceptMemberId }, JSON.stringify(message));
  }

  /** Ends matching connections: with a close code, or (none) as a network drop without a close frame. */
  drop(filter: ClientFilter, code?: number): number {
    let dropped = 0;
    for (const c of [...this.clients]) {
      if (!matches(c, filter)) continue;
      if (code === undefined) c.socket.terminate();
      else c.socket.close(code, 'dropped');
      this.remove(c);
      dropped++;
    }
    return dropped;
  }
}

/**
 * Ignores what a client sends on a socket that only the server speaks on, and closes one
 * that floods it: each frame still costs the server a read and a decode.
 */
export function limitClientFrames(socket: WebSocket, now: () => number = Date.now): void {
  let windowStart = now();
  let frames = 0;
  socket.on('message', () => {
    const t = now();
    if (t - windowStart >= CLIENT_FRAME_WINDOW_MS) {
      windowStart = t;
      frames = 0;
    }
    if (++frames > MAX_CLIENT_FRAMES_PER_WINDOW) socket.close(CLOSE_POLICY_VIOLATION, 'too many frames');
  });
}

function indexed<K>(map: Map<K, Set<RealtimeClient>>, key: K): Set<RealtimeClient> {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

function unindexed<K>(map: Map<K, Set<RealtimeClient>>, key: K, client: RealtimeClient): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(client);
  if (set.size === 0) map.delete(key);
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
  }
}

type WsQuery = { groupId?: string; memberId?: string; huntId?: string };

const authOf = new WeakMap<FastifyRequest, { userId: string; token: string; authVia: 'header' | 'protocol' }>();

/** Runs before the upgrade: an answer here refuses the handshake with that status. */
async function authorizeRealtime(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const fromHeader = bearerToken(request);
  const protocolOffer = request.headers['sec-websocket-protocol'];
  const caller = resolveToken(
    request.server.db,
    fromHeader ?? bearerTokenFromProtocols(typeof protocolOffer === 'string' ? protocolOffer : null),
  );
  if (!caller) {
    await reply.code(401).send({ success: false, error: 'unauthorized' });
    return;
  }
  const { handshakes } = request.server.realtime;
  if (handshakes.exhausted(caller.user.id)) {
    await reply.code(429).send({ success: false, error: 'too many connections' });
    return;
  }
  handshakes.hit(caller.user.id);
  const { groupId, memberId, huntId } = request.query as WsQuery;
  if (typeof groupId !== 'string' || typeof memberId !== 'string' || groupId === '' || memberId === '') {
    await reply.code(400).send({ success: false, error: 'groupId and memberId are required' });
    return;
  }
  if (!ownApprovedMember(request.server.db, caller.user.id, groupId, memberId)) {
    await reply.code(403).send({ success: false, error: 'not an approved member of this group' });
    return;
  }
  // A hunt's live positions are its participants', on the socket as on `/live-positions`.
  if (typeof huntId === 'string' && huntId !== '' && !huntParticipant(request.server.db, huntId, groupId, caller.user.id)) {
    await reply.code(403).send({ success: false, error: 'not a participant of a hunt of this group' });
    return;
  }
  authOf.set(request, { userId: caller.user.id, token: caller.token, authVia: fromHeader ? 'header' : 'protocol' });
}

function huntParticipant(db: DevDb, huntId: string, groupId: string, userId: string): boolean {
  return !!db.sql
    .prepare('SELECT 1 FROM hunts h JOIN hunt_participants p ON p.hunt_id = h.id WHERE h.id = ? AND h.group_id = ? AND p.user_id = ?')
    .get(huntId, groupId, userId);
}

function filterOf(body: Record<string, unknown>): ClientFilter {
  const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
  return { groupId: text('groupId'), memberId: text('memberId'), exceptMemberId: text('exceptMemberId') };
}

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Socket handshakes (of `/ws` and `/ws/push`) take their turns through the turn queue, those
 * of one client network behind each other: a burst of a thousand is worked through a few at
 * a time, with every other request served in between, instead of all in one turn of the loop.
 */
function queueHandshakes(app: FastifyInstance): void {
  const listeners = app.server.listeners('upgrade') as UpgradeListener[];
  for (const listener of listeners) {
    app.server.removeListener('upgrade', listener);
    const queued: UpgradeListener = (request, socket, head) => {
      // Guarded while it waits: a client that goes away meanwhile only ends its own socket.
      const onError = () => socket.destroy();
      socket.on('error', onError);
      void app.turns.run(`upgrade ${clientNetwork(request.socket.remoteAddress ?? '')}`, () => {
        socket.off('error', onError);
        if (!socket.destroyed) listener(request, socket, head);
      });
    };
    app.server.on('upgrade', queued);
    app.addHook('preClose', (done) => {
      app.server.removeListener('upgrade', queued);
      done();
    });
  }
}

/** Registers the WebSocket support, `/ws` and, in test mode, the routes tests steer it with. */
export async function registerWsRoutes(app: FastifyInstance): Promise<void> {
  app.decorate('realtime', new RealtimeHub(app.db));
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: MAX_CLIENT_FRAME_BYTES,
      // Select our protocol, never the offer entry that carries the token.
      handleProtocols: (protocols: Set<string>) => (protocols.has(REALTIME_PROTOCOL) ? REALTIME_PROTOCOL : false),
    },
  });

  queueHandshakes(app);

  app.get('/ws', { websocket: true, preValidation: authorizeRealtime }, (socket, request) => {
    const auth = authOf.get(request)!;
    const { groupId, memberId, huntId } = request.query as WsQuery;
    limitClientFrames(socket);
    // The membership may have ended while the handshake was under way.
    if (!ownApprovedMember(app.db, auth.userId, groupId, memberId)) {
      socket.close(CLOSE_MEMBERSHIP_ENDED, 'membership ended');
      return;
    }
    app.realtime.add({
      socket,
      userId: auth.userId,
      token: auth.token,
      groupId: groupId!,
      memberId: memberId!,
      huntId: huntId || null,
      url: request.url,
      authVia: auth.authVia,
      protocol: socket.protocol,
    });
  });

  if (!app.testMode) return;

  /** Sends `message` (as JSON), or `text` as it is, to matching clients; `binary` sends a binary frame. */
  app.post('/api/test/ws/inject', async (request) => {
    const body = bodyOf(request);
    const frame = typeof body['text'] === 'string' ? body['text'] : JSON.stringify(body['message'] ?? {});
    return { success: true, delivered: app.realtime.send(filterOf(body), frame, body['binary'] === true) };
  });

  /** Ends matching connections: with `code`, or without one as a network drop. */
  app.post('/api/test/ws/drop', async (request) => {
    const body = bodyOf(request);
    const code = typeof body['code'] === 'number' ? body['code'] : undefined;
    return { success: true, dropped: app.realtime.drop(filterOf(body), code) };
  });

  app.get('/api/test/ws/connections', async () =>
    app.realtime.connections.map((c) => ({
      groupId: c.groupId,
      memberId: c.memberId,
      huntId: c.huntId,
      url: c.url,
      authVia: c.authVia,
      protocol: c.protocol,
    })),
  );
}
