// Writes the style documents under public/assets/map_styles/: the light style and the
// labels overlay from the Protomaps basemap layers (text in Swedish), the Liberty-schema
// style and the contour style written here. Fonts are the shipped Roboto faces, whose
// glyphs the app serves itself; layers that need sprite icons are left out.
// Run: npx tsx scripts/make_map_styles.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { layers, namedFlavor } from '@protomaps/basemaps';

/**
 * The path starts from the script's own folder, so the working directory does not matter. The
 * folder must already exist: writeFileSync creates files, not directories.
 */
const out = join(import.meta.dirname, '..', 'public', 'assets', 'map_styles');
/**
 * The map fills in both placeholders. {fontstack} must come out as a folder name that
 * scripts/make_glyphs.ts writes, and {range} as a file such as 0-255.
 */
const GLYPHS = 'assets/glyphs/{fontstack}/{range}.pbf';
/**
 * Keys are the font names in the Protomaps layers, values the stacks in FACES of
 * scripts/make_glyphs.ts. A value without a glyph folder there would leave its labels without
 * glyphs.
 */
const FONTS: Record<string, string> = { 'Noto Sans Regular': 'Roboto Regular', 'Noto Sans Medium': 'Roboto Medium', 'Noto Sans Italic': 'Roboto Italic' };
/**
 * Layers dropped whole, by id. Other layers with an icon stay and lose only their icon settings in
 * protomapsLayers.
 */
const ICON_LAYERS = new Set(['roads_oneway', 'roads_shields', 'pois']);

type Layer = Record<string, unknown> & { id: string; layout?: Record<string, unknown> };

/** Replaces font names wherever they appear in a layer (plain lists and expressions). */
function withFonts(value: unknown): unknown {
  // Only a string that equals a key exactly is swapped, so ids, colours and expression operators
  // pass through unchanged.
  if (typeof value === 'string') return FONTS[value] ?? value;
  // Font stacks keep our faces only; the stack of other scripts' fonts is dropped.
  if (Array.isArray(value)) return value.filter((v) => !(typeof v === 'string' && v.startsWith('Noto Sans ') && !(v in FONTS))).map(withFonts);
  // Objects are rebuilt with the same keys, and arrays are rebuilt above, so the result is a copy
  // all the way down.
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withFonts(v)]));
  return value;
}

/**
 * Both Protomaps documents come from here and differ only in labelsOnly. The first argument of
 * layers() is the source name written into each layer, so it must equal the key under sources in
 * those documents.
 */
function protomapsLayers(labelsOnly: boolean): Layer[] {
  return (layers('protomaps', namedFlavor('light'), { lang: 'sv', labelsOnly }) as Layer[])
    .filter((l) => !ICON_LAYERS.has(l.id))
    .map((l) => {
      // The copy matters: the deletions below then change this layer alone, not objects the
      // package may share.
      const layer = withFonts(l) as Layer;
      if (layer.layout && 'icon-image' in layer.layout) {
        // Object.keys takes its list before the loop, so deleting on the way skips nothing. A
        // layout with icon-image, icon-size and text-field keeps just text-field, and its label
        // still draws.
        for (const key of Object.keys(layer.layout)) if (key.startsWith('icon-')) delete layer.layout[key];
      }
      return layer;
    });
}

/**
 * maxzoom is the deepest zoom requested, not the deepest shown: with 14, a view at zoom 16 is
 * drawn from enlarged zoom-14 tiles. The name becomes the first part of the tile address.
 */
const vectorSource = (name: string, maxzoom: number, attribution: string) => ({ type: 'vector', tiles: [`kvistra-tiles://${name}/{z}/{x}/{y}`], minzoom: 0, maxzoom, attribution });

const protomapsLight = {
  version: 8,
  name: 'Kvistra light',
  glyphs: GLYPHS,
  sources: { protomaps: vectorSource('protomaps', 15, '© Protomaps © OpenStreetMap contributors') },
  layers: protomapsLayers(false),
};

const labelsOverlay = {
  version: 8,
  name: 'Kvistra labels overlay',
  glyphs: GLYPHS,
  sources: { protomaps: vectorSource('protomaps', 15, '© Protomaps © OpenStreetMap contributors') },
  layers: protomapsLayers(true),
};

/**
 * width holds two stops: zoom, pixels, zoom, pixels. Base 1.4 keeps lines thin until late: [6,
 * 0.5, 18, 18] gives about 2.6 px at zoom 12, where a linear ramp would give 9.25. Outside the
 * stops the nearest width holds. Features whose class is not listed are filtered out.
 */
const road = (id: string, classes: string[], color: string, width: [number, number, number, number]) => ({
  id,
  type: 'line',
  source: 'openmaptiles',
  'source-layer': 'transportation',
  filter: ['match', ['get', 'class'], classes, true, false],
  layout: { 'line-cap': 'round', 'line-join': 'round' },
  paint: { 'line-color': color, 'line-width': ['interpolate', ['exponential', 1.4], ['zoom'], width[0], width[1], width[2], width[3]] },
});

/**
 * Layers paint in array order, so the order carries meaning: fills lie under lines, roads run from
 * paths up to motorways so that the larger cover the smaller at crossings, and names come last.
 * Names prefer name:sv and fall back to name, except on roads.
 */
