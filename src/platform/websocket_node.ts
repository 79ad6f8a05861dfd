// The WebSocket client in Node (tests, tools): the `ws` package, which can send the
// bearer token as a header and ping the server. Never imported by the browser build.
import WebSocket from 'ws';
import type { Subscription } from './channels';
import {
  ConnectionEvents,
  WebSocketHandshakeTimeoutError,
  closeCodeOrNull,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketListener,
} from './websocket';

class NodeConnection implements WebSocketConnection {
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
    this.socket.close(code, reason);
  }
}

export const nodeWebSocketConnector: WebSocketConnector = (options) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(options.url, {
      headers: { Authorization: `Bearer ${options.bearerToken}` },
      handshakeTimeout: options.handshakeTimeoutMs,
    });
    const connection = new NodeConnection(socket);
    let opened = false;
    let pingTimer: ReturnType<typeof setInterval> | null = null;
    let awaitingPong = false;

    socket.on('open', () => {
      opened = true;
      // A ping left unanswered for a whole period ends the connection; the close that
      // follows is reported like any other.
      pingTimer = setInterval(() => {
        if (awaitingPong) {
          socket.terminate();
          return;
        }
        awaitingPong = true;
        socket.ping();
      }, options.pingIntervalMs);
      resolve(connection);
    });
    socket.on('pong', () => {
      awaitingPong = false;
    });
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      connection.events.message(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    socket.on('error', (error: Error) => {
      if (!opened) {
        const timedOut = /handshake has timed out/i.test(error.message);
        reject(timedOut ? new WebSocketHandshakeTimeoutError(options.handshakeTimeoutMs) : error);
        return;
      }
      connection.events.error(error);
    });
    socket.on('close', (code: number) => {
      if (pingTimer) clearInterval(pingTimer);
      connection.closeCode = closeCodeOrNull(code);
      if (opened) connection.events.done();
      else reject(new Error(`WebSocket connection to ${options.url} closed during the handshake (${code})`));
    });
  });
