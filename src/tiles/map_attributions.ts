// The map's attribution overlay: the entries a base style, the terrain and the enabled
// overlays each name, with their providers' pages.
import { NAUTICAL_CHARTS_ID, overlayById, RAIN_RADAR_ID, ROADS_LABELS_ID, TRAIL_OVERLAY_IDS, WMS_OVERLAY_IDS } from './overlay_catalogue';
import { BUILT_IN_STYLES, STYLE_KARTA, STYLE_LIBERTY, STYLE_OPEN_TOPO_MAP } from './map_settings';

/** One entry of the map's attribution overlay: its text and the provider's page. */
export type MapAttribution = { readonly text: string; readonly url: string };

const OSM_ATTRIBUTION: MapAttribution = { text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' };
const STYLE_ATTRIBUTIONS: Record<string, MapAttribution[]> = {
  [STYLE_KARTA]: [{ text: '© Protomaps', url: 'https://protomaps.com' }, OSM_ATTRIBUTION],
  [STYLE_LIBERTY]: [{ text: 'OpenFreeMap', url: 'https://openfreemap.org' }, { text: '© OpenMapTiles', url: 'https://www.openmaptiles.org' }, OSM_ATTRIBUTION],
  [STYLE_OPEN_TOPO_MAP]: [OSM_ATTRIBUTION, { text: '© OpenTopoMap', url: 'https://opentopomap.org' }],
};
const TERRAIN_ATTRIBUTION: MapAttribution = {
  text: 'Höjddata: Copernicus WorldDEM-30 © DLR e.V. 2010-2014 och © Airbus Defence and Space GmbH 2014-2018, Copernicus/EU/ESA',
  url: 'https://spacedata.copernicus.eu',
};

/** The attribution entries of a style and the enabled overlays, in order. */
export function mapAttributions(mapStyle: string, terrainEnabled: boolean, enabledOverlays: ReadonlySet<string>, poiCategoryCount: number): MapAttribution[] {
  const out: MapAttribution[] = [];
  if (mapStyle === STYLE_KARTA && terrainEnabled) out.push(TERRAIN_ATTRIBUTION);
  out.push(...(STYLE_ATTRIBUTIONS[mapStyle] ?? []));
  const entry = (id: string) => overlayById(id)!;
  const anyOf = (ids: readonly string[]) => ids.some((id) => enabledOverlays.has(id));
  if (anyOf(WMS_OVERLAY_IDS)) out.push({ text: entry('land_cover').attribution, url: entry('land_cover').attributionUrl });
  if (anyOf(TRAIL_OVERLAY_IDS)) out.push({ text: entry('hiking_trails').attribution, url: entry('hiking_trails').attributionUrl });
  if ((enabledOverlays.has(ROADS_LABELS_ID) || poiCategoryCount > 0) && !(BUILT_IN_STYLES as readonly string[]).includes(mapStyle)) out.push(OSM_ATTRIBUTION);
  for (const id of [RAIN_RADAR_ID, NAUTICAL_CHARTS_ID]) if (enabledOverlays.has(id)) out.push({ text: entry(id).attribution, url: entry(id).attributionUrl });
  return out;
}
