// The five vector style loaders: each reads its style document from the assets and pairs
// its theme with the provider chain of its one tile source.
import { platform } from '../platform/platform';
import { CachedVectorTileProvider, CACHE_KEY_CONTOURS, CACHE_KEY_OPENMAPTILES, CACHE_KEY_PROTOMAPS, CACHE_KEY_WORLD } from './cached_vector_tile_provider';
import { archiveAddress, CONTOURS_ARCHIVE, PmTilesVectorTileProvider, SWEDEN_ARCHIVE, SWEDEN_OMT_ARCHIVE, WORLD_ARCHIVE } from './pmtiles_tile_provider';
import type { StyleTheme, VectorStyle } from './tile_types';
import { readAheadAsset, readAheadText } from './style_read_ahead';
import type { VectorTileProvider } from './tile_provider';
import { BoxCoverage, CoverageSplitVectorTileProvider, OpenFreeMapVectorTileProvider, OutsideCoverageVectorTileProvider, PolygonCoverage } from './world_tile_providers';

export { LIGHT_STYLE_ASSET } from './style_read_ahead';
import { LIGHT_STYLE_ASSET } from './style_read_ahead';
export const LIBERTY_STYLE_ASSET = 'assets/map_styles/liberty.json';
export const LABELS_OVERLAY_STYLE_ASSET = 'assets/map_styles/labels_overlay.json';
export const TERRAIN_CONTOURS_STYLE_ASSET = 'assets/map_styles/terrain_contours.json';
export const SWEDEN_POLYGON_ASSET = 'assets/coverage/sweden_poly.json';
/** The theme id the Sweden layer gives its theme; its empty renderings are retried. */
export const SWEDEN_THEME_ID = 'protomaps-light-v9';

export class StyleDocumentError extends Error {
  constructor(
    readonly asset: string,
    message: string,
  ) {
    super(`${asset}: ${message}`);
    this.name = 'StyleDocumentError';
  }
}

export type StyleLoaderDeps = {
  readonly loadAsset: (path: string) => Promise<string>;
  /** The vector layer's process-wide set of theme ids whose empty renderings are retried. */
  readonly retriedThemes: Set<string>;
};

/** The vector layer's set of themes whose empty renderings it retries. */
export const themesRetriedWhenEmpty = new Set<string>();

function loadPlatformAsset(path: string): Promise<string> {
  return readAheadAsset(path) ?? platform().loadAsset(path);
}

const platformDeps: StyleLoaderDeps = { loadAsset: loadPlatformAsset, retriedThemes: themesRetriedWhenEmpty };

function parseJsonAsset(text: string, asset: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new StyleDocumentError(asset, e instanceof Error ? e.message : String(e));
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new StyleDocumentError(asset, 'not a JSON object');
  return json as Record<string, unknown>;
}

async function readJsonAsset(deps: StyleLoaderDeps, asset: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await deps.loadAsset(asset);
  } catch (e) {
    throw new StyleDocumentError(asset, e instanceof Error ? e.message : String(e));
  }
  return parseJsonAsset(text, asset);
}

/** The vector layer's theme reader: a style document with a list of layers. */
export function readTheme(document: Record<string, unknown>, asset: string): StyleTheme {
  if (!Array.isArray(document['layers'])) throw new StyleDocumentError(asset, 'no "layers" list');
  return { id: typeof document['name'] === 'string' ? document['name'] : '', document };
}

/** A shallow copy of the document whose "layers" leave out the layers of type "background". */
export function withoutBackgroundLayers(document: Record<string, unknown>): Record<string, unknown> {
  const layers = Array.isArray(document['layers']) ? (document['layers'] as unknown[]) : [];
  return { ...document, layers: layers.filter((l) => (l as { type?: unknown } | null)?.type !== 'background') };
}

function style(document: Record<string, unknown>, asset: string, source: string, provider: VectorTileProvider): VectorStyle {
  return { theme: readTheme(document, asset), providers: new Map([[source, provider]]) };
}

