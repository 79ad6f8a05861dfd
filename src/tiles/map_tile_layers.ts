// The tile layers of the map (base maps, terrain, overlays) as the tiles unit describes
// them, and how they reach the map view: raster templates and vector style documents whose
// tiles come through the application's own URL schemes, one per provider chain.
import type { TileLayer } from '../map/map_view';
import type { TileProtocolRegistry } from '../map/tile_protocols';
import { CachedTileProvider, type PmTilesRasterTileProvider } from './map_tile_providers';
import { emptyVectorTile, vectorTileFetcherOf, type TileFetcher } from './tile_provider';
import { hasAnyFeature } from './mvt_check';
import type { VectorStyle } from './tile_types';

/** Raster tiles: a base map, the hillshade or a raster or WMS overlay. */
export type RasterLayerSpec = {
  readonly kind: 'raster';
  /** Identity of the layer: another key is another layer. */
  readonly key: string;
  /** XYZ template (or a WMS GetMap template with `{bbox-epsg-3857}`). */
  readonly template: string;
  /** Highest zoom requested from the source; deeper zooms scale its tiles up. */
  readonly maxNativeZoom: number;
  /** Lowest zoom at which the layer is drawn; none: every zoom. */
  readonly minZoom?: number;
  readonly minNativeZoom?: number;
  /** 0..1; none: opaque. */
  readonly opacity?: number;
  /** Through the raster file cache, the hillshade chain, or the map view's plain loading. */
  readonly loader: 'cached' | 'hillshade' | 'network';
  readonly userAgentPackageName: string;
};

/** A vector map drawn from a loaded style. */
export type VectorLayerSpec = {
  readonly kind: 'vector';
  readonly key: string;
  readonly style: VectorStyle;
  /** The theme's id as this layer gives it. */
  readonly themeId: string;
  /** Whether tiles are rendered to images first or drawn as vectors. */
  readonly mode: 'images' | 'vectors';
  readonly maxZoom: number;
  /** Size limit of the layer's rendered-tile cache, bytes. */
  readonly cacheLimitBytes: number;
};

export type MapTileLayerSpec = RasterLayerSpec | VectorLayerSpec;

/** The schemes the tiles unit serves. */
export const RASTER_SCHEME = 'kvistra-raster';
export const HILLSHADE_SCHEME = 'kvistra-hillshade';
export const VECTOR_SCHEME = 'kvistra-vt';

/** Waits before the second and third rendering of an empty tile of a retried theme, ms. */
export const EMPTY_RETRY_DELAYS_MS = [200, 400] as const;

