// The HTTP client facility. Everything the application sends goes through an
// `HttpClient`, so a wrapper (the authenticating client) can see every request.

export type HttpHeaders = Record<string, string>;

export type HttpRequest = {
  method: string;
  url: string;
  headers?: HttpHeaders;
  body?: string | Uint8Array<ArrayBuffer> | FormData | null;
  /** Fails the request with `HttpTimeoutError` after this many milliseconds. */
  timeoutMs?: number;
  /**
   * Fails the request with `HttpTimeoutError` when the answer does not begin, or its body
   * brings no bytes, for this many milliseconds; a body that keeps coming may take longer.
   */
  idleTimeoutMs?: number;
  /**
   * The body is handed over chunk by chunk in `bodyStream` instead of `bodyBytes` (large
   * downloads, which must never be held in memory whole). Closing the client ends the
   * stream with an error.
   */
  stream?: boolean;
  /** The answer is not kept in the browser's HTTP cache (data the caller stores itself). */
  noStore?: boolean;
};

export type HttpResponse = {
  status: number;
  /** Header names in lower case. */
  headers: HttpHeaders;
  bodyBytes: Uint8Array;
  /** The body's chunks, for a request with `stream`; `bodyBytes` is then empty. */
  bodyStream?: AsyncIterable<Uint8Array>;
  /** The request as it was sent, headers included. */
  request: HttpRequest;
};

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** No answer came because the network failed (no connection, the server unreachable). */
export class HttpNetworkError extends Error {
  constructor(
    readonly url: string,
    failure: unknown,
  ) {
    super(`Request to ${url} failed: ${failure instanceof Error ? failure.message : String(failure)}`, { cause: failure });
    this.name = 'HttpNetworkError';
  }
}

/** Whether a request failed for want of a connection: the network failed or the answer did not come in time. */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof HttpNetworkError || e instanceof HttpTimeoutError;
}

/** The client was closed; requests made after that fail with this. */
export class HttpClientClosedError extends Error {
  constructor() {
    super('HTTP client is closed');
    this.name = 'HttpClientClosedError';
  }
}

export function headerValue(headers: HttpHeaders | undefined, name: string): string | null {
  if (!headers) return null;
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return null;
}

const decoder = new TextDecoder();

export function responseText(response: HttpResponse): string {
  return decoder.decode(response.bodyBytes);
}

/** The body parsed as JSON, or undefined when it is not JSON. */
export function responseJson(response: HttpResponse): unknown {
  try {
    return JSON.parse(responseText(response)) as unknown;
  } catch {
    return undefined;
  }
}

/** A plain client over `fetch`. */
export class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const controller = new AbortController();
    this.inFlight.add(controller);
    // The limit that ran out, if one did.
    let expiredMs: number | null = null;
    const expire = (ms: number) => () => {
      expiredMs = ms;
      controller.abort();
    };
    const timer = request.timeoutMs === undefined ? null : setTimeout(expire(request.timeoutMs), request.timeoutMs);
    const idle = request.idleTimeoutMs === undefined ? null : new IdleTimer(request.idleTimeoutMs, expire(request.idleTimeoutMs));
    const settle = () => {
      if (timer !== null) clearTimeout(timer);
      idle?.stop();
      this.inFlight.delete(controller);
    };
    const failure = (e: unknown): unknown => {
      if (expiredMs !== null) return new HttpTimeoutError(request.url, expiredMs);
      if (this.closed) return new HttpClientClosedError();
      return e;
    };
    let streaming = false;
    try {
      idle?.start();
      const res = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body ?? null,
        signal: controller.signal,
        ...(request.noStore ? { cache: 'no-store' as const } : {}),
      });
      idle?.stop();
      const headers: HttpHeaders = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      if (request.stream) {
        streaming = true;
        return { status: res.status, headers, bodyBytes: new Uint8Array(0), bodyStream: this.chunks(res, idle, settle, failure), request };
      }
      const bodyBytes = idle ? await readWhole(res, idle) : new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers, bodyBytes, request };
    } catch (e) {
      if (expiredMs !== null) throw new HttpTimeoutError(request.url, expiredMs);
      // fetch fails with a TypeError when the network does; callers tell that apart from other faults.
      if (e instanceof TypeError && !this.closed) throw new HttpNetworkError(request.url, e);
      throw e;
    } finally {
      if (!streaming) settle();
    }
  }

  /** The response body as it arrives; the request stays in flight (closable) until its end. */
  private async *chunks(res: Response, idle: IdleTimer | null, settle: () => void, failure: (e: unknown) => unknown): AsyncGenerator<Uint8Array> {
    const reader = res.body?.getReader();
    try {
      if (!reader) return;
      for (;;) {
        // Only the wait for bytes counts towards the idle limit, not the reader's own pauses.
        idle?.start();
        const { done, value } = await reader.read();
        idle?.stop();
        if (done) return;
        yield value;
      }
    } catch (e) {
      throw failure(e);
    } finally {
      settle();
      void reader?.cancel().catch(() => {});
    }
  }

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}

/** A timer that runs `onExpiry` when it has run `ms` since its last start without a stop. */
class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number,
    private readonly onExpiry: () => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = setTimeout(this.onExpiry, this.ms);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The whole body, read chunk by chunk so that each chunk restarts the idle timer. */
async function readWhole(res: Response, idle: IdleTimer): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    idle.start();
    const { done, value } = await reader.read();
    idle.stop();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1 && chunks[0]!.byteOffset === 0 && chunks[0]!.byteLength === chunks[0]!.buffer.byteLength) return chunks[0]!;
  // One buffer of the body's own size, which goes on (to the page, the database) without another copy.
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

export type HttpClientFactory = () => HttpClient;

let defaultFactory: HttpClientFactory = () => new FetchHttpClient();

/**
 * The process-wide default factory: start-up of the UI instance installs one that wraps
 * every new client in the authenticating client, so that clients made anywhere pass
 * through it. Where none is installed (the headless instance), clients are plain.
 */
export function setHttpClientFactory(factory: HttpClientFactory | null): void {
  defaultFactory = factory ?? (() => new FetchHttpClient());
}

export function createHttpClient(): HttpClient {
  return defaultFactory();
}

let bulkFactory: HttpClientFactory | null = null;

/**
 * The factory of clients for bulk downloads (map archives), whose bodies the browser's
 * start-up has read off the UI thread; without one, bulk clients are default clients.
 */
export function setBulkHttpClientFactory(factory: HttpClientFactory | null): void {
  bulkFactory = factory;
}

export function createBulkHttpClient(): HttpClient {
  return (bulkFactory ?? defaultFactory)();
}

/** A one-shot request through a new client from the default factory, closed afterwards. */
export async function sendOnce(request: HttpRequest): Promise<HttpResponse> {
  const client = createHttpClient();
  try {
    return await client.send(request);
  } finally {
    client.close();
  }
}
