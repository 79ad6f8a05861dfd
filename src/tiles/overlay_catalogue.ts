// The fixed catalogue of overlays the user can lay over the base map, with their legend
// material, and the WMS GetMap address of a tile.
import { geodataServiceUrl, seaMarkTilesUrl, trailTilesUrl } from '../core/build_settings';
import { Language } from '../core/language';

/**
 * Decides how an entry's `endpoint` is to be read. A `wms` entry holds a base URL that
 * wmsGetMapTemplate completes, and a `raster` entry holds a tile template, except the radar, whose
 * endpoint is empty. The `vector` entry has no address at all. The string values equal the member
 * names, so overlayTypeText gives "OverlayType.wms" for `wms`.
 */
export enum OverlayType {
  wms = 'wms',
  raster = 'raster',
  vector = 'vector',
}

/** "OverlayType." followed by the name, the type's text form. */
export const overlayTypeText = (t: OverlayType): string => `OverlayType.${t}`;

/**
 * Reads the current language at each call and keeps nothing, so labels and notes follow a language
 * change although the catalogue itself is built once. A code other than 'en' gives the Swedish
 * text.
 */
const inEnglish = () => Language.languageCodeNotifier.value === 'en';

/**
 * One colour of a legend with its meaning in both languages; the language is picked when `label`
 * is read. Colours carry alpha in the top byte: 0xff88d988 is opaque (ff) with red 88, green d9
 * and blue 88.
 */
export class LegendSwatch {
  constructor(
    /** ARGB. */
    readonly fill: number,
    /** ARGB; null: no outline. */
    readonly stroke: number | null,
    readonly labelSv: string,
    readonly labelEn: string,
  ) {}

  get label(): string {
    return inEnglish() ? this.labelEn : this.labelSv;
  }
}

/**
 * Named arguments for the constructor below. The optional fields are those with a default there;
 * both notes are required, so an entry cannot be written with text in one language only.
 */
export type MapOverlaySourceFields = {
  id: string;
  titleKey: string;
  type: OverlayType;
  endpoint: string;
  wmsLayers?: string[];
  opacity: number;
  maxNativeZoom: number;
  attribution: string;
  attributionUrl: string;
  hideAboveZoom?: number | null;
  legendUrl?: string | null;
  swatches?: LegendSwatch[];
  noteSv: string;
  noteEn: string;
};

/**
 * One overlay as the rest of the app sees it, with the optional fields settled to a definite
 * value. The catalogue hands out the same instances to its callers, which is why the fields are
 * readonly.
 */
export class MapOverlaySource {
  readonly id: string;
  /** Localization key of the title. */
  readonly titleKey: string;
  readonly type: OverlayType;
  /** Raster: the XYZ template; WMS: the base URL ending in "?"; empty for the vector overlay and the radar. */
  readonly endpoint: string;
  /**
   * Plain layer names, not URL-encoded: wmsGetMapTemplate encodes them, and a name encoded here
   * already would be encoded twice. Empty for the entries that are not WMS.
   */
  readonly wmsLayers: readonly string[];
  /** 0..1. */
  readonly opacity: number;
  /** Highest zoom requested from the source. */
  readonly maxNativeZoom: number;
  readonly attribution: string;
  readonly attributionUrl: string;
  /** Not drawn while the map's zoom is above this; null: always drawn. */
  readonly hideAboveZoom: number | null;
  /** An image explaining the colours; null: none. */
  readonly legendUrl: string | null;
  readonly swatches: readonly LegendSwatch[];
  readonly noteSv: string;
  readonly noteEn: string;