const liberty = {
  version: 8,
  name: 'Kvistra Liberty',
  glyphs: GLYPHS,
  sources: { openmaptiles: vectorSource('openmaptiles', 14, '© OpenFreeMap © OpenMapTiles © OpenStreetMap contributors') },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
    { id: 'landcover_wood', type: 'fill', source: 'openmaptiles', 'source-layer': 'landcover', filter: ['==', ['get', 'class'], 'wood'], paint: { 'fill-color': '#d8e8c8', 'fill-opacity': 0.7 } },
    { id: 'landcover_grass', type: 'fill', source: 'openmaptiles', 'source-layer': 'landcover', filter: ['match', ['get', 'class'], ['grass', 'farmland'], true, false], paint: { 'fill-color': '#e6efd4', 'fill-opacity': 0.6 } },
    { id: 'landuse_residential', type: 'fill', source: 'openmaptiles', 'source-layer': 'landuse', filter: ['==', ['get', 'class'], 'residential'], paint: { 'fill-color': '#ebe6e0' } },
    { id: 'park', type: 'fill', source: 'openmaptiles', 'source-layer': 'park', paint: { 'fill-color': '#d8e8c8' } },
    { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-color': '#9ec9e8' } },
    { id: 'waterway', type: 'line', source: 'openmaptiles', 'source-layer': 'waterway', paint: { 'line-color': '#9ec9e8', 'line-width': ['interpolate', ['linear'], ['zoom'], 8, 0.5, 14, 2] } },
    { id: 'building', type: 'fill', source: 'openmaptiles', 'source-layer': 'building', minzoom: 13, paint: { 'fill-color': '#dcd4ca', 'fill-outline-color': '#cbbfb2' } },
    road('road_path', ['path', 'track'], '#b0a08a', [12, 0.5, 18, 2]),
    road('road_minor', ['minor', 'service'], '#ffffff', [12, 0.5, 18, 10]),
    road('road_secondary', ['secondary', 'tertiary'], '#fdf2c8', [8, 0.5, 18, 14]),
    road('road_primary', ['primary', 'trunk'], '#fde293', [6, 0.5, 18, 18]),
    road('road_motorway', ['motorway'], '#fcb26f', [5, 0.5, 18, 20]),
    { id: 'rail', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', filter: ['==', ['get', 'class'], 'rail'], paint: { 'line-color': '#bbb', 'line-width': 1, 'line-dasharray': [3, 3] } },
    { id: 'boundary_country', type: 'line', source: 'openmaptiles', 'source-layer': 'boundary', filter: ['==', ['get', 'admin_level'], 2], paint: { 'line-color': '#8b8a9d', 'line-width': 1.2 } },
    {
      id: 'water_name',
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'water_name',
      layout: { 'text-field': ['coalesce', ['get', 'name:sv'], ['get', 'name']], 'text-font': ['Roboto Italic'], 'text-size': 12 },
      paint: { 'text-color': '#4a7aa0', 'text-halo-color': '#ffffff', 'text-halo-width': 1 },
    },
    {
      id: 'road_name',
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'transportation_name',
      minzoom: 13,
      layout: { 'symbol-placement': 'line', 'text-field': ['get', 'name'], 'text-font': ['Roboto Regular'], 'text-size': 11 },
      paint: { 'text-color': '#555', 'text-halo-color': '#ffffff', 'text-halo-width': 1 },
    },
    {
      id: 'place',
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'place',
      layout: { 'text-field': ['coalesce', ['get', 'name:sv'], ['get', 'name']], 'text-font': ['Roboto Medium'], 'text-size': ['interpolate', ['linear'], ['zoom'], 4, 11, 12, 16] },
      paint: { 'text-color': '#333', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
    },
  ],
};

/**
 * Both layers test whether ele divides by 50, and the two tests must stay alike so that labels sit
 * on the thick lines. A contour at 150 is 1.2 px wide and reads "150 m" from zoom 13; one at 160
 * is 0.5 px and has no label.
 */
const terrainContours = {
  version: 8,
  name: 'Kvistra terrain contours',
  glyphs: GLYPHS,
  sources: { terrain: vectorSource('terrain', 14, 'Höjddata: Copernicus WorldDEM-30') },
  layers: [
    {
      id: 'contours',
      type: 'line',
      source: 'terrain',
      'source-layer': 'contours',
      paint: { 'line-color': '#a0703a', 'line-opacity': 0.6, 'line-width': ['case', ['==', ['%', ['to-number', ['get', 'ele']], 50], 0], 1.2, 0.5] },
    },
    {
      id: 'contour_labels',
      type: 'symbol',
      source: 'terrain',
      'source-layer': 'contours',
      filter: ['==', ['%', ['to-number', ['get', 'ele']], 50], 0],
      minzoom: 13,
      layout: { 'symbol-placement': 'line', 'text-field': ['concat', ['to-string', ['get', 'ele']], ' m'], 'text-font': ['Roboto Regular'], 'text-size': 10 },
      paint: { 'text-color': '#a0703a', 'text-halo-color': '#ffffff', 'text-halo-width': 1 },
    },
  ],
};

// Each key is the output file's name. Existing files are overwritten, so edits made by hand in the
// JSON are lost on the next run.
for (const [file, doc] of Object.entries({ 'protomaps_light.json': protomapsLight, 'labels_overlay.json': labelsOverlay, 'liberty.json': liberty, 'terrain_contours.json': terrainContours })) {
  writeFileSync(join(out, file), JSON.stringify(doc, null, 1) + '\n');
}
