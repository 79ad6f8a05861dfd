// PMTiles archives on the map-archive server, read tile by tile with HTTP range requests
// through the application's own HTTP client.
import { Compression, findTile, PMTiles, ResolvedValueCache, TileType, zxyToTileId, tileIdToZxy, type Cache, type Entry, type Header, type RangeResponse, type Source, EtagMismatch } from 'pmtiles';
import { createHttpClient, headerValue, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { gunzip } from './gzip';

/** Connections to one host at a time, as the archive server expects of a client. */
export const PMTILES_MAX_CONNECTIONS_PER_HOST = 6;
/** Idle connections are closed after this long (the browser's pool decides for fetch). */
export const PMTILES_IDLE_TIMEOUT_MS = 30_000;
/**
 * A range request fails when its answer does not begin, or its body brings no bytes, for
 * this long. A large range on a slow link may take longer in all.
 */
export const PMTILES_CONNECTION_TIMEOUT_MS = 20_000;
/** Directories kept in memory per open archive. */
const DIRECTORY_CACHE_ENTRIES = 64;

export class PmTilesArchiveError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'PmTilesArchiveError';
  }
}

/** A client that lets at most `limit` requests run per host; the rest wait their turn. */
class HostLimitedHttpClient implements HttpClient {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly inner: HttpClient,
    private readonly limit: number,
    private readonly idleTimeoutMs: number,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const host = new URL(request.url).host;
    if ((this.running.get(host) ?? 0) >= this.limit) {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(host) ?? [];
        queue.push(resolve);
        this.waiting.set(host, queue);
      });
    } else {
      this.running.set(host, (this.running.get(host) ?? 0) + 1);
    }
    try {
      return await this.inner.send({ idleTimeoutMs: this.idleTimeoutMs, ...request });
    } finally {
      const next = this.waiting.get(host)?.shift();
      // A waiting request takes over this slot; otherwise the slot is freed.
      if (next) next();
      else this.running.set(host, (this.running.get(host) ?? 1) - 1);
    }
  }

  close(): void {
    this.inner.close();
  }
}

/** A new client for archive reads: 6 connections per host, 20 s to answer and between bytes. Each call makes a new one. */
export function newPmTilesHttpClient(inner: HttpClient = createHttpClient()): HttpClient {
  return new HostLimitedHttpClient(inner, PMTILES_MAX_CONNECTIONS_PER_HOST, PMTILES_CONNECTION_TIMEOUT_MS);
}

/**
 * The format version an archive's first bytes name: "PMTiles" and a version byte since
 * version 3, "PM" and a 16-bit version before; null for bytes of neither kind.
 */
function formatVersion(head: Uint8Array): number | null {
  if (head.length < 8 || head[0] !== 0x50 || head[1] !== 0x4d) return null;
  if (new TextDecoder().decode(head.subarray(0, 7)) === 'PMTiles') return head[7]!;
  return head[2]! | (head[3]! << 8);
}

/** Byte ranges of one archive over an `HttpClient`. */
export class HttpRangeSource implements Source {
  constructor(
    private readonly url: string,
    private readonly client: HttpClient,
    /** Keep the answers out of the browser's HTTP cache (the area download stores them itself). */
    private readonly noStore = false,
  ) {}

  getKey(): string {
    return this.url;
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    signal?.throwIfAborted();
    const headers: Record<string, string> = { Range: `bytes=${offset}-${offset + length - 1}` };
    if (etag) headers['If-Match'] = etag;
    const res = await this.client.send({ method: 'GET', url: this.url, headers, ...(this.noStore ? { noStore: true } : {}) });
    const answeredEtag = headerValue(res.headers, 'etag');
    const strongEtag = answeredEtag && !answeredEtag.startsWith('W/') ? answeredEtag : undefined;
    if (res.status === 412 || (etag && strongEtag && strongEtag !== etag)) throw new EtagMismatch(`archive ${this.url} changed`);
    let body = res.bodyBytes;
    if (res.status === 200) {
      // A server without range support sends the whole file: take the asked range from it.
      body = body.subarray(offset, offset + length);
    } else if (res.status !== 206) {
      throw new PmTilesArchiveError(`archive ${this.url}: HTTP ${res.status}`, res.status);
    }
    if (offset > 0 && body.length < length) throw new PmTilesArchiveError(`archive ${this.url}: short read at ${offset} (${body.length} of ${length} bytes)`);
    if (offset === 0) {
      // Checked before the reader takes the rest of an older header for directory offsets and compressions.
      const version = formatVersion(body);
      if (version !== null && version !== 3) throw new PmTilesArchiveError(`archive ${this.url}: unsupported version ${version}`);
    }
    // A body that fills its buffer is handed on as it is; a part of one is copied out.
    const data = (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body.buffer : body.slice().buffer) as ArrayBuffer;
    return { data, etag: strongEtag, cacheControl: headerValue(res.headers, 'cache-control') ?? undefined, expires: headerValue(res.headers, 'expires') ?? undefined };
  }
}