  constructor(f: MapOverlaySourceFields) {
    this.id = f.id;
    this.titleKey = f.titleKey;
    this.type = f.type;
    this.endpoint = f.endpoint;
    // The array is kept by reference, not copied, so the caller must not change it after
    // construction; the same holds for `swatches`.
    this.wmsLayers = f.wmsLayers ?? [];
    this.opacity = f.opacity;
    this.maxNativeZoom = f.maxNativeZoom;
    this.attribution = f.attribution;
    this.attributionUrl = f.attributionUrl;
    // An omitted limit becomes null, so readers have one value for "no limit" instead of null and
    // undefined. `??` also keeps a limit of 0, which `||` would turn into null.
    this.hideAboveZoom = f.hideAboveZoom ?? null;
    this.legendUrl = f.legendUrl ?? null;
    this.swatches = f.swatches ?? [];
    this.noteSv = f.noteSv;
    this.noteEn = f.noteEn;
  }

  get legendNote(): string {
    return inEnglish() ? this.noteEn : this.noteSv;
  }

  /**
   * True even for entries with neither swatches nor an image, such as the trails: their note is
   * still there to show.
   */
  get hasLegend(): boolean {
    return true;
  }
}

/**
 * The entry with this id has an empty endpoint, so the radar's tile address cannot be taken from
 * the catalogue.
 */
export const RAIN_RADAR_ID = 'rain_radar';
export const NAUTICAL_CHARTS_ID = 'nautical_charts';
export const ROADS_LABELS_ID = 'roads_labels';
/**
 * These ids are written out again as literals in buildCatalogue. Rename one in both places, or
 * overlayById answers null for the id in this list. The same goes for the WMS ids below.
 */
export const TRAIL_OVERLAY_IDS = ['hiking_trails', 'cycling_trails', 'mtb_trails', 'ski_trails'] as const;
export const WMS_OVERLAY_IDS = ['land_cover', 'protected_nature'] as const;

/**
 * Used for both the map request and the legend image of the land cover entry, so that the legend
 * explains the layer that is drawn.
 */
const LAND_COVER_LAYER = 'lc-nmd:LC.LandCoverRaster.Bas_2.0';
const NATURVARDSVERKET = '© Naturvårdsverket';
const WAYMARKED = '© Waymarked Trails (CC-BY-SA)';
const WAYMARKED_PAGE = 'https://waymarkedtrails.org';
const NATURVARDSVERKET_PAGE = 'https://www.naturvardsverket.se';

/**
 * Builds a trail overlay from what differs between them: id, title key, path and notes. `{z}`,
 * `{x}` and `{y}` have no dollar sign, so they stay in the string as placeholders: path 'hiking'
 * gives the host followed by "/hiking/{z}/{x}/{y}.png". The slash is added here, so a host setting
 * ending in one would give a double slash.
 */
function trail(id: string, titleKey: string, path: string, noteSv: string, noteEn: string): MapOverlaySource {
  return new MapOverlaySource({
    id,
    titleKey,
    type: OverlayType.raster,
    endpoint: `${trailTilesUrl()}/${path}/{z}/{x}/{y}.png`,
    opacity: 1.0,
    maxNativeZoom: 18,
    attribution: WAYMARKED,
    attributionUrl: WAYMARKED_PAGE,
    noteSv,
    noteEn,
  });
}

