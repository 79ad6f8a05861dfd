// The native host's stand-in in a desktop browser: registers the host's channels.
import type { ChannelRegistry } from '../channels';
import type { KeyValueStorage } from '../preferences';
import { registerSecureTokenHost } from './secure_token_host';
import { registerAlarmHost } from './alarm_host';
import { registerGpsHost } from './gps_host';
import { registerUpdateHost } from './update_host';
import { HEADLESS_PAGE, registerPushHost } from './push_host';
import { browserWebSocketConnector } from '../websocket';
import { registerHapticsHost } from './haptics_host';
import { registerShareHost } from './share_host';
import { registerBackHost } from './back_host';
import { registerCameraOpticsHost } from './camera_optics_host';
import { registerBeepHost } from './beep_host';
import { registerOrientationHost, type OrientationHost } from './orientation_host';

/** The orientation stand-in of this page (browser tests script it); null before the host is installed. */
export let webOrientationHost: OrientationHost | null = null;

/**
 * Meant to run once per page: registering the share host takes the launch content out of storage,
 * and the push host adds window listeners and opens a connection, so a second call would repeat
 * those effects.
 */
export function installWebHost(registry: ChannelRegistry, storage: KeyValueStorage): void {
  registerSecureTokenHost(registry, storage, 'kvistra_mobile/secure_token');
  registerAlarmHost(registry, storage, window, 'kvistra_mobile/alarm');
  registerUpdateHost(registry, storage, 'kvistra_mobile/update');
  registerHapticsHost(registry, navigator);
  registerBeepHost(registry, window);
  registerShareHost(registry, storage, window, 'kvistra_mobile/share');
  registerBackHost(registry, window);
  registerCameraOpticsHost(registry, storage);
  // Importers see this assignment through the live binding; a copy taken before installation stays
  // null.
  webOrientationHost = registerOrientationHost(registry, window);
  // Without geolocation support the host is given null. The arrow around fetch keeps it a plain
  // call, as browsers reject fetch when it is invoked as a method of another object.
  registerGpsHost(
    registry,
    { storage, geolocation: navigator.geolocation ?? null, fetch: (url, init) => fetch(url, init) },
    'kvistra_mobile/gps',
    'kvistra_mobile/positions',
  );
  // Gets the same storage as the token host, where it looks for the token. It tries to connect
  // during this call, so a device, server or token stored later has to wait for "reconnect" or the
  // browser's "online" event. With a base of "/app/" the frame loads "/app/headless.html".
  registerPushHost(registry, {
    storage,
    win: window,
    connect: browserWebSocketConnector,
    headlessUrl: `${import.meta.env.BASE_URL}${HEADLESS_PAGE}`,
  });
}
