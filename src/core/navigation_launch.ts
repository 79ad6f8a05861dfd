// Handing a point to a navigation app: the geo URI when some app takes it, else the web map
// service's directions page (a marker's details and sheet, a member's sheet).
import { tr } from './localization/localization';
import type { LatLng } from './models';
import { platform } from '../platform/platform';
import type { Snackbars } from '../ui/snackbars';

/** The web map service whose directions page is the fallback when no app takes a geo URI. */
export const DIRECTIONS_BASE_URL = 'https://www.google.com';

/** A coordinate in its shortest exact decimal form; an integral value keeps ".0". */
const coordinate = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/** "geo:lat,lng?q=lat,lng". */
export function geoUri(point: LatLng): string {
  const p = `${coordinate(point.latitude)},${coordinate(point.longitude)}`;
  return `geo:${p}?q=${p}`;
}

/** The directions address of the web map service, driving to the point. */
export function navigationUrl(point: LatLng): string {
  const p = `${coordinate(point.latitude)},${coordinate(point.longitude)}`;
  return `${DIRECTIONS_BASE_URL}/maps/dir/?api=1&destination=${p}&travelmode=driving`;
}

/**
 * Hands the point to a navigation app: the geo URI when some app takes it, else the
 * directions address; says so when neither can be opened (while the screen is shown).
 */
export async function launchNavigation(snackbars: Snackbars, point: LatLng, isShown: () => boolean = () => true): Promise<void> {
  const launcher = platform().urlLauncher;
  const geo = geoUri(point);
  if (await launcher.canLaunch(geo)) {
    await launcher.launch(geo);
    return;
  }
  const web = navigationUrl(point);
  if (await launcher.canLaunch(web)) {
    await launcher.launch(web);
    return;
  }
  if (isShown()) snackbars.show(tr('no_navigation_app'));
}
