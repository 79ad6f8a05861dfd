// An HTTP client whose requests run in a worker. A page reads response bodies on its own
// thread, at about 7 ms a megabyte on a phone-class machine, which holds up everything
// else the page does; a worker reads them on its thread and hands each body over whole,
// without a copy. For bulk downloads (map archives); bodies are never streamed.
import { FetchHttpClient, HttpClientClosedError, HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpHeaders, type HttpRequest, type HttpResponse } from './http';

export type FetchWorkerRequest =
  | {
      kind: 'fetch';
      id: number;
      method: string;
      url: string;
      headers: HttpHeaders;
      body: string | Uint8Array<ArrayBuffer> | null;
      timeoutMs?: number;
      idleTimeoutMs?: number;
      noStore: boolean;
    }
  | { kind: 'abort'; id: number };

export type FetchWorkerReply =
  | { id: number; ok: true; status: number; headers: HttpHeaders; body: ArrayBuffer }
  | { id: number; ok: false; /** The time-out that ran out, in ms, or null. */ timedOutMs: number | null; name: string; message: string };

/** The requests a worker has under way, each on a client of its own so that it can be stopped alone. */
export type FetchWorkerState = Map<number, HttpClient>;

/** The worker's side: runs one request and posts its reply, the body handed over. */
export async function answerFetchRequest(
  req: FetchWorkerRequest,
  inFlight: FetchWorkerState,
  post: (reply: FetchWorkerReply, transfer: Transferable[]) => void,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<void> {
  if (req.kind === 'abort') {
    inFlight.get(req.id)?.close();
    return;
  }
  const client = new FetchHttpClient(fetchFn);
  inFlight.set(req.id, client);
  try {
    const res = await client.send({ method: req.method, url: req.url, headers: req.headers, body: req.body, ...timeLimits(req), noStore: req.noStore });
    // The client reads a body into a buffer of its own, which goes over whole.
    const bytes = res.bodyBytes;
    const body = (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
    post({ id: req.id, ok: true, status: res.status, headers: res.headers, body }, [body]);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    post({ id: req.id, ok: false, timedOutMs: e instanceof HttpTimeoutError ? e.timeoutMs : null, name: error.name, message: error.message }, []);
  } finally {
    inFlight.delete(req.id);
  }
}

/** The request's time-outs, those it has. */
function timeLimits(request: { timeoutMs?: number; idleTimeoutMs?: number }): { timeoutMs?: number; idleTimeoutMs?: number } {
  return { ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }), ...(request.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: request.idleTimeoutMs }) };
}

/** What the client needs of a worker (a `Worker`, or a stand-in in tests). */
export type FetchWorkerPort = {
  postMessage(message: FetchWorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: { data: FetchWorkerReply }) => void) | null;
  /** The worker failed (its script did not load, or it ended): no answer will come. */
  onerror: ((event: { message?: string }) => void) | null;
  terminate?(): void;
};

type Pending = { request: HttpRequest; client: OffThreadHttpClient; resolve(r: HttpResponse): void; reject(e: Error): void };

/** The page's end of one worker, shared by every client made over it. */
export class FetchWorkerLink {
  private port: FetchWorkerPort | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly makePort: () => FetchWorkerPort) {}

  send(client: OffThreadHttpClient, request: HttpRequest): { id: number; answer: Promise<HttpResponse> } {
    const body = request.body ?? null;
    if (body instanceof FormData) throw new TypeError('a form cannot go to the fetch worker');
    const id = this.nextId++;
    const answer = new Promise<HttpResponse>((resolve, reject) => this.pending.set(id, { request, client, resolve, reject }));
    this.started().postMessage({ kind: 'fetch', id, method: request.method, url: request.url, headers: request.headers ?? {}, body, ...timeLimits(request), noStore: request.noStore === true });
    return { id, answer };
  }

  /** Stops a request: the worker aborts its fetch, and the caller hears `error` now. */
  abort(id: number, error: Error): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    this.port?.postMessage({ kind: 'abort', id });
    p.reject(error);
  }

  private started(): FetchWorkerPort {
    if (this.port) return this.port;
    const port = this.makePort();
    port.onmessage = ({ data }) => {
      const p = this.pending.get(data.id);
      if (!p) return;
      this.pending.delete(data.id);
      p.client.settled(data.id);
      if (data.ok) p.resolve({ status: data.status, headers: data.headers, bodyBytes: new Uint8Array(data.body), request: p.request });
      else if (data.timedOutMs !== null) p.reject(new HttpTimeoutError(p.request.url, data.timedOutMs));
      else if (data.name === 'HttpNetworkError') p.reject(new HttpNetworkError(p.request.url, new TypeError(data.message)));
      else p.reject(Object.assign(new Error(data.message), { name: data.name }));
    };
    // What waits on a failed worker fails; the next request starts a new one.
    port.onerror = (event) => {
      if (this.port !== port) return;
      this.port = null;
      port.terminate?.();
      const failure = new Error(`the fetch worker failed${event.message ? `: ${event.message}` : ''}`);
      for (const [id, p] of [...this.pending]) {
        this.pending.delete(id);
        p.client.settled(id);
        p.reject(failure);
      }
    };
    this.port = port;
    return port;
  }
}

const defaultPort = (): FetchWorkerPort => new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' }) as unknown as FetchWorkerPort;
let sharedLink: FetchWorkerLink | null = null;

/**
 * Requests run in the fetch worker (one per page, started at the first request). A request
 * that asks for a streamed body is refused: this client is for bodies held whole.
 */
export class OffThreadHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<number>();
  private readonly link: FetchWorkerLink;

  /** Over `link`, by default the page's own fetch worker. */
  constructor(link?: FetchWorkerLink) {
    this.link = link ?? (sharedLink ??= new FetchWorkerLink(defaultPort));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    if (request.stream) throw new TypeError('the fetch worker does not stream bodies');
    const { id, answer } = this.link.send(this, request);
    this.inFlight.add(id);
    return answer;
  }

  /** @internal */
  settled(id: number): void {
    this.inFlight.delete(id);
  }

  close(): void {
    this.closed = true;
    for (const id of this.inFlight) this.link.abort(id, new HttpClientClosedError());
    this.inFlight.clear();
  }
}
