// The WebSocket client facility. A connection is opened with a bearer token and delivers
// the server's frames to one listener. In Node (`websocket_node.ts`, the `ws` package)
// the token travels in the `Authorization` header and the client pings; a browser cannot
// set headers on a WebSocket, so there the token travels in the `Sec-WebSocket-Protocol`
// offer. Either way the token is never part of the URL.
import type { Subscription } from './channels';

/** The subprotocol the server selects; the bearer entry of the offer is never selected. */
export const REALTIME_PROTOCOL = 'kvistra';
/** Prefix of the offer entry that carries the token, base64url-encoded (UTF-8). */
export const BEARER_PROTOCOL_PREFIX = 'kvistra.bearer.';

/** Browsers only let a page close with 1000 or a code from 3000 to 4999. */
export const BROWSER_CLOSE_NORMAL = 1000;

/** A text frame as a string, a binary frame as its bytes. */
export type WebSocketFrame = string | Uint8Array;

export type WebSocketListener = {
  onMessage(frame: WebSocketFrame): void;
  /** The connection failed; nothing more is delivered after this (not even `onDone`). */
  onError(error: Error): void;
  /** The server or the network closed the connection; `closeCode` is set by then. */
  onDone(): void;
};

export interface WebSocketConnection {
  /** True while the connection is open. */
  readonly isOpen: boolean;
  /** The close code the peer sent; null while open or when the close carried none. */
  readonly closeCode: number | null;
  /**
   * Starts delivery to `listener` (one listener per connection). Frames and the end
   * that arrived before are delivered first. Cancelling stops every later delivery.
   */
  listen(listener: WebSocketListener): Subscription;
  close(code: number, reason: string): void;
}

export type WebSocketConnectOptions = {
  url: string;
  bearerToken: string;
  /** The opening handshake fails after this long (ms). */
  handshakeTimeoutMs: number;
  /** Keep-alive ping period (ms); an unanswered ping closes the connection one period later. */
  pingIntervalMs: number;
};

/** Opens a connection; fails when the handshake is refused, fails or times out. */
export type WebSocketConnector = (options: WebSocketConnectOptions) => Promise<WebSocketConnection>;

export class WebSocketHandshakeTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`WebSocket handshake timed out after ${timeoutMs} ms`);
    this.name = 'WebSocketHandshakeTimeoutError';
  }
}

/** The offer entry that carries `token`. */
export function bearerProtocol(token: string): string {
  const bytes = new TextEncoder().encode(token);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return BEARER_PROTOCOL_PREFIX + btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The token carried in a `Sec-WebSocket-Protocol` offer, or null when it carries none. */
export function bearerTokenFromProtocols(offer: string | undefined | null): string | null {
  if (!offer) return null;
  for (const entry of offer.split(',')) {
    const value = entry.trim();
    if (!value.startsWith(BEARER_PROTOCOL_PREFIX)) continue;
    const encoded = value.slice(BEARER_PROTOCOL_PREFIX.length);
    if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return null;
    try {
      const binary = atob(encoded.replace(/-/g, '+').replace(/_/g, '/'));
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  return null;
}

/** Close codes that mean "the close carried no code" (none received, abnormal end). */
export function closeCodeOrNull(code: number | undefined): number | null {
  return code === undefined || code === 1005 || code === 1006 ? null : code;
}

/**
 * The delivery part every implementation shares: events before `listen` are kept, an
 * error ends delivery, and a cancelled subscription receives nothing more.
 */
export class ConnectionEvents {
  private listener: WebSocketListener | null = null;
  private backlog: Array<(l: WebSocketListener) => void> = [];
  private ended = false;

  listen(listener: WebSocketListener): Subscription {
    if (this.listener) throw new Error('A WebSocket connection has one listener');
    this.listener = listener;
    const backlog = this.backlog;
    this.backlog = [];
    for (const deliver of backlog) if (this.listener === listener) deliver(listener);
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = null;
        this.ended = true;
        this.backlog = [];
      },
    };
  }

  private emit(deliver: (l: WebSocketListener) => void, last: boolean): void {
    if (this.ended) return;
    if (last) this.ended = true;
    if (this.listener) deliver(this.listener);
    else this.backlog.push(deliver);
  }

  message(frame: WebSocketFrame): void {
    this.emit((l) => l.onMessage(frame), false);
  }

  error(error: Error): void {
    this.emit((l) => l.onError(error), true);
  }

  done(): void {
    this.emit((l) => l.onDone(), true);
  }
}

// ---- Browser -------------------------------------------------------------------------

class BrowserConnection implements WebSocketConnection {
  readonly events = new ConnectionEvents();
  closeCode: number | null = null;

  constructor(private readonly socket: WebSocket) {}

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  listen(listener: WebSocketListener): Subscription {
    return this.events.listen(listener);
  }

  close(code: number, reason: string): void {
    // "Going away" (1001) and other protocol codes are refused by browsers with an
    // exception that would leave the socket open; close normally with the same reason.
    const allowed = code === BROWSER_CLOSE_NORMAL || (code >= 3000 && code <= 4999);
    this.socket.close(allowed ? code : BROWSER_CLOSE_NORMAL, reason);
  }
}

/**
 * The browser's WebSocket. It has no ping of its own (the browser answers the server's
 * pings), so the keep-alive is the server's; the handshake limit is enforced here.
 */
export const browserWebSocketConnector: WebSocketConnector = (options) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(options.url, [REALTIME_PROTOCOL, bearerProtocol(options.bearerToken)]);
    socket.binaryType = 'arraybuffer';
    const connection = new BrowserConnection(socket);
    let opened = false;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new WebSocketHandshakeTimeoutError(options.handshakeTimeoutMs));
      socket.close();
    }, options.handshakeTimeoutMs);
    socket.onopen = () => {
      if (settled) return;
      settled = true;
      opened = true;
      clearTimeout(timer);
      resolve(connection);
    };
    socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      connection.events.message(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
    };
    socket.onerror = () => {
      if (opened) connection.events.error(new Error('WebSocket error'));
      else fail(new Error(`WebSocket connection to ${options.url} failed`));
    };
    socket.onclose = (event: CloseEvent) => {
      connection.closeCode = closeCodeOrNull(event.code);
      if (opened) connection.events.done();
      else fail(new Error(`WebSocket connection to ${options.url} closed during the handshake (${event.code})`));
    };
  });