const archive = (path: string, maxZoom: number) => new PmTilesVectorTileProvider(archiveAddress(path), maxZoom);

function bundledVectorStyle(document: Record<string, unknown>, retriedThemes: Set<string>): VectorStyle {
  retriedThemes.add(SWEDEN_THEME_ID);
  return style(withoutBackgroundLayers(document), LIGHT_STYLE_ASSET, 'protomaps', new CachedVectorTileProvider(archive(SWEDEN_ARCHIVE, 15), CACHE_KEY_PROTOMAPS));
}

function worldVectorStyle(document: Record<string, unknown>): VectorStyle {
  return style(document, LIGHT_STYLE_ASSET, 'protomaps', new CachedVectorTileProvider(new OutsideCoverageVectorTileProvider(archive(WORLD_ARCHIVE, 10), BoxCoverage), CACHE_KEY_WORLD));
}

/** The Sweden style: the light style without its background, over the Sweden archive. */
export async function loadBundledVectorStyle(deps: StyleLoaderDeps = platformDeps): Promise<VectorStyle> {
  deps.retriedThemes.add(SWEDEN_THEME_ID);
  return bundledVectorStyle(await readJsonAsset(deps, LIGHT_STYLE_ASSET), deps.retriedThemes);
}

/** The world style: the whole light style over the world archive, outside the Sweden box. */
export async function loadWorldVectorStyle(deps: StyleLoaderDeps = platformDeps): Promise<VectorStyle> {
  return worldVectorStyle(await readJsonAsset(deps, LIGHT_STYLE_ASSET));
}

/**
 * The Sweden and world styles at once, when the read-ahead document has arrived (and
 * reads); null otherwise, and the styles load as usual.
 */
export function readAheadBundledStyles(): { sweden: VectorStyle; world: VectorStyle } | null {
  const text = readAheadText(LIGHT_STYLE_ASSET);
  if (text === null) return null;
  try {
    return { sweden: bundledVectorStyle(parseJsonAsset(text, LIGHT_STYLE_ASSET), themesRetriedWhenEmpty), world: worldVectorStyle(parseJsonAsset(text, LIGHT_STYLE_ASSET)) };
  } catch {
    return null;
  }
}

/** The Liberty style: the Sweden archive of its schema inside the Sweden polygon, the public service elsewhere. */
export async function loadLibertyStyle(deps: StyleLoaderDeps = platformDeps): Promise<VectorStyle> {
  const doc = await readJsonAsset(deps, LIBERTY_STYLE_ASSET);
  const polygon = PolygonCoverage.fromJson(await readJsonAsset(deps, SWEDEN_POLYGON_ASSET));
  const split = new CoverageSplitVectorTileProvider(archive(SWEDEN_OMT_ARCHIVE, 14), new OpenFreeMapVectorTileProvider(), polygon);
  return style(doc, LIBERTY_STYLE_ASSET, 'openmaptiles', new CachedVectorTileProvider(split, CACHE_KEY_OPENMAPTILES));
}

/** The roads-and-labels overlay over the Sweden archive. */
export async function loadLabelsOverlayStyle(deps: StyleLoaderDeps = platformDeps): Promise<VectorStyle> {
  const doc = await readJsonAsset(deps, LABELS_OVERLAY_STYLE_ASSET);
  return style(doc, LABELS_OVERLAY_STYLE_ASSET, 'protomaps', new CachedVectorTileProvider(archive(SWEDEN_ARCHIVE, 15), CACHE_KEY_PROTOMAPS));
}

/** The contour lines over the contour archive. */
export async function loadTerrainContoursStyle(deps: StyleLoaderDeps = platformDeps): Promise<VectorStyle> {
  const doc = await readJsonAsset(deps, TERRAIN_CONTOURS_STYLE_ASSET);
  return style(doc, TERRAIN_CONTOURS_STYLE_ASSET, 'terrain', new CachedVectorTileProvider(archive(CONTOURS_ARCHIVE, 14), CACHE_KEY_CONTOURS));
}
