// The hunt's data on the map screen, read from the server's JSON where it enters: the
// group's stands, the hunt's markers and the live positions of the hunt's participants.
import { isJsonObject, nullableText, numberOrNull, stringOrNull, stringsOf, type JsonMap } from '../core/json';
import type { HuntPositionEvent } from '../realtime/realtime_events';
import { LatLng, type HuntLivePosition, type HuntMarker, type HuntPass, type Stand } from '../core/models';

export type { HuntLivePosition, HuntMarker, HuntPass, Stand };

/** The position of an entry with numeric `latitude` and `longitude`; null without. */
function positionOf(o: JsonMap): LatLng | null {
  const lat = numberOrNull(o, 'latitude');
  const lng = numberOrNull(o, 'longitude');
  return lat !== null && lng !== null ? new LatLng(lat, lng) : null;
}

/** A stand from the server's JSON; null for an entry that is not an object or lacks numeric coordinates. */
export function parseStand(json: unknown): Stand | null {
  if (!isJsonObject(json)) return null;
  const position = positionOf(json);
  if (position === null) return null;
  const photoPath = stringOrNull(json, 'photo_path');
  return {
    id: nullableText(json, 'id'),
    name: stringOrNull(json, 'name'),
    position,
    description: stringOrNull(json, 'description'),
    createdByNickname: stringOrNull(json, 'created_by_nickname'),
    createdByDeviceId: nullableText(json, 'created_by_device_id'),
    photoPath,
    photos: passPhotos(photoPath),
  };
}

/** The stands of a list, in order, without the entries that cannot be placed on the map. */
export function parseStands(list: readonly unknown[]): Stand[] {
  return list.map(parseStand).filter((p): p is Stand => p !== null);
}

/** A stand shown as the server sent it, with no queued edits. */
export function unedited(stand: Stand): HuntPass {
  return { ...stand, pending: false, localPhotos: [] };
}

/** The stands of a list as shown without queued edits. */
export function parseHuntPasses(list: readonly unknown[]): HuntPass[] {
  return parseStands(list).map(unedited);
}

/** A hunt marker from the server's JSON; null for an entry that is not an object or lacks numeric coordinates. */
export function parseHuntMarker(json: unknown): HuntMarker | null {
  if (!isJsonObject(json)) return null;
  const position = positionOf(json);
  if (position === null) return null;
  return {
    id: nullableText(json, 'id'),
    markerType: nullableText(json, 'marker_type'),
    position,
    details: stringOrNull(json, 'details'),
    creatorNickname: stringOrNull(json, 'creator_nickname'),
    createdAt: stringOrNull(json, 'created_at'),
    photoPath: stringOrNull(json, 'photo_path'),
  };
}

/** The markers of a list, in order, without the entries that cannot be placed. */
export function parseHuntMarkers(list: readonly unknown[]): HuntMarker[] {
  return list.map(parseHuntMarker).filter((m): m is HuntMarker => m !== null);
}

/**
 * A hunt-position event as a live position, keeping the field role, stand and (when the
 * event names none) nickname of the participant's present entry; null for the own device,
 * or an event without a device id or coordinates. Without a time, now.
 */
export function huntLivePositionFromMessage(event: HuntPositionEvent, ownDeviceId: string, present: HuntLivePosition | undefined = undefined): HuntLivePosition | null {
  const { deviceId, position } = event;
  if (deviceId === null || deviceId === '' || deviceId === ownDeviceId || position === null) return null;
  return {
    deviceId,
    position,
    nickname: event.nickname !== '' ? event.nickname : (present?.nickname ?? ''),
    recordedAt: event.recordedAt ?? new Date().toISOString(),
    fieldRole: present?.fieldRole ?? null,
    passPosition: present?.passPosition ?? null,
  };
}

const samePlace = (a: LatLng | null, b: LatLng | null): boolean => a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

/** Whether two live positions of a participant say the same: place, name, time, role and stand. */
export function sameHuntPosition(a: HuntLivePosition, b: HuntLivePosition): boolean {
  return a.deviceId === b.deviceId && samePlace(a.position, b.position) && a.nickname === b.nickname && a.recordedAt === b.recordedAt && a.fieldRole === b.fieldRole && samePlace(a.passPosition, b.passPosition);
}

/** One element of the live-positions answer; null without a device id or numeric coordinates. */
export function parseHuntLivePosition(json: unknown): HuntLivePosition | null {
  if (!isJsonObject(json)) return null;
  const deviceId = nullableText(json, 'device_id');
  const position = positionOf(json);
  if (deviceId === null || deviceId === '' || position === null) return null;
  const passLat = numberOrNull(json, 'pass_lat');
  const passLng = numberOrNull(json, 'pass_lng');
  return {
    deviceId,
    position,
    nickname: stringOrNull(json, 'nickname') ?? '',
    recordedAt: nullableText(json, 'recorded_at'),
    fieldRole: stringOrNull(json, 'field_role'),
    passPosition: passLat !== null && passLng !== null ? new LatLng(passLat, passLng) : null,
  };
}

/**
 * The server photo paths of a stand's `photo_path`, in order: none when it is null or
 * empty; that one path when it does not begin with "["; else the non-empty texts of its
 * JSON list (other entries dropped), and none when it is not valid JSON or not a list.
 */
export function passPhotos(photoPath: string | null): string[] {
  if (photoPath === null || photoPath === '') return [];
  if (!photoPath.startsWith('[')) return [photoPath];
  try {
    return stringsOf(JSON.parse(photoPath));
  } catch {
    return [];
  }
}

/** Now in local time, ISO 8601 without a zone designator (when a hunt action was queued). */
export function localIsoNow(now: Date = new Date()): string {
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().replace('Z', '');
}
