/*
 * Runs the style loaders over the documents in the public directory and inspects the provider
 * chains they build, without asking a chain for a tile. The loader tests pass their own
 * dependencies, which read assets from disk unless a path is overridden, so nothing reaches the
 * module's shared set of retried themes. The last suite skips the loaders and checks the JSON
 * documents themselves: their glyph paths, fonts and lack of web addresses.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CachedVectorTileProvider } from './cached_vector_tile_provider';
import { PmTilesVectorTileProvider } from './pmtiles_tile_provider';
import { CoverageSplitVectorTileProvider, OpenFreeMapVectorTileProvider, OutsideCoverageVectorTileProvider } from './world_tile_providers';
import { loadBundledVectorStyle, loadLabelsOverlayStyle, loadLibertyStyle, loadTerrainContoursStyle, loadWorldVectorStyle, StyleDocumentError, withoutBackgroundLayers, type StyleLoaderDeps } from './vector_styles';
import { MAP_ARCHIVE_SERVER_URL } from '../core/build_settings';

const publicDir = join(import.meta.dirname, '..', '..', 'public');
/**
 * An override replaces the asset with exactly that path; other paths come from disk. The set is
 * new for each call, so theme ids do not carry over from one test to the next.
 */
const shipped = (overrides: Record<string, string> = {}): StyleLoaderDeps & { retriedThemes: Set<string> } => ({
  loadAsset: async (path) => overrides[path] ?? readFileSync(join(publicDir, path), 'utf8'),
  retriedThemes: new Set(),
});
type Layer = { type: string; source?: string };
const layersOf = (doc: Readonly<Record<string, unknown>>) => doc['layers'] as Layer[];

