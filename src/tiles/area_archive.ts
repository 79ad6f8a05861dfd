// Reading an archive for a download: tiles by id as stored (still compressed), directories
// through a cache of their own, tile data by HTTP range requests coalesced over neighbours.
import { Compression, findTile, PMTiles, ResolvedValueCache, type Entry, type Header, type Source } from 'pmtiles';
import { createBulkHttpClient } from '../platform/http';
import { gunzip } from './gzip';
import { HttpRangeSource, newPmTilesHttpClient, PmTilesArchiveError } from './pmtiles_archive';

/** Tile data ranges closer than this are read in one range request (the tiles between are kept for the next chunks). */
const MERGE_GAP_BYTES = 256 * 1024;
/** One range request reads at most this much tile data. */
const MAX_RANGE_BYTES = 4 * 1024 * 1024;
/** Directories kept in memory per open archive. */
const DIRECTORY_CACHE_ENTRIES = 64;
/** Range reads of several directories kept per open archive. */
const KEPT_DIRECTORY_SPANS = 8;
/** Tile data kept from recent range reads, for tiles of the next chunks in their gaps. */
const KEPT_RANGE_BYTES = 16 * 1024 * 1024;

/** One answer of an archive stream: the tile's stored bytes, or null when the archive lacks it. */
export type ArchiveItem = { readonly id: number; readonly data: Uint8Array | null };

/** An archive opened for downloading: tiles come as stored (still compressed). */
export interface AreaArchive {
  readonly gzip: boolean;
  /**
   * Answers each of `ids`. `ahead` names tiles that are likely to be asked for next: their
   * directories are read with these, and a range read may reach over them to save later
   * requests (they are then kept for the call that asks for them).
   */
  read(ids: readonly number[], ahead?: readonly number[]): AsyncIterable<ArchiveItem>;
  close(): void;
}

async function decompress(buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  if (compression === Compression.None || compression === Compression.Unknown) return buf;
  if (compression === Compression.Gzip) return (await gunzip(new Uint8Array(buf))).buffer;
  throw new PmTilesArchiveError(`unsupported compression ${compression}`);
}

type Located = { id: number; offset: number; length: number };

/**
 * Byte ranges sorted by offset, grouped for range reads: a gap of up to `MERGE_GAP_BYTES`
 * is read through, and no group spans more than `MAX_RANGE_BYTES`.
 */
function mergedRanges<T extends { offset: number; length: number }>(sorted: readonly T[]): T[][] {
  const groups: T[][] = [];
  let group: T[] | null = null;
  let end = 0;
  for (const t of sorted) {
    if (group && t.offset - end <= MERGE_GAP_BYTES && t.offset + t.length - group[0]!.offset <= MAX_RANGE_BYTES) {
      group.push(t);
      end = Math.max(end, t.offset + t.length);
    } else {
      group = [t];
      groups.push(group);
      end = t.offset + t.length;
    }
  }
  return groups;
}

/**
 * An archive read over range requests: directories through the reader's cache, tile data
 * by coalesced ranges, so a chunk of neighbouring tiles costs a few requests.
 */
class RangeAreaArchive implements AreaArchive {
  private constructor(
    private readonly source: HttpRangeSource,
    private readonly cache: ResolvedValueCache,
    private readonly header: Header,
    private readonly onClose: () => void,
  ) {}

  get gzip(): boolean {
    return this.header.tileCompression === Compression.Gzip;
  }

  static async open(address: string): Promise<RangeAreaArchive> {
    // Megabytes of tile data: the bodies are read off the UI thread where the platform can.
    const client = newPmTilesHttpClient(createBulkHttpClient());
    // The tiles go into the store: the browser's HTTP cache would only hold a second copy.
    const source = new HttpRangeSource(new URL(address).href, client, true);
    const cache = new ResolvedValueCache(DIRECTORY_CACHE_ENTRIES, false, decompress);
    try {
      const header = await new PMTiles(source, cache, decompress).getHeader();
      if (header.specVersion !== 3) throw new PmTilesArchiveError(`archive ${address}: unsupported version ${header.specVersion}`);
      return new RangeAreaArchive(source, cache, header, () => client.close());
    } catch (e) {
      client.close();
      throw e;
    }
  }

  /** Directories already parsed, by offset in the file: most tiles of a chunk share them. */
  private readonly directories = new Map<number, Entry[]>();
  /** Directory reads under way, by offset: tiles of several chunks wait for the same one. */
  private readonly directoryReads = new Map<number, Promise<Entry[]>>();
  /** Range reads of several directories lately, newest last: they often hold those the next chunks need. */
  private readonly directorySpans: { start: number; end: number; bytes: Promise<{ start: number; data: ArrayBuffer }> }[] = [];

