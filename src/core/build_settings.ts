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
  return (env('VITE_OPENFREEMAP_URL') || 'https://tiles.openfreemap.org').replace(/\/+$/, '');
}

/** The OpenTopoMap tile service, the built-in raster base map. */
export const OPEN_TOPO_MAP_TEMPLATE = 'https://tile.opentopomap.org/{z}/{x}/{y}.png';

/**
 * The raster tile template of the base map (`VITE_BASE_TILE_URL`); a template that begins
 * with "/" is taken on the page's own origin (the stand-in server's fake tile service).
 */
export function baseTileUrlTemplate(): string {
  const configured = env('VITE_BASE_TILE_URL');
  if (!configured) return OPEN_TOPO_MAP_TEMPLATE;
  if (configured.startsWith('/')) return (pageOrigin() ?? '') + configured;
  return configured;
}
