// The vector tile provider interface the map's vector layers and the road lookup read
// tiles through, and the error a provider fails with.
import { gunzip, looksGzipped } from './gzip';
import { isVectorTile } from './mvt_check';

/** A provider's failure: a message and, where one applies, an HTTP-like status (404: no such tile). */
export class TileProviderError extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'TileProviderError';
  }
}

export const TILE_NOT_FOUND = 404;

export interface VectorTileProvider {
  readonly minimumZoom: number;
  /** The highest zoom the provider serves; deeper zooms are drawn from this one. */
  readonly maximumZoom: number;
  readonly type: 'vector';
  readonly tileOffset: 0;
  /** The bytes of tile (z, x, y) as the map decodes them, or a failure. */
  provide(z: number, x: number, y: number): Promise<Uint8Array>;
  /**
   * Starts, without waiting, what the first tile would otherwise wait for (an archive's
   * header and root directory), so that it is under way while the map composes its style.
   */
  prepare?(): void;
  /**
   * Whether the provider leaves this tile empty by design (another layer draws there): the
   * map takes it as an empty tile at once, without asking the provider or its caches.
   */
  drawsNothingAt?(z: number, x: number, y: number): boolean;
  /**
   * Starts, without waiting, what reading the tile needs before its bytes (an archive's
   * directories), so that it is under way while a cache is asked for the tile first.
   */
  locate?(z: number, x: number, y: number): void;
}

/**
 * A vector tile without layers: what the map draws where a provider draws nothing. A new
 * one each time: the map hands its bytes over to a worker, which leaves them unusable here.
 */
export function emptyVectorTile(): Uint8Array {
  return new Uint8Array(0);
}

/** How the map reads tiles through a provider: bytes, or null for "no tile"; never fails. */
export type TileFetcher = (z: number, x: number, y: number, signal?: AbortSignal) => Promise<Uint8Array | null>;

/** The provider as a `TileFetcher`: every failure, and an abort, is "no tile". */
export function tileFetcherOf(provider: { provide(z: number, x: number, y: number): Promise<Uint8Array> }): TileFetcher {
  return async (z, x, y, signal) => {
    if (signal?.aborted) return null;
    try {
      const bytes = await provider.provide(z, x, y);
      return signal?.aborted ? null : bytes;
    } catch {
      return null;
    }
  };
}

export function tilePath(z: number, x: number, y: number): string {
  return `${z}/${x}/${y}`;
}

/** Whether the bytes, inflated first when they are gzipped, are framed like a vector tile. */
export async function holdsVectorTile(bytes: Uint8Array): Promise<boolean> {
  try {
    return isVectorTile(looksGzipped(bytes) ? await gunzip(bytes) : bytes);
  } catch {
    return false;
  }
}

/**
 * The provider as the vector map's `TileFetcher`: bytes that are not a vector tile (a
 * damaged or foreign body) are "no tile" too, and a gzip body is inflated first.
 */
export function vectorTileFetcherOf(provider: { provide(z: number, x: number, y: number): Promise<Uint8Array> }): TileFetcher {
  const fetcher = tileFetcherOf(provider);
  return async (z, x, y, signal) => {
    let bytes = await fetcher(z, x, y, signal);
    if (bytes === null) return null;
    try {
      if (looksGzipped(bytes)) bytes = await gunzip(bytes);
    } catch {
      return null;
    }
    return isVectorTile(bytes) ? bytes : null;
  };
}
