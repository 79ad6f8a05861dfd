// The stand-in for the host's camera-optics channel in a desktop browser: "declination"
// answers the magnetic declination (degrees, east positive) of the current World Magnetic
// Model at the given place and height. A test can make it misbehave through the storage
// key `DECLINATION_STORAGE_KEY`: "fail" answers with a host error, "nan" with NaN, a
// number with that number. "fov" answers the camera's fields of view along the sensor's
// long and short sides (a webcam's, or what a test stored under `FOV_STORAGE_KEY` as
// JSON). Other methods are not offered.
import * as geomagnetismModule from 'geomagnetism';
import { notImplemented, PlatformException, type ChannelRegistry } from '../channels';
import type { KeyValueStorage } from '../preferences';

export const CAMERA_OPTICS_CHANNEL = 'kvistra_mobile/camera_optics';
export const DECLINATION_STORAGE_KEY = 'kvistra_host.declination';
export const FOV_STORAGE_KEY = 'kvistra_host.fov';

/** A typical laptop camera's fields of view, degrees. */
export const WEBCAM_FOV = { landscapeFovDeg: 62, portraitFovDeg: 48 } as const;

// A CommonJS package: Node hands its exports over as the default export, the bundler as the namespace.
const geomagnetism: typeof geomagnetismModule = (geomagnetismModule as { default?: typeof geomagnetismModule }).default ?? geomagnetismModule;

type DeclinationArgs = { lat?: unknown; lon?: unknown; alt?: unknown };

/** The model's declination at a place (degrees) and height above the ellipsoid (metres), at the moment `at`. */
export function modelDeclination(lat: number, lon: number, altM: number, at: Date = new Date()): number {
  return geomagnetism.model(at).point([lat, lon, altM / 1000]).decl;
}

export type CameraOpticsHost = { readonly declinationCalls: number };

export function registerCameraOpticsHost(registry: ChannelRegistry, storage: KeyValueStorage, channel = CAMERA_OPTICS_CHANNEL, now: () => Date = () => new Date()): CameraOpticsHost {
  const host = { declinationCalls: 0 };
  registry.setMethodHandler(channel, (method, args) => {
    if (method === 'fov') {
      const stored = storage.getItem(FOV_STORAGE_KEY);
      if (stored === null) return { ...WEBCAM_FOV };
      if (stored === 'fail') throw new PlatformException('fov_failed', 'the stand-in host was told to fail');
      return JSON.parse(stored) as unknown;
    }
    if (method !== 'declination') return notImplemented(channel, method);
    host.declinationCalls++;
    const forced = storage.getItem(DECLINATION_STORAGE_KEY);
    if (forced === 'fail') throw new PlatformException('declination_failed', 'the stand-in host was told to fail');
    if (forced === 'nan') return Number.NaN;
    if (forced !== null && forced.trim() !== '' && Number.isFinite(Number(forced))) return Number(forced);
    const { lat, lon, alt } = (args ?? {}) as DeclinationArgs;
    if (typeof lat !== 'number' || typeof lon !== 'number') throw new PlatformException('bad_args', 'lat and lon are required');
    return modelDeclination(lat, lon, typeof alt === 'number' ? alt : 0, now());
  });
  return host;
}