/** The nine overlays in the order of the dialog, the layers and the legend. */
function buildCatalogue(): MapOverlaySource[] {
  // Read once, so that both WMS entries and the land cover legend image point at the same host.
  // Their endpoints must end in "?", because wmsGetMapTemplate appends the first parameter
  // directly.
  const geodata = geodataServiceUrl();
  return [
    new MapOverlaySource({
      id: 'land_cover',
      titleKey: 'overlay_land_cover',
      type: OverlayType.wms,
      endpoint: `${geodata}/geoserver/ows?`,
      wmsLayers: [LAND_COVER_LAYER],
      opacity: 0.5,
      maxNativeZoom: 18,
      attribution: NATURVARDSVERKET,
      attributionUrl: NATURVARDSVERKET_PAGE,
      legendUrl: `${geodata}/geoserver/ows?service=WMS&version=1.3.0&request=GetLegendGraphic&layer=${LAND_COVER_LAYER}&format=image/png`,
      noteSv: 'Nationella marktäckedata: skogstyp, våtmark, åkermark och bebyggelse.',
      noteEn: 'National land cover data: forest type, wetland, farmland and built-up areas.',
    }),
    new MapOverlaySource({
      id: 'protected_nature',
      titleKey: 'overlay_protected_nature',
      type: OverlayType.wms,
      endpoint: `${geodata}/naturvardsregistret/wms?`,
      wmsLayers: ['Naturreservat', 'Nationalpark'],
      opacity: 0.55,
      maxNativeZoom: 18,
      attribution: NATURVARDSVERKET,
      attributionUrl: NATURVARDSVERKET_PAGE,
      swatches: [new LegendSwatch(0xff88d988, 0xff11b311, 'Naturreservat', 'Nature reserve'), new LegendSwatch(0xff7f9b7f, 0xff003800, 'Nationalpark', 'National park')],
      noteSv: 'Områdena har egna föreskrifter — kontrollera vad som gäller innan jakt.',
      noteEn: 'These areas have their own regulations — check the rules before hunting.',
    }),
    new MapOverlaySource({
      id: ROADS_LABELS_ID,
      titleKey: 'overlay_roads_labels',
      type: OverlayType.vector,
      endpoint: '',
      opacity: 1.0,
      maxNativeZoom: 18,
      attribution: '© OpenStreetMap contributors',
      attributionUrl: 'https://www.openstreetmap.org/copyright',
      noteSv:
        'Vägar, vägnamn och ortsnamn ur samma kartdata som Karta-läget, ritade ovanpå den karta du valt. Tänkt för satellitbilder och egna kartor som saknar både vägar och namn. Täcker Sverige, och visas inte på Karta/Liberty som redan har allt detta.',
      noteEn:
        'Roads, road names and place names from the same map data as the Map mode, drawn on top of whichever map you have chosen. Meant for satellite imagery and custom maps that lack both roads and names. Covers Sweden, and is not shown on Map/Liberty, which already have all of it.',
    }),
    trail(
      'hiking_trails',
      'overlay_hiking_trails',
      'hiking',
      'Färgade linjer visar markerade vandringsleder. Varje led ritas i sin egen markeringsfärg, och ju fler leder som följer samma stig desto bredare band.',
      'Coloured lines show waymarked hiking trails. Each route is drawn in its own waymark colour, and the more routes that follow the same path, the wider the band.',
    ),
    trail(
      'cycling_trails',
      'overlay_cycling_trails',
      'cycling',
      'Färgade linjer visar skyltade cykelleder. Nationella leder ritas bredast, lokala smalast — där flera leder följer samma väg blir bandet bredare.',
      'Coloured lines show signposted cycle routes. National routes are drawn widest and local ones narrowest — where several routes share a road the band gets wider.',
    ),
    trail(
      'mtb_trails',
      'overlay_mtb_trails',
      'mtb',
      'Markerade mountainbikeleder. Svårighetsgraden syns inte i lagret — kontrollera den på plats eller hos ledens huvudman.',
      'Waymarked mountain bike trails. The layer does not show difficulty — check it on site or with the trail operator.',
    ),
    trail(
      'ski_trails',
      'overlay_ski_trails',
      'slopes',
      'Längdspår och utförsåkningsnedfarter. Lagret säger inget om spåren är preparerade just nu.',
      'Cross-country tracks and downhill pistes. The layer says nothing about whether tracks are groomed right now.',
    ),
    new MapOverlaySource({
      id: RAIN_RADAR_ID,
      titleKey: 'overlay_rain_radar',
      type: OverlayType.raster,
      endpoint: '',
      opacity: 0.7,
      maxNativeZoom: 12,
      attribution: '© RainViewer',
      attributionUrl: 'https://www.rainviewer.com',
      hideAboveZoom: 14.0,
      swatches: [
        new LegendSwatch(0xff88ddee, null, 'Duggregn', 'Drizzle'),
        new LegendSwatch(0xff0088bf, null, 'Lätt regn', 'Light rain'),
        new LegendSwatch(0xff004768, null, 'Måttligt regn', 'Moderate rain'),
        new LegendSwatch(0xffffee00, null, 'Kraftigt regn', 'Heavy rain'),
        new LegendSwatch(0xffff8b00, null, 'Mycket kraftigt', 'Very heavy'),
        new LegendSwatch(0xffe62800, null, 'Skyfall', 'Torrential'),
        new LegendSwatch(0xff5d0000, null, 'Extremt / hagel', 'Extreme / hail'),
      ],
      noteSv: 'Senaste radarbilden, uppdateras var femte minut.',
      noteEn: 'Latest radar frame, updated every five minutes.',
    }),
    new MapOverlaySource({
      id: NAUTICAL_CHARTS_ID,
      titleKey: 'overlay_nautical_charts',
      type: OverlayType.raster,
      endpoint: `${seaMarkTilesUrl()}/seamark/{z}/{x}/{y}.png`,
      opacity: 1.0,
      maxNativeZoom: 18,
      attribution: '© OpenSeaMap contributors',
      attributionUrl: 'https://openseamap.org',
      noteSv: 'Sjömärken, farleder och djupdata från OpenSeaMap — crowdsourcad och ej komplett. Använd inte som enda underlag för navigering.',
      noteEn: 'Seamarks, fairways and depth data from OpenSeaMap — crowdsourced and incomplete. Do not use as sole basis for navigation.',
    }),
  ];
}

