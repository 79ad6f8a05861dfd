// Settings fixed when the application is built (Vite's `VITE_*` environment variables).

/** The base URL of the maker's public server; https, a host, no path, no trailing "/". */
export const PUBLIC_SERVER_URL = 'https://api.kvistra.se';

function env(name: string): string | undefined {
  // Written out as `import.meta.env` so that the build and the test runner both supply it.
  const vars = import.meta.env as Record<string, string | boolean | undefined> | undefined;
  const value = vars?.[name];
  return typeof value === 'string' ? value : undefined;
}

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : null;
}

/**
 * The built-in server address. `VITE_DEFAULT_SERVER_URL` replaces it; the empty string
 * there means the origin the app was served from, which is how the build that the
 * stand-in server serves points at that server, on whatever port it runs.
 */
export function defaultServerUrl(): string {
  const configured = env('VITE_DEFAULT_SERVER_URL');
  if (configured === undefined) return PUBLIC_SERVER_URL;
  if (configured === '') return pageOrigin() ?? PUBLIC_SERVER_URL;
  return configured.replace(/\/+$/, '');
}

/**
 * Host of the public map service whose links "https://" + host + "/?q=" + latitude + "," +
 * longitude the shared marker texts carry and the chats recognise; writer and reader must
 * agree, so it is fixed for the build.
 */
export const MAP_LINK_HOST = 'maps.google.com';

/** The maker's map-archive server, which serves the PMTiles archives under /tiles/. */
export const MAP_ARCHIVE_SERVER_URL = 'https://tiles.kvistra.se';

/** The maker's download server: the release file and package of the self-updating edition. */
export const MAKER_DOWNLOAD_SERVER_URL = 'https://download.kvistra.se';

/**
 * The download server of this build (`VITE_DOWNLOAD_SERVER_URL`); the empty string means
 * the origin the app was served from (the stand-in server's builds, which serve a stand-in
 * release under /download/).
 */
export function downloadServerUrl(): string {
  const configured = env('VITE_DOWNLOAD_SERVER_URL');
  if (configured === undefined) return MAKER_DOWNLOAD_SERVER_URL;
  if (configured === '') return pageOrigin() ?? MAKER_DOWNLOAD_SERVER_URL;
  return configured.replace(/\/+$/, '');
}

/**
 * The map-archive server of this build (`VITE_MAP_ARCHIVE_URL`); the empty string there
 * means the origin the app was served from (the stand-in server's archives).
 */
export function mapArchiveServerUrl(): string {
  const configured = env('VITE_MAP_ARCHIVE_URL');
  if (configured === undefined) return MAP_ARCHIVE_SERVER_URL;
  if (configured === '') return pageOrigin() ?? MAP_ARCHIVE_SERVER_URL;
  return configured.replace(/\/+$/, '');
}

/** The public OpenFreeMap vector tile service (`VITE_OPENFREEMAP_URL` replaces it). */
export function openFreeMapUrl(): string {
  return serviceUrl('VITE_OPENFREEMAP_URL', 'https://tiles.openfreemap.org').replace(/\/+$/, '');
}

/**
 * A public service's address of this build: the environment variable `name` when it is set
 * (an address beginning with "/" is taken on the page's own origin, which is how the
 * stand-in server's build reaches its fakes), else the real public address.
 */
function serviceUrl(name: string, publicDefault: string): string {
  const configured = env(name);
  if (!configured) return publicDefault;
  if (configured.startsWith('/')) return (pageOrigin() ?? '') + configured;
  return configured;
}

/** The OpenTopoMap tile service, the built-in raster base map. */
export const OPEN_TOPO_MAP_TEMPLATE = 'https://tile.opentopomap.org/{z}/{x}/{y}.png';
/** The OpenStreetMap standard tile service, the raster map that stands in for every other. */
export const OSM_TILE_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The OpenTopoMap template of this build (`VITE_OPENTOPOMAP_URL`). */
export function openTopoMapTemplate(): string {
  return serviceUrl('VITE_OPENTOPOMAP_URL', OPEN_TOPO_MAP_TEMPLATE);
}

/** The OpenStreetMap template of this build (`VITE_OSM_TILE_URL`). */
export function osmTileTemplate(): string {
  return serviceUrl('VITE_OSM_TILE_URL', OSM_TILE_TEMPLATE);
}

/** The environment agency's geodata service (WMS), no trailing "/" (`VITE_GEODATA_URL`). */
export function geodataServiceUrl(): string {
  return serviceUrl('VITE_GEODATA_URL', 'https://geodata.naturvardsverket.se').replace(/\/+$/, '');
}

/** The trail tile service (`VITE_TRAILS_URL`), no trailing "/". */
export function trailTilesUrl(): string {
  return serviceUrl('VITE_TRAILS_URL', 'https://tile.waymarkedtrails.org').replace(/\/+$/, '');
}

/** The sea-mark tile service (`VITE_SEAMARK_URL`), no trailing "/". */
export function seaMarkTilesUrl(): string {
  return serviceUrl('VITE_SEAMARK_URL', 'https://tiles.openseamap.org').replace(/\/+$/, '');
}

/** The rain-radar service's API host (`VITE_RAIN_RADAR_URL`), no trailing "/". */
export function rainRadarApiUrl(): string {
  return serviceUrl('VITE_RAIN_RADAR_URL', 'https://api.rainviewer.com').replace(/\/+$/, '');
}

/** The maker's web site, home of the guide (`VITE_WEBSITE_URL`), no trailing "/". */
export function makerWebsiteUrl(): string {
  return serviceUrl('VITE_WEBSITE_URL', 'https://kvistra.se').replace(/\/+$/, '');
}

/** The public geocoding service whose "/search" the place search asks (`VITE_GEOCODING_URL`), no trailing "/". */
export function geocodingServiceUrl(): string {
  return serviceUrl('VITE_GEOCODING_URL', 'https://nominatim.openstreetmap.org').replace(/\/+$/, '');
}

/** The public hunting-seasons service, an origin (`VITE_HUNTING_SEASONS_URL`), no trailing "/". */
export function huntingSeasonsServiceUrl(): string {
  return serviceUrl('VITE_HUNTING_SEASONS_URL', 'https://jakttider.kvistra.se').replace(/\/+$/, '');
}

/** How the place search names the application, its version and a contact to the geocoding service. */
export function geocodingUserAgent(version: string): string {
  return `Kvistra/${version === '' ? 'dev' : version} (+https://kvistra.se; support@kvistra.se)`;
}

/** The public weather forecast service (`VITE_WEATHER_URL`), no trailing "/". */
export function weatherServiceUrl(): string {
  return serviceUrl('VITE_WEATHER_URL', 'https://api.met.no').replace(/\/+$/, '');
}

/** The weather provider's public web site, its start page and daily tables (`VITE_WEATHER_WEBSITE_URL`), no trailing "/". */
export function weatherWebsiteUrl(): string {
  return serviceUrl('VITE_WEATHER_WEBSITE_URL', 'https://www.yr.no').replace(/\/+$/, '');
}

/** How the forecast requests name the application, its version and a contact to the weather service. */
export function weatherUserAgent(version: string): string {
  return `Kvistra/${version === '' ? 'dev' : version} weather (+https://kvistra.se; support@kvistra.se)`;
}