/** Inflates directories and tiles by the header's compression; anything else is refused. */
async function decompress(buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  if (compression === Compression.None || compression === Compression.Unknown) return buf;
  if (compression === Compression.Gzip) return (await gunzip(new Uint8Array(buf))).buffer;
  throw new PmTilesArchiveError(`unsupported compression ${compression}`);
}

/**
 * The reader's directories, read once however many tiles ask at the same time: the tiles of
 * a new area mostly share one leaf directory, and each of them read it for itself before it
 * was kept, so a screenful of tiles began with as many reads of the same bytes, each taking
 * one of the host's connections. A read under way is shared (no tile's abort ends it); a
 * read that failed is forgotten, so the next tile reads it again; an answer is kept in `inner`.
 */
export class SharedDirectoryReads implements Cache {
  private readonly reading = new Map<string, Promise<Entry[]>>();

  constructor(private readonly inner: Cache) {}

  getHeader(source: Source): Promise<Header> {
    return this.inner.getHeader(source);
  }

  getDirectory(source: Source, offset: number, length: number, header: Header): Promise<Entry[]> {
    const key = `${source.getKey()}|${header.etag ?? ''}|${offset}|${length}`;
    const under = this.reading.get(key);
    if (under) return under;
    const read = this.inner.getDirectory(source, offset, length, header);
    this.reading.set(key, read);
    const done = () => {
      if (this.reading.get(key) === read) this.reading.delete(key);
    };
    read.then(done, done);
    return read;
  }

  invalidate(source: Source): Promise<void> {
    for (const key of [...this.reading.keys()]) if (key.startsWith(`${source.getKey()}|`)) this.reading.delete(key);
    return this.inner.invalidate(source);
  }
}

/** A tile the archive does not hold. */
export const NOT_FOUND: unique symbol = Symbol('not found');

/** An open archive: its header is read and checked, its root directory in memory. */
export class PmTilesArchive {
  private constructor(
    readonly url: string,
    readonly header: Header,
    private readonly reader: PMTiles,
  ) {}

  static async open(url: string, client: HttpClient): Promise<PmTilesArchive> {
    const reader = new PMTiles(new HttpRangeSource(url, client), new SharedDirectoryReads(new ResolvedValueCache(DIRECTORY_CACHE_ENTRIES, false, decompress)), decompress);
    let header: Header;
    try {
      header = await reader.getHeader();
    } catch (e) {
      if (e instanceof PmTilesArchiveError) throw e;
      throw new PmTilesArchiveError(`archive ${url}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (header.specVersion !== 3) throw new PmTilesArchiveError(`archive ${url}: unsupported version ${header.specVersion}`);
    return new PmTilesArchive(url, header, reader);
  }

  /** The PMTiles (version 3) tile id of (z, x, y). */
  static tileId(z: number, x: number, y: number): number {
    return zxyToTileId(z, x, y);
  }

  /**
   * Reads the directories that place the tile, not its bytes: a read of the tile soon after
   * finds them in memory or under way. Fails as their reads fail.
   */
  async locate(tileId: number): Promise<void> {
    const h = this.header;
    const z = tileIdToZxy(tileId)[0];
    if (z < h.minZoom || z > h.maxZoom) return;
    let offset = h.rootDirectoryOffset;
    let length = h.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const entry = findTile(await this.reader.cache.getDirectory(this.reader.source, offset, length, h), tileId);
      if (!entry || entry.runLength > 0) return;
      offset = h.leafDirectoryOffset + entry.offset;
      length = entry.length;
    }
  }

  /** The tile's bytes, decompressed by the header's tile compression, or `NOT_FOUND`. */
  async getTile(tileId: number, signal?: AbortSignal): Promise<Uint8Array | typeof NOT_FOUND> {
    const [z, x, y] = tileIdToZxy(tileId);
    const found = await this.reader.getZxy(z, x, y, signal);
    return found ? new Uint8Array(found.data) : NOT_FOUND;
  }
}

/** Opens the archive at `address` over a new client of `newPmTilesHttpClient`. */
export async function openPmTilesArchive(address: string): Promise<PmTilesArchive> {
  const url = new URL(address).href;
  return PmTilesArchive.open(url, newPmTilesHttpClient());
}

export { TileType as PmTileType };