/** Whether the bytes of a vector tile (or no tile) hold no feature in any of its layers. */
export function isEmptyVectorTile(bytes: Uint8Array | null): boolean {
  return bytes === null || !hasAnyFeature(bytes);
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * A tile of a theme whose empty renders are retried: an empty answer is asked for again
 * after 200 ms and then 400 ms; the third empty answer stands. An abort (the tile is no
 * longer needed) ends it at once.
 */
export async function fetchRetryingEmpty(fetch: TileFetcher, z: number, x: number, y: number, signal: AbortSignal, delays: readonly number[] = EMPTY_RETRY_DELAYS_MS): Promise<Uint8Array | null> {
  let bytes = await fetch(z, x, y, signal);
  for (const ms of delays) {
    if (signal.aborted || !isEmptyVectorTile(bytes)) return bytes;
    await wait(ms, signal);
    if (signal.aborted) return bytes;
    bytes = await fetch(z, x, y, signal);
  }
  return bytes;
}

/** "{s}" names one of these subdomains; the map view has no such placeholder. */
const SUBDOMAINS = ['a', 'b', 'c'];

/** The template's URLs for the map view: "{r}" is dropped, "{s}" spread over subdomains. */
export function expandTemplate(template: string): string[] {
  const t = template.replaceAll('{r}', '');
  return t.includes('{s}') ? SUBDOMAINS.map((s) => t.replaceAll('{s}', s)) : [t];
}

/** A path of `z/x/y` numbers at the end of a URL. */
function parseZxy(rest: string): [number, number, number] | null {
  const m = /(\d+)\/(\d+)\/(\d+)$/.exec(rest);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Turns the unit's layer descriptions into the map view's layers and serves their tiles. */
export class TileLayerBridge {
  /** Vector layers by key, as last handed over; the vector scheme reads its providers here. */
  private readonly vectorLayers = new Map<string, VectorLayerSpec>();
  private readonly rasterProvider = new CachedTileProvider({});

  constructor(
    private readonly hillshade: () => Pick<PmTilesRasterTileProvider, 'fetchTile'>,
    /** Theme ids whose empty renders are retried. */
    private readonly retriedThemes: ReadonlySet<string>,
  ) {}

  /** Registers the three schemes; returns the undo. */
  install(registry: TileProtocolRegistry): () => void {
    const undo = [
      registry.register(RASTER_SCHEME, (url, signal) => this.rasterProvider.fetchTile(url.slice(RASTER_SCHEME.length + 3), signal)),
      registry.register(HILLSHADE_SCHEME, (url, signal) => {
        const zxy = parseZxy(url);
        return zxy ? this.hillshade().fetchTile(zxy[0], zxy[1], zxy[2], signal) : Promise.resolve(null);
      }),
      registry.register(VECTOR_SCHEME, (url, signal) => this.vectorTile(url, signal)),
    ];
    return () => undo.forEach((u) => u());
  }

  private async vectorTile(url: string, signal: AbortSignal): Promise<Uint8Array | null> {
    // kvistra-vt://<layer key>/<source name>/z/x/y
    const rest = url.slice(VECTOR_SCHEME.length + 3);
    const [key, source] = rest.split('/').map(decodeURIComponent);
    const zxy = parseZxy(rest);
    const layer = key === undefined ? undefined : this.vectorLayers.get(key);
    const provider = source === undefined ? undefined : layer?.style.providers.get(source);
    if (!layer || !provider || !zxy) return null;
    // An empty tile, not "no tile": the map would go on to ask for the tile's parents, one
    // zoom after the other, each again through the caches.
    if (provider.drawsNothingAt?.(zxy[0], zxy[1], zxy[2])) return emptyVectorTile();
    const fetch = vectorTileFetcherOf(provider);
    if (this.retriedThemes.has(layer.themeId)) return fetchRetryingEmpty(fetch, zxy[0], zxy[1], zxy[2], signal);
    return fetch(zxy[0], zxy[1], zxy[2], signal);
  }

  /** The map view's layers for these descriptions, bottom to top. */
  toViewLayers(specs: readonly MapTileLayerSpec[]): TileLayer[] {
    this.vectorLayers.clear();
    for (const spec of specs) if (spec.kind === 'vector') this.vectorLayers.set(spec.key, spec);
    // The archives open while the map composes the layers, instead of at the first tile request.
    for (const spec of specs) if (spec.kind === 'vector') for (const provider of spec.style.providers.values()) provider.prepare?.();
    return specs.map((spec) => (spec.kind === 'raster' ? rasterViewLayer(spec) : vectorViewLayer(spec)));
  }
}

function rasterViewLayer(spec: RasterLayerSpec): TileLayer {
  const tiles =
    spec.loader === 'hillshade'
      ? [`${HILLSHADE_SCHEME}://tile/{z}/{x}/{y}`]
      : spec.loader === 'cached'
        ? expandTemplate(spec.template).map((t) => `${RASTER_SCHEME}://${t}`)
        : expandTemplate(spec.template);
  return {
    kind: 'raster',
    id: spec.key,
    tiles,
    tileSize: 256,
    maxNativeZoom: spec.maxNativeZoom,
    ...(spec.minNativeZoom === undefined ? {} : { minZoom: spec.minNativeZoom }),
    ...(spec.opacity === undefined ? {} : { opacity: spec.opacity }),
  };
}

/**
 * The page's address of a relative glyph URL (the map view needs whole URLs). Joined by
 * hand: URL resolution would percent-encode the "{fontstack}" and "{range}" tokens.
 */
export function absoluteTemplate(url: string, pageHref: string | undefined = (globalThis as { location?: { href?: string } }).location?.href): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || !pageHref) return url;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]+/i.exec(pageHref)?.[0] ?? '';
  if (url.startsWith('/')) return origin + url;
  const dir = pageHref.split(/[?#]/)[0]!.replace(/[^/]*$/, '');
  return dir + url;
}

function vectorViewLayer(spec: VectorLayerSpec): TileLayer {
  const doc = spec.style.theme.document as Record<string, unknown>;
  const sources: Record<string, unknown> = {};
  for (const [name, source] of Object.entries((doc['sources'] ?? {}) as Record<string, Record<string, unknown>>)) {
    const provider = spec.style.providers.get(name);
    sources[name] = provider
      ? {
          ...source,
          tiles: [`${VECTOR_SCHEME}://${encodeURIComponent(spec.key)}/${encodeURIComponent(name)}/{z}/{x}/{y}`],
          minzoom: provider.minimumZoom,
          maxzoom: provider.maximumZoom,
        }
      : source;
  }
  const glyphs = typeof doc['glyphs'] === 'string' ? { glyphs: absoluteTemplate(doc['glyphs']) } : {};
  return { kind: 'vector-style', id: spec.key, style: { ...doc, ...glyphs, sources } };
}

