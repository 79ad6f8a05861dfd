// What the marker screens compute, and what they offer the rest of the map: the list's order,
// the detail texts, the photo viewer's save to the gallery, the share text of a marker, the
// texts of a trail point.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage } from '../core/logger';
import { sharedLocationLink } from '../core/geo_utils';
import type { CustomMarker, PathPoint } from '../core/models';
import { platform } from '../platform/platform';
import type { Snackbars } from '../ui/snackbars';
import { photoRequestForUrl, MARKER_PHOTO_TIMEOUT_MS } from './marker_photos';

// ---- Sharing --------------------------------------------------------------------------------

/** The share text: a pin, the description (or the default text), and the map link on the next line. */
export function markerShareText(marker: CustomMarker): string {
  const text = marker.description === '' ? tr('marker_default_desc') : marker.description;
  return `📍 ${text}\n${sharedLocationLink(marker.position.latitude, marker.position.longitude)}`;
}

// ---- Trail points ---------------------------------------------------------------------------

const ACTIVITY_EMOJI: Readonly<Record<string, string>> = {
  in_vehicle: '🚗',
  on_bicycle: '🚲',
  running: '🏃',
  walking: '🚶',
  still: '⏸',
  unknown: '❓',
};

const two = (n: number) => String(n).padStart(2, '0');

/** The sheet's texts of a trail point; `label` names an activity type. */
export function trackPointInfo(point: PathPoint, label: (activityType: string) => string): { time: string; speed: string; emoji: string; activity: string } {
  const t = point.time?.toLocal() ?? null;
  return {
    time: t === null ? '—' : `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`,
    speed: point.speed === null ? '—' : `${Math.round(point.speed)} km/h`,
    emoji: ACTIVITY_EMOJI[point.activityType] ?? '❓',
    activity: label(point.activityType),
  };
}

// ---- The list and the detail screen -----------------------------------------------------------

/** Character codes one by one: "å", "ä" and "ö" after "z", no locale collation. */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The first marker of each id, sorted by the description in lower case. */
export function markersListOrder(markers: readonly CustomMarker[]): CustomMarker[] {
  const seen = new Set<string>();
  const unique = markers.filter((m) => (seen.has(m.id) ? false : (seen.add(m.id), true)));
  return unique.map((m) => ({ m, key: m.description.toLowerCase() })).sort((a, b) => byCodes(a.key, b.key)).map((x) => x.m);
}

/** The detail screen's line under the title: the creator, and day/month/year  hh:mm in local time. */
export function detailByline(marker: CustomMarker): string {
  const t = marker.createdAt.toLocal();
  return `${marker.nickname}  ·  ${t.day}/${t.month}/${t.year}  ${two(t.hour)}:${two(t.minute)}`;
}

/** The details sheet's time: the creation time in local time as year-month-day hour:minute. */
export function formatDetailsTime(marker: CustomMarker): string {
  const t = marker.createdAt.toLocal();
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** The position with 5 decimals each. */
export function detailPosition(marker: CustomMarker): string {
  return `${marker.position.latitude.toFixed(5)}, ${marker.position.longitude.toFixed(5)}`;
}

// ---- The photo viewer ---------------------------------------------------------------------------

/** A gallery download that has no answer in this time fails. */
export const GALLERY_DOWNLOAD_TIMEOUT_MS = MARKER_PHOTO_TIMEOUT_MS;

/** The photo viewer's state: saving to the gallery, one save at a time. */
export class FullScreenPhotoController {
  saving = false;
  private listeners = new Set<() => void>();
  /** False once the screen has closed: a late save changes nothing on screen. */
  mounted = true;

  constructor(
    readonly url: string,
    readonly title: string,
    private readonly snackbars: Snackbars,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /**
   * Downloads the photo (with a time-out) into a temporary file and puts it into the
   * gallery. A second tap while a save runs does nothing.
   */
  async saveToGallery(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.changed();
    try {
      const { gallery, files } = platform();
      if (!(await gallery.hasAccess())) await gallery.requestAccess();
      const request = photoRequestForUrl(this.url);
      if (!request) throw new Error('not a photo address');
      const res = await AppState.api.client.send({ method: 'GET', url: request.url, headers: { ...request.headers }, timeoutMs: GALLERY_DOWNLOAD_TIMEOUT_MS });
      if (res.status === 200) {
        const path = `${await files.temporaryDirectory()}/lyktra_photo_${Date.now()}.jpg`;
        const sink = await files.openWrite(path);
        await sink.write(res.bodyBytes);
        await sink.close();
        await gallery.saveImage(path);
        if (this.mounted) this.snackbars.show(tr('photo_saved_gallery'));
      }
    } catch (e) {
      debugPrint(`Kunde inte spara foto: ${errorMessage(e)}`);
      if (this.mounted) this.snackbars.showError(tr('photo_save_failed', [errorMessage(e)]));
    } finally {
      this.saving = false;
      if (this.mounted) this.changed();
    }
  }
}