/**
 * Null until the first use and again after a reset. Once built, the entries keep the hosts they
 * were built with, even if the build settings change later.
 */
let catalogue: MapOverlaySource[] | null = null;

/** The catalogue, built on first use (the hosts are build settings read then). */
export function overlayCatalogue(): readonly MapOverlaySource[] {
  // Later calls return the same array, so entries can be compared by identity between resets. If
  // building throws, nothing is stored and the next call tries again.
  return (catalogue ??= buildCatalogue());
}

/** Builds the catalogue again from the current build settings (tests change them). */
export function resetOverlayCatalogueForTests(): void {
  // Only drops the cached list; the next overlayCatalogue call does the building. Entries fetched
  // before the reset keep their old addresses.
  catalogue = null;
}

/**
 * Searches the list in order and takes the first match, so ids must stay unique. An unknown id
 * gives null, not an error. The first lookup may itself build the catalogue.
 */
export function overlayById(id: string): MapOverlaySource | null {
  return overlayCatalogue().find((o) => o.id === id) ?? null;
}

/**
 * The GetMap template of a WMS overlay: the base URL, then service, request, layers (each
 * URL-encoded, joined by commas), styles, format, crs, version, transparent, width, height
 * and the tile's box in spherical-Mercator metres (west, south, east, north), which the map
 * view fills in for `{bbox-epsg-3857}`.
 */
export function wmsGetMapTemplate(entry: Pick<MapOverlaySource, 'endpoint' | 'wmsLayers'>): string {
  // Encoding comes before joining so that the commas remain separators: the protected nature entry
  // gives "Naturreservat,Nationalpark", while the colon in the land cover layer becomes "%3A".
  // Encoding the joined text would turn the comma into "%2C" and make two layers look like one.
  const layers = entry.wmsLayers.map((l) => encodeURIComponent(l)).join(',');
  // The empty `styles` asks for the default style. The parameter is called `crs` because the
  // version is 1.3.0; older WMS versions call it `srs`, so the two must change together. The
  // braces around the box name are literal text and survive into the result.
  return `${entry.endpoint}service=WMS&request=GetMap&layers=${layers}&styles=&format=image/png&crs=EPSG:3857&version=1.3.0&transparent=true&width=256&height=256&bbox={bbox-epsg-3857}`;
}