describe('vector style loaders over the shipped documents', () => {
  it.each([
    ['Sweden', loadBundledVectorStyle, 'protomaps', 'protomaps', '/tiles/sweden.pmtiles', 15],
    ['labels overlay', loadLabelsOverlayStyle, 'protomaps', 'protomaps', '/tiles/sweden.pmtiles', 15],
    ['terrain contours', loadTerrainContoursStyle, 'terrain', 'terrain-contours', '/tiles/terrain-contours.pmtiles', 14],
  ] as const)('%s: one source, the archive behind the cached provider', async (_name, load, source, cacheKey, archive, maxZoom) => {
    const style = await load(shipped());
    expect([...style.providers.keys()]).toEqual([source]);
    const cached = style.providers.get(source) as CachedVectorTileProvider;
    expect(cached).toBeInstanceOf(CachedVectorTileProvider);
    expect(cached.cacheKey).toBe(cacheKey);
    expect(cached.inner).toBeInstanceOf(PmTilesVectorTileProvider);
    expect((cached.inner as PmTilesVectorTileProvider).archiveUrl).toBe(`${MAP_ARCHIVE_SERVER_URL}${archive}`);
    expect(cached.maximumZoom).toBe(maxZoom);
    // Every layer with a source draws from the one the chain serves.
    expect(new Set(layersOf(style.theme.document).filter((l) => l.source).map((l) => l.source))).toEqual(new Set([source]));
  });

  it('the Sweden style leaves out only the background layers; the world style keeps them all', async () => {
    // Both loads share one set, so the check for a single theme id below also shows that the world
    // load adds none of its own.
    const deps = shipped();
    const sweden = await loadBundledVectorStyle(deps);
    const world = await loadWorldVectorStyle(deps);
    const all = layersOf(JSON.parse(readFileSync(join(publicDir, 'assets/map_styles/protomaps_light.json'), 'utf8')) as Record<string, unknown>);
    // Without a background layer in the file, the filter below would remove nothing and the two
    // styles could not be told apart.
    expect(all.some((l) => l.type === 'background')).toBe(true);
    expect(layersOf(world.theme.document)).toEqual(all);
    expect(layersOf(sweden.theme.document)).toEqual(all.filter((l) => l.type !== 'background'));
    expect(deps.retriedThemes).toEqual(new Set(['protomaps-light-v9']));
    const chain = world.providers.get('protomaps') as CachedVectorTileProvider;
    expect([chain.cacheKey, chain.inner instanceof OutsideCoverageVectorTileProvider, chain.maximumZoom]).toEqual(['protomaps-world', true, 10]);
  });

  it('Liberty splits by the shipped Sweden polygon between its archive and the public service', async () => {
    const style = await loadLibertyStyle(shipped());
    const chain = style.providers.get('openmaptiles') as CachedVectorTileProvider;
    expect(chain.cacheKey).toBe('openmaptiles-w');
    const split = chain.inner as CoverageSplitVectorTileProvider;
    expect(split.archive).toBeInstanceOf(PmTilesVectorTileProvider);
    expect(split.outside).toBeInstanceOf(OpenFreeMapVectorTileProvider);
    expect(split.polygon.contains(59.33, 18.07)).toBe(true); // Stockholm
    expect(split.polygon.contains(67.85, 20.22)).toBe(true); // Kiruna
    // Both cities lie inside the Sweden box (10.5 to 24.5 E, 55.0 to 69.2 N), so only the polygon
    // can turn them away. The arguments are latitude first, while the rings hold longitude first.
    expect(split.polygon.contains(59.91, 10.75)).toBe(false); // Oslo
    expect(split.polygon.contains(55.68, 12.57)).toBe(false); // Copenhagen
  });

  it('two loads of a style make two independent chains', async () => {
    const [a, b] = await Promise.all([loadBundledVectorStyle(shipped()), loadBundledVectorStyle(shipped())]);
    const [ca, cb] = [a.providers.get('protomaps') as CachedVectorTileProvider, b.providers.get('protomaps') as CachedVectorTileProvider];
    expect(ca).not.toBe(cb);
    // Distinct wrappers could still share one archive provider, so the inner ones are compared
    // too.
    expect(ca.inner).not.toBe(cb.inner);
  });

  it.each([
    ['a missing asset', {}, true],
    ['a document that is not JSON', { 'assets/map_styles/liberty.json': '{"layers": [' }, false],
    ['a polygon that is not JSON', { 'assets/coverage/sweden_poly.json': 'rings' }, false],
    ['a document without layers', { 'assets/map_styles/liberty.json': '{"version": 8}' }, false],
  ])('Liberty fails on %s', async (_name, overrides, missingAsset) => {
    const deps = shipped(overrides);
    // For the missing asset each read rejects with a plain Error, so the expected class shows that
    // the loader wrapped it. The document without layers gets furthest: it parses, the polygon
    // loads, and only the theme reader refuses it.
    const load = missingAsset ? loadLibertyStyle({ ...deps, loadAsset: () => Promise.reject(new Error('No asset')) }) : loadLibertyStyle(deps);
    await expect(load).rejects.toBeInstanceOf(StyleDocumentError);
  });

  it('withoutBackgroundLayers copies the document and keeps the order of the other layers', () => {
    const doc = { version: 8, layers: [{ id: 'a', type: 'fill' }, { id: 'bg', type: 'background' }, { id: 'b', type: 'line' }] };
    const out = withoutBackgroundLayers(doc);
    expect(out).toEqual({ version: 8, layers: [{ id: 'a', type: 'fill' }, { id: 'b', type: 'line' }] });
    expect(doc.layers).toHaveLength(3);
  });
});

describe('the shipped style documents', () => {
  const docs = ['protomaps_light', 'labels_overlay', 'liberty', 'terrain_contours'].map((name) => JSON.parse(readFileSync(join(publicDir, 'assets/map_styles', `${name}.json`), 'utf8')) as { glyphs: string; sprite?: string; layers: { layout?: Record<string, unknown> }[] });
  // A font value may be a string, a list or a nested expression, so strings are gathered at any
  // depth: ['literal', ['Roboto Regular']] gives 'literal' and 'Roboto Regular', and the Roboto
  // prefix test below drops the operator name. Other values, such as numbers or a missing layout,
  // give an empty list.
  const fontsOf = (value: unknown): string[] => (typeof value === 'string' ? [value] : Array.isArray(value) ? value.flatMap(fontsOf) : []);

  it('load glyphs and nothing else from the app itself, with a glyph set for every font they name', () => {
    for (const doc of docs) {
      expect(doc.glyphs).toBe('assets/glyphs/{fontstack}/{range}.pbf');
      expect(doc.sprite).toBeUndefined();
      const fonts = new Set(doc.layers.flatMap((l) => fontsOf(l.layout?.['text-font']).filter((f) => f.startsWith('Roboto'))));
      // A missing glyph file throws here, and the size limit catches one of 1000 bytes or less.
      // Only the first range of each font is read.
      for (const font of fonts) expect(readFileSync(join(publicDir, 'assets/glyphs', font, '0-255.pbf')).length).toBeGreaterThan(1000);
      expect(JSON.stringify(doc)).not.toMatch(/https?:\/\//);
    }
  });
});
