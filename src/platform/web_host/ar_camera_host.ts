// The browser's camera and location stream for the aim view: the camera through
// getUserMedia (in headless tests the browser's fake camera), the fixes through the
// geolocation watch with a distance filter of our own.
import type { Camera, CameraController, CameraDescription, LensFacing, LocationFix, LocationStream, PreviewSize } from '../ar_sensors';

type Point = { latitude: number; longitude: number };

/** Metres between two fixes on the location services' sphere. */
function fixDistanceM(a: Point, b: Point): number {
  // Radians per degree.
  const r = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * r;
  const dLon = (b.longitude - a.longitude) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1, where `asin` gives NaN, hence the cap. Two points
  // 0.001 degrees of latitude apart come out at about 111.3 m.
  return 2 * 6_378_137 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The medium preset: about 720 lines. */
const MEDIUM = { width: { ideal: 1280 }, height: { ideal: 720 } };

/**
 * The back words are tried first, so a label holding both kinds counts as back. An empty label,
 * which browsers give before camera permission, comes out as external.
 */
const facingOf = (label: string): LensFacing => (/back|rear|environment/i.test(label) ? 'back' : /front|user|face/i.test(label) ? 'front' : 'external');

/**
 * The `typeof` test lets the default be evaluated where there is no `navigator`; the camera list
 * is then empty.
 */
export function browserCamera(media: MediaDevices | undefined = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices): Camera {
  return {
    async availableCameras() {
      if (!media?.enumerateDevices) return [];
      const devices = await media.enumerateDevices();
      // The index counts video inputs alone, so the second unlabelled camera is "camera 1" even if
      // microphones precede it.
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d, i): CameraDescription => ({ id: d.deviceId, name: d.label || `camera ${i}`, lensFacing: facingOf(d.label) }));
    },
    createController(description) {
      return new BrowserCameraController(description, media);
    },
  };
}

/**
 * Meant for one `initialize` and then `dispose`. Disposal is final: a later `initialize` stops the
 * stream it obtains and leaves `source` null.
 */
class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private disposed = false;
  previewSize: PreviewSize | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly media: MediaDevices | undefined,
  ) {}

  get source(): MediaStream | null {
    return this.stream;
  }

  async initialize(): Promise<void> {
    if (!this.media?.getUserMedia) throw new Error('no camera access in this browser');
    // An exact id makes the request fail if that camera is gone, instead of opening another.
    // Without an id, a back camera is asked for as a preference, and other facings leave the
    // choice to the browser.
    const device = this.description.id ? { deviceId: { exact: this.description.id } } : this.description.lensFacing === 'back' ? { facingMode: 'environment' } : {};
    const stream = await this.media.getUserMedia({ audio: false, video: { ...MEDIUM, ...device } });
    // `dispose` may run while the permission prompt is open. Nobody would hold the late stream, so
    // its tracks are stopped here or the camera would stay on.
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    // The requested size stands in where the track reports none. A portrait report of 720 by 1280
    // becomes 1280 by 720 below.
    const w = settings.width ?? 1280;
    const h = settings.height ?? 720;
    // The sensor image is landscape, as a phone's camera reports it.
    this.previewSize = { width: Math.max(w, h), height: Math.min(w, h) };
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.previewSize = null;
  }
}

export function browserLocationStream(geolocation: Pick<Geolocation, 'watchPosition' | 'clearWatch'> | null = typeof navigator === 'undefined' ? null : (navigator.geolocation ?? null)): LocationStream {
  return {
    listen(onFix, onError, { distanceFilterM }) {
      // The error arrives before `listen` returns, so the caller has no `cancel` in hand yet.
      if (!geolocation) {
        onError(new Error('no location in this browser'));
        return { cancel() {} };
      }
      // The last fix passed on, not the last received, so small steps add up: with a 10 m filter
      // and steps of 4 m in a line, those at 4 and 8 m are dropped and the one at 12 m goes
      // through.
      let last: Point | null = null;
      const id = geolocation.watchPosition(
        (p) => {
          const at = { latitude: p.coords.latitude, longitude: p.coords.longitude };
          if (last !== null && fixDistanceM(last, at) < distanceFilterM) return;
          last = at;
          // A device that reports no altitude gives null, which is passed on as 0.
          const fix: LocationFix = { latitude: at.latitude, longitude: at.longitude, altitude: p.coords.altitude ?? 0 };
          onFix(fix);
        },
        (e) => onError(new Error(e.message)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return { cancel: () => geolocation.clearWatch(id) };
    },
  };
}
