// The hunt's data on the map screen, read from the server's JSON where it enters: the
// group's stands, the hunt's markers and the live positions of the hunt's participants.
import { isJsonObject, jsonTextForm } from '../core/json';
import { LatLng } from '../core/models';
import { passPhotos } from './pass_update_queue';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The position of an entry with numeric `latitude` and `longitude`; null without. */
function positionOf(o: Record<string, unknown>): LatLng | null {
  const lat = o['latitude'];
  const lng = o['longitude'];
  return isNumber(lat) && isNumber(lng) ? new LatLng(lat, lng) : null;
}

const optionalText = (v: unknown): string | null => (v === undefined || v === null ? null : jsonTextForm(v));

/** One of the group's stands (passes), as shown: the server's stand with any queued edits laid over it. */
export type HuntPass = {
  /** Null when the server sent none: such a stand is drawn but can never be occupied. */
  readonly id: string | null;
  /** Null when the server sent none (or not a text); shown as the generic stand name. */
  readonly name: string | null;
  readonly position: LatLng;
  /** Free text on how to find the stand; null when none was sent. */
  readonly description: string | null;
  readonly createdByNickname: string | null;
  /** The creator's device; only that device may delete the stand. */
  readonly createdByDeviceId: string | null;
  /** The server's `photo_path` text (one path or a JSON list of paths); null when it is not a text. */
  readonly photoPath: string | null;
  /** The server photo paths of `photoPath`, in order. */
  readonly photos: readonly string[];
  /** Edits of this stand wait in the queue. */
  readonly pending: boolean;
  /** Photo files on the device queued for this stand, oldest first. */
  readonly localPhotos: readonly string[];
};

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A stand from the server's JSON; null for an entry that is not an object or lacks numeric coordinates. */
export function parseHuntPass(json: unknown): HuntPass | null {
  if (!isJsonObject(json)) return null;
  const position = positionOf(json);
  if (position === null) return null;
  const local = json['_localPhotos'];
  return {
    id: optionalText(json['id']),
    name: textOrNull(json['name']),
    position,
    description: textOrNull(json['description']),
    createdByNickname: textOrNull(json['created_by_nickname']),
    createdByDeviceId: optionalText(json['created_by_device_id']),
    photoPath: textOrNull(json['photo_path']),
    photos: passPhotos(json),
    pending: json['_pending'] === true,
    localPhotos: Array.isArray(local) ? local.filter((p): p is string => typeof p === 'string' && p !== '') : [],
  };
}

/** The stands of a list, in order, without the entries that cannot be placed on the map. */
export function parseHuntPasses(list: readonly unknown[]): HuntPass[] {
  return list.map(parseHuntPass).filter((p): p is HuntPass => p !== null);
}

/** One marker of the active hunt (a kill, a sighting, …). */
export type HuntMarker = {
  readonly id: string | null;
  /** The server's `marker_type`; null when it sent none. */
  readonly markerType: string | null;
  readonly position: LatLng;
};

/** A hunt marker from the server's JSON; null for an entry that is not an object or lacks numeric coordinates. */
export function parseHuntMarker(json: unknown): HuntMarker | null {
  if (!isJsonObject(json)) return null;
  const position = positionOf(json);
  if (position === null) return null;
  return { id: optionalText(json['id']), markerType: optionalText(json['marker_type']), position };
}

/** Another participant's live position in the hunt, by device. */
export type HuntLivePosition = {
  readonly deviceId: string;
  readonly position: LatLng;
  /** "" when the message named none. */
  readonly nickname: string;
  /** The server's time text of the fix (`recordedAt`, else `timestamp`); null when it sent none. */
  readonly recordedAt: string | null;
};

/**
 * A hunt-position message as a live position; null for the own device, a message without a
 * device id or without numeric coordinates.
 */
export function huntLivePositionFromMessage(message: Record<string, unknown>, ownDeviceId: string): HuntLivePosition | null {
  const deviceId = message['deviceId'];
  const lat = message['latitude'];
  const lng = message['longitude'];
  if (typeof deviceId !== 'string' || deviceId === ownDeviceId) return null;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  const nickname = message['nickname'];
  return {
    deviceId,
    position: new LatLng(lat, lng),
    nickname: nickname === undefined || nickname === null ? '' : jsonTextForm(nickname),
    recordedAt: optionalText(message['recordedAt'] ?? message['timestamp']),
  };
}
