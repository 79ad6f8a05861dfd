// The browser's stand-in for the host's push connection (`kvistra_mobile/push`). Like the
// phone's host it keeps its own connection to the server (`/ws/push`, for the device id
// and token it finds in the shared stores), opened when it starts, on the application's
// "reconnect" and as soon as the browser is online again. An open connection for the same
// server, device and token is kept: "reconnect" never leaves a gap in which the server's
// messages reach no one. The host remembers the number (`seq`) of the last message it
// received and names it when it connects, so the server sends what it missed meanwhile;
// a message it has had already is not handed over twice. Each pushed message goes to the
// application's handler of the channel while the UI has one; otherwise the host starts
// the application's headless entry in a separate JavaScript realm on the same origin (a
// hidden frame loading the headless page) and hands the message to it there, never in the
// UI's own realm.
import { notImplemented, type ChannelRegistry } from '../channels';
import { memoryPreferences, type KeyValueStorage } from '../preferences';
import type { WebSocketConnection, WebSocketConnector, WebSocketFrame } from '../websocket';
import { SECURE_TOKEN_STORAGE_KEY } from './secure_token_host';

export const PUSH_HOST_CHANNEL = 'kvistra_mobile/push';
/** The page of the headless entry, beside the application's own. */
export const HEADLESS_PAGE = 'headless.html';
/** A dropped push connection is opened again after this long (ms). */
export const PUSH_RECONNECT_MS = 5000;
/** The last message number received, and the connection address (server and device) it came over. */
export const PUSH_SEEN_STORAGE_KEY = 'kvistra_host.push_seen';
const HANDSHAKE_TIMEOUT_MS = 12_000;
const PING_INTERVAL_MS = 20_000;

/** Messages between the host and the headless frame (window.postMessage, same origin only). */
export type HeadlessFrameMessage =
  | { kind: 'kvistra-headless-ready' }
  | { kind: 'kvistra-headless-push'; seq: number; text: string }
  | { kind: 'kvistra-headless-answer'; seq: number; result: boolean | null; error: string | null };

export type PushHostEnv = {
  storage: KeyValueStorage;
  win: Window;
  connect: WebSocketConnector;
  /** The address of the headless page. */
  headlessUrl: string;
  log?: (line: string) => void;
};

const utf8 = new TextDecoder();
const frameText = (frame: WebSocketFrame) => (typeof frame === 'string' ? frame : utf8.decode(frame));