  /** Keeps a parsed directory; past the limit the oldest leaf directory goes (the root stays). */
  private remember(offset: number, entries: Entry[]): void {
    if (this.directories.size >= DIRECTORY_CACHE_ENTRIES) {
      for (const old of this.directories.keys()) {
        if (old === this.header.rootDirectoryOffset) continue;
        this.directories.delete(old);
        break;
      }
    }
    this.directories.set(offset, entries);
  }

  /** The directory at `offset`, parsed from `bytes` (the range read that holds it) or read on its own. */
  private readDirectory(offset: number, length: number, bytes?: Promise<{ start: number; data: ArrayBuffer }>): Promise<Entry[]> {
    const known = this.directories.get(offset);
    if (known) return Promise.resolve(known);
    const under = this.directoryReads.get(offset);
    if (under) return under;
    const source: Source = bytes
      ? {
          getKey: () => this.source.getKey(),
          getBytes: async (o, l) => {
            const r = await bytes;
            return { data: r.data.slice(o - r.start, o - r.start + l) };
          },
        }
      : this.source;
    const reading = this.cache.getDirectory(source, offset, length, this.header).then(
      (entries: Entry[]) => {
        this.directoryReads.delete(offset);
        this.remember(offset, entries);
        return entries;
      },
      (e: unknown) => {
        // A failed read is not kept: the next attempt reads it again.
        this.directoryReads.delete(offset);
        throw e;
      },
    );
    this.directoryReads.set(offset, reading);
    return reading;
  }

