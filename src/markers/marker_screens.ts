// What the marker screens offer the rest of the map: navigation to a point in another app.
import { tr } from '../core/localization/localization';
import type { LatLng } from '../core/models';
import { platform } from '../platform/platform';
import type { Snackbars } from '../ui/snackbars';

/** A directions address that phones hand to the navigation app the user has. */
export function navigationUrl(point: LatLng): string {
  const url = new URL('https://www.google.com/maps/dir/');
  url.searchParams.set('api', '1');
  url.searchParams.set('destination', `${point.latitude},${point.longitude}`);
  return url.toString();
}

/** Opens navigation to the point in another application; says so when none can. */
export async function launchNavigation(snackbars: Snackbars, point: LatLng): Promise<void> {
  if (!(await platform().urlLauncher.launch(navigationUrl(point)))) snackbars.show(tr('no_navigation_app'));
}