function pushUrl(serverUrl: string, deviceId: string): string {
  const url = new URL(`${serverUrl.replace(/\/+$/, '')}/ws/push`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('deviceId', deviceId);
  return url.toString();
}

/** The `seq` of a pushed message's text; null when it carries none. */
function seqOf(text: string): number | null {
  try {
    const json: unknown = JSON.parse(text);
    const seq = typeof json === 'object' && json !== null ? (json as Record<string, unknown>)['seq'] : undefined;
    return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
  } catch {
    return null;
  }
}

/** What a connection is for: the address (server and device) and the token. */
type Target = { url: string; token: string };

export class WebPushHost {
  private connection: WebSocketConnection | null = null;
  /** What the open connection (or the attempt under way) is for. */
  private target: Target | null = null;
  /** Counts the attempts: an attempt that a later one replaced gives its connection up. */
  private attempt = 0;
  private connecting = false;
  private retry: number | null = null;
  private frame: Promise<Window> | null = null;
  private seq = 0;
  private readonly answers = new Map<number, (result: boolean | null, error: string | null) => void>();

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly env: PushHostEnv,
  ) {
    env.win.addEventListener('message', (e: MessageEvent) => this.onFrameMessage(e));
    // Coverage is back: the connection is opened now, not at the next retry.
    env.win.addEventListener('online', () => {
      if (!this.connecting && !this.connection?.isOpen) void this.reconnect();
    });
  }

  /** The device and token in the shared stores; null without a device, a server or a token. */
  private currentTarget(): Target | null {
    const prefs = memoryPreferences(this.env.storage);
    const deviceId = prefs.getString('deviceId');
    const serverUrl = prefs.getString('server_url') ?? prefs.getString('serverUrl');
    const token = this.env.storage.getItem(SECURE_TOKEN_STORAGE_KEY);
    return deviceId && serverUrl && token ? { url: pushUrl(serverUrl, deviceId), token } : null;
  }

  /**
   * Makes sure the connection is the one for the device and token in the shared stores
   * (none without both): an open one for them is kept, any other is closed and the right
   * one opened.
   */
  async reconnect(): Promise<void> {
    const target = this.currentTarget();
    const same = target !== null && this.target !== null && target.url === this.target.url && target.token === this.target.token;
    if (same && (this.connecting || this.connection?.isOpen)) return;
    if (this.retry !== null) this.env.win.clearTimeout(this.retry);
    this.retry = null;
    const attempt = ++this.attempt;
    this.connection?.close(1000, 'reconnect');
    this.connection = null;
    this.target = target;
    this.connecting = target !== null;
    if (target === null) return;
    const after = this.lastSeen(target.url);
    const url = after === null ? target.url : `${target.url}&after=${after}`;
    let connection: WebSocketConnection;
    try {
      connection = await this.env.connect({ url, bearerToken: target.token, handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS, pingIntervalMs: PING_INTERVAL_MS });
    } catch {
      if (attempt !== this.attempt) return;
      this.connecting = false;
      this.scheduleRetry();
      return;
    }
    if (attempt !== this.attempt) {
      connection.close(1000, 'replaced');
      return;
    }
    this.connecting = false;
    this.connection = connection;
    connection.listen({
      onMessage: (frame) => this.received(target.url, frameText(frame)),
      onError: () => this.dropped(connection),
      onDone: () => this.dropped(connection),
    });
  }

  private dropped(connection: WebSocketConnection): void {
    if (this.connection !== connection) return;
    this.connection = null;
    this.scheduleRetry();
  }

  /** One frame: handed over unless it is a message this host had already (sent again after a reconnect). */
  private received(url: string, text: string): void {
    const seq = seqOf(text);
    if (seq !== null) {
      const seen = this.lastSeen(url);
      if (seen !== null && seq <= seen) return;
      try {
        this.env.storage.setItem(PUSH_SEEN_STORAGE_KEY, JSON.stringify({ url, seq }));
      } catch {
        // Without storage the next connection may be sent this one again; it is handed over again then.
      }
    }
    void this.deliver(text);
  }

  /** The last message number received over a connection to `url`; null when none was. */
  private lastSeen(url: string): number | null {
    try {
      const stored: unknown = JSON.parse(this.env.storage.getItem(PUSH_SEEN_STORAGE_KEY) ?? 'null');
      if (typeof stored !== 'object' || stored === null) return null;
      const { url: seenUrl, seq } = stored as Record<string, unknown>;
      return seenUrl === url && typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
    } catch {
      return null;
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    this.retry = this.env.win.setTimeout(() => {
      this.retry = null;
      void this.reconnect();
    }, PUSH_RECONNECT_MS);
  }

  /** One pushed message (its JSON text): to the UI's handler, else to the headless instance. */
  async deliver(text: string): Promise<boolean | null> {
    try {
      if (this.registry.hasAppHandler(PUSH_HOST_CHANNEL)) {
        return (await this.registry.callApp(PUSH_HOST_CHANNEL, 'onPush', text)) as boolean | null;
      }
      return await this.deliverHeadless(text);
    } catch (e) {
      this.env.log?.(`push: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private async deliverHeadless(text: string): Promise<boolean | null> {
    const target = await this.headlessFrame();
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.answers.set(seq, (result, error) => (error === null ? resolve(result) : reject(new Error(error))));
      const message: HeadlessFrameMessage = { kind: 'kvistra-headless-push', seq, text };
      target.postMessage(message, this.env.win.location.origin);
    });
  }

  /** Starts the headless instance once, and keeps it; resolves when its handler is installed ("ready"). */
  private headlessFrame(): Promise<Window> {
    this.frame ??= new Promise((resolve) => {
      const doc = this.env.win.document;
      const iframe = doc.createElement('iframe');
      iframe.hidden = true;
      iframe.title = 'kvistra-headless';
      iframe.setAttribute('data-testid', 'headless-frame');
      this.iframe = iframe;
      this.readyWaiter = () => resolve(iframe.contentWindow!);
      iframe.src = this.env.headlessUrl;
      doc.body.appendChild(iframe);
    });
    return this.frame;
  }

  private readyWaiter: (() => void) | null = null;
  private iframe: HTMLIFrameElement | null = null;

  private onFrameMessage(e: MessageEvent): void {
    // Only the headless frame this host started speaks to it.
    if (e.origin !== this.env.win.location.origin || !this.iframe || e.source !== this.iframe.contentWindow) return;
    const data = e.data as HeadlessFrameMessage | null;
    if (!data || typeof data !== 'object') return;
    if (data.kind === 'kvistra-headless-ready') {
      this.readyWaiter?.();
      this.readyWaiter = null;
    } else if (data.kind === 'kvistra-headless-answer') {
      this.answers.get(data.seq)?.(data.result, data.error);
      this.answers.delete(data.seq);
    }
  }
}

/** Registers the host side of the push channel and opens the host's connection when it can. */
export function registerPushHost(registry: ChannelRegistry, env: PushHostEnv): WebPushHost {
  const host = new WebPushHost(registry, env);
  registry.setMethodHandler(PUSH_HOST_CHANNEL, (method) => {
    if (method === 'reconnect') {
      void host.reconnect();
      return null;
    }
    return notImplemented(PUSH_HOST_CHANNEL, method);
  });
  void host.reconnect();
  return host;
}

/**
 * The host side of the push channel inside the headless frame: "ready" tells the host in
 * the parent page, and the host's messages are handed to the instance's handler.
 */
export function registerHeadlessPushBridge(registry: ChannelRegistry, win: Window): void {
  const parent = win.parent;
  const origin = win.location.origin;
  registry.setMethodHandler(PUSH_HOST_CHANNEL, (method) => {
    if (method === 'ready') {
      const ready: HeadlessFrameMessage = { kind: 'kvistra-headless-ready' };
      parent.postMessage(ready, origin);
      return null;
    }
    if (method === 'reconnect') return null;
    return notImplemented(PUSH_HOST_CHANNEL, method);
  });
  win.addEventListener('message', (e: MessageEvent) => {
    if (e.origin !== origin || e.source !== parent) return;
    const data = e.data as HeadlessFrameMessage | null;
    if (!data || typeof data !== 'object' || data.kind !== 'kvistra-headless-push') return;
    const answer = (result: boolean | null, error: string | null) => {
      const reply: HeadlessFrameMessage = { kind: 'kvistra-headless-answer', seq: data.seq, result, error };
      parent.postMessage(reply, origin);
    };
    registry.callApp(PUSH_HOST_CHANNEL, 'onPush', data.text).then(
      (result) => answer(result === true ? true : result === false ? false : null, null),
      (e: unknown) => answer(null, e instanceof Error ? e.message : String(e)),
    );
  });
}