  /**
   * The next directory the tile's lookup needs that is not parsed yet, or null when the
   * directories parsed so far place the tile (or show the archive lacks it).
   */
  private nextDirectory(id: number): { offset: number; length: number } | null {
    const h = this.header;
    let offset = h.rootDirectoryOffset;
    let length = h.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const entries = this.directories.get(offset);
      if (!entries) return { offset, length };
      const entry = findTile(entries, id);
      if (!entry || entry.runLength > 0) return null;
      offset = h.leafDirectoryOffset + entry.offset;
      length = entry.length;
    }
    return null;
  }

  /**
   * Reads the directories that the tiles lie under, level by level: those not read yet in
   * range reads of neighbouring directories, those under way awaited.
   */
  private async loadDirectories(ids: readonly number[]): Promise<void> {
    for (let depth = 0; depth <= 3; depth++) {
      const wanted = new Map<number, number>();
      const waiting = new Set<Promise<Entry[]>>();
      for (const id of ids) {
        const next = this.nextDirectory(id);
        if (!next) continue;
        const under = this.directoryReads.get(next.offset);
        if (under) waiting.add(under);
        else wanted.set(next.offset, next.length);
      }
      if (wanted.size === 0 && waiting.size === 0) return;
      const dirs: { offset: number; length: number }[] = [];
      for (const [offset, length] of wanted) {
        // A directory inside a range read for others is parsed from its bytes.
        const span = this.directorySpans.find((s) => s.start <= offset && offset + length <= s.end);
        if (span) waiting.add(this.readDirectory(offset, length, span.bytes));
        else dirs.push({ offset, length });
      }
      dirs.sort((a, b) => a.offset - b.offset);
      for (const group of mergedRanges(dirs)) {
        const start = group[0]!.offset;
        const end = Math.max(...group.map((d) => d.offset + d.length));
        if (group.length === 1) {
          waiting.add(this.readDirectory(start, end - start));
          continue;
        }
        const bytes = this.source.getBytes(start, end - start, undefined, this.header.etag).then((r) => ({ start, data: r.data }));
        const span = { start, end, bytes };
        this.directorySpans.push(span);
        if (this.directorySpans.length > KEPT_DIRECTORY_SPANS) this.directorySpans.shift();
        bytes.catch(() => {
          const at = this.directorySpans.indexOf(span);
          if (at >= 0) this.directorySpans.splice(at, 1);
        });
        for (const d of group) waiting.add(this.readDirectory(d.offset, d.length, bytes));
      }
      await Promise.all(waiting);
    }
  }

  /**
   * Where the tile's bytes lie, or null when the archive lacks it, from the directories
   * already parsed; undefined when a directory on the way is still to be read.
   */
  private locateKnown(id: number): Located | null | undefined {
    const h = this.header;
    let dirOffset = h.rootDirectoryOffset;
    for (let depth = 0; depth <= 3; depth++) {
      const entries = this.directories.get(dirOffset);
      if (!entries) return undefined;
      const entry = findTile(entries, id);
      if (!entry) return null;
      if (entry.runLength > 0) return { id, offset: h.tileDataOffset + entry.offset, length: entry.length };
      dirOffset = h.leafDirectoryOffset + entry.offset;
    }
    return undefined;
  }

  /** Where the tile's bytes lie, or null when the archive lacks it. */
  private async locate(id: number): Promise<Located | null> {
    const h = this.header;
    let dirOffset = h.rootDirectoryOffset;
    let dirLength = h.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const entry = findTile(await this.readDirectory(dirOffset, dirLength), id);
      if (!entry) return null;
      if (entry.runLength > 0) return { id, offset: h.tileDataOffset + entry.offset, length: entry.length };
      dirOffset = h.leafDirectoryOffset + entry.offset;
      dirLength = entry.length;
    }
    throw new PmTilesArchiveError('directory too deep');
  }

  private keptSpan(t: Located) {
    return this.spans.find((s) => s.start <= t.offset && t.offset + t.length <= s.end);
  }

  async *read(ids: readonly number[], ahead: readonly number[] = []): AsyncIterable<ArchiveItem> {
    await this.loadDirectories(ahead.length === 0 ? ids : [...ids, ...ahead]);
    const located: Located[] = [];
    for (const id of ids) {
      const known = this.locateKnown(id);
      const at = known === undefined ? await this.locate(id) : known;
      if (at) located.push(at);
      else yield { id, data: null };
    }
    // Tiles inside a range already read (or under way) for an earlier chunk come from memory.
    const fresh: Located[] = [];
    const kept: Promise<ArchiveItem>[] = [];
    for (const t of located) {
      const span = this.keptSpan(t);
      if (span) kept.push(span.bytes.then((bytes) => ({ id: t.id, data: bytes.slice(t.offset - span.start, t.offset - span.start + t.length) })));
      else fresh.push(t);
    }
    // The tiles asked for next that no read holds yet may fill the gaps of this call's ranges.
    const asked = new Set(fresh.map((t) => t.id));
    const later = ahead.map((id) => this.locateKnown(id)).filter((t): t is Located => t != null && !asked.has(t.id) && !this.keptSpan(t));
    const groups = mergedRanges([...fresh, ...later].sort((a, b) => a.offset - b.offset)).filter((g) => g.some((t) => asked.has(t.id)));
    // The range reads run together; the client holds them to its per-host limit.
    const reads = groups.map((group) => {
      const start = group[0]!.offset;
      const end = Math.max(...group.map((t) => t.offset + t.length));
      const bytes = (async () => {
        const data = new Uint8Array((await this.source.getBytes(start, end - start, undefined, this.header.etag)).data);
        if (data.length < end - start) throw new PmTilesArchiveError(`short tile read at ${start}`);
        return data;
      })();
      this.keep({ start, end, bytes });
      return bytes.then((data) => group.filter((t) => asked.has(t.id)).map((t) => ({ id: t.id, data: data.slice(t.offset - start, t.offset - start + t.length) })));
    });
    // Keep every read observed so a failure of a later one is not left unhandled.
    for (const r of [...kept, ...reads]) r.catch(() => undefined);
    for (const r of kept) yield await r;
    for (const r of reads) yield* await r;
  }

  /** Ranges read lately, newest last, for the tiles of the next chunks that lay in their gaps. */
  private readonly spans: { start: number; end: number; bytes: Promise<Uint8Array> }[] = [];
  private spanBytes = 0;

  private keep(span: { start: number; end: number; bytes: Promise<Uint8Array> }): void {
    this.spans.push(span);
    this.spanBytes += span.end - span.start;
    // A failed read is not kept: the next chunk asks the server again.
    span.bytes.catch(() => {
      const at = this.spans.indexOf(span);
      if (at >= 0) {
        this.spans.splice(at, 1);
        this.spanBytes -= span.end - span.start;
      }
    });
    while (this.spanBytes > KEPT_RANGE_BYTES && this.spans.length > 1) {
      const old = this.spans.shift()!;
      this.spanBytes -= old.end - old.start;
    }
  }

  close(): void {
    this.onClose();
  }
}

export function openAreaArchive(address: string): Promise<AreaArchive> {
  return RangeAreaArchive.open(address);
}