// ---- Test fake -----------------------------------------------------------------------

export class FakeWebSocketConnection implements WebSocketConnection {
  readonly events = new ConnectionEvents();
  closeCode: number | null = null;
  private open = true;
  /** How the client closed it; null while the client has not. */
  closedByClient: { code: number; reason: string } | null = null;

  constructor(readonly options: WebSocketConnectOptions) {}

  get isOpen(): boolean {
    return this.open;
  }

  listen(listener: WebSocketListener): Subscription {
    return this.events.listen(listener);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.closedByClient = { code, reason };
    this.closeCode = code;
    this.events.done();
  }

  /** The server sends a frame (a JSON value is sent as its text). */
  send(frame: WebSocketFrame | object): void {
    if (!this.open) return;
    this.events.message(typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame));
  }

  /** The server or the network ends the connection. */
  serverClose(code: number | null = 1000): void {
    if (!this.open) return;
    this.open = false;
    this.closeCode = code;
    this.events.done();
  }

  fail(error = new Error('connection reset')): void {
    if (!this.open) return;
    this.open = false;
    this.events.error(error);
  }
}

type PendingAttempt = {
  options: WebSocketConnectOptions;
  accept(): FakeWebSocketConnection;
  refuse(error?: Error): void;
};

/**
 * A scripted server: each attempt is answered at once by `mode` ("accept", "refuse"), or
 * waits ("manual") until the test accepts or refuses it.
 */
export class FakeWebSocketConnector {
  mode: 'accept' | 'refuse' | 'manual' = 'accept';
  readonly attempts: WebSocketConnectOptions[] = [];
  readonly connections: FakeWebSocketConnection[] = [];
  readonly pending: PendingAttempt[] = [];

  readonly connect: WebSocketConnector = (options) => {
    this.attempts.push(options);
    return new Promise<WebSocketConnection>((resolve, reject) => {
      const attempt: PendingAttempt = {
        options,
        accept: () => {
          const connection = new FakeWebSocketConnection(options);
          this.connections.push(connection);
          resolve(connection);
          return connection;
        },
        refuse: (error = new Error('Connection refused')) => reject(error),
      };
      if (this.mode === 'accept') attempt.accept();
      else if (this.mode === 'refuse') attempt.refuse();
      else this.pending.push(attempt);
    });
  };

  /** The connection the client opened last. */
  get last(): FakeWebSocketConnection | null {
    return this.connections[this.connections.length - 1] ?? null;
  }

  /** The connections the client has open now. */
  get open(): FakeWebSocketConnection[] {
    return this.connections.filter((c) => c.isOpen);
  }
}
