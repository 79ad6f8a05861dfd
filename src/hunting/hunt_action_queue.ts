// The hunt's offline queue (`offline_hunt_actions`): what could not reach the hunt, kept as
// typed actions. The stored form is read and written here only, by one codec, and reads as
// every earlier version wrote it; each queued action is then sent to the hunt it names (a
// chat message, a position, or a marker with its photo when the file is still there).
import { AppState } from '../core/app_state';
import { isMissing, jsonTextForm, nullableString, type JsonMap } from '../core/json';
import { debugPrint } from '../core/logger';
import { platform } from '../platform/platform';
import { HUNT_MARKER_JSON_TIMEOUT_MS, postHuntMarker, postHuntMarkerForm, postHuntMessage, postHuntPosition } from './hunts_api';
import { getOfflineHuntActions, queueOfflineHuntAction, removeOfflineHuntAction } from '../core/offline_sync';

/** What every queued action carries: the hunt, the queue time (local ISO text) and the id the server deduplicates by. */
type QueuedBase = { huntId: string; timestamp: string | null; clientId: string | null };

export type QueuedHuntMessage = QueuedBase & { type: 'message'; message: string; clientTimestamp: string | null };
/** A position as the host gave it; a value it lacked stays null. */
export type QueuedHuntPosition = QueuedBase & { type: 'position'; latitude: number | null; longitude: number | null; accuracy: number | null };
export type QueuedHuntMarker = QueuedBase & {
  type: 'marker';
  latitude: number;
  longitude: number;
  markerType: string;
  /** The details as the queue keeps them: the decoded object of a JSON text, else the text itself; null without. */
  details: JsonMap | string | null;
  /** The private copy of the photo; null without one. */
  photoPath: string | null;
  clientTimestamp: string | null;
};
export type QueuedHuntAction = QueuedHuntMessage | QueuedHuntPosition | QueuedHuntMarker;

/** Details text as the queue keeps it: the decoded object (the text itself when it is not JSON). */
export function decodedDetails(text: string): JsonMap | string {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : text;
  } catch {
    return text;
  }
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The id a stored action carries: earlier versions wrote it as a text; any other value reads in its text form. */
const clientIdOf = (o: JsonMap): string | null => (isMissing(o['clientId']) ? null : jsonTextForm(o['clientId']));

/**
 * One stored action, or null when it cannot be sent (no hunt, no known kind, a marker
 * without its place): such an entry leaves the queue.
 */
export function decodeHuntAction(o: JsonMap): QueuedHuntAction | null {
  const huntId = o['huntId'];
  if (typeof huntId !== 'string' || huntId === '') return null;
  const base: QueuedBase = { huntId, timestamp: typeof o['timestamp'] === 'string' ? o['timestamp'] : null, clientId: clientIdOf(o) };
  const clientTimestamp = typeof o['clientTimestamp'] === 'string' ? o['clientTimestamp'] : null;
  try {
    switch (o['type']) {
      case 'message':
        return { ...base, type: 'message', message: isMissing(o['message']) ? '' : jsonTextForm(o['message']), clientTimestamp };
      case 'position':
        return { ...base, type: 'position', latitude: finiteOrNull(o['latitude']), longitude: finiteOrNull(o['longitude']), accuracy: finiteOrNull(o['accuracy']) };
      case 'marker': {
        const latitude = finiteOrNull(o['latitude']);
        const longitude = finiteOrNull(o['longitude']);
        if (latitude === null || longitude === null) return null;
        const details = o['details'];
        const photoPath = nullableString(o, 'photoPath');
        return {
          ...base,
          type: 'marker',
          latitude,
          longitude,
          markerType: isMissing(o['markerType']) ? 'other' : jsonTextForm(o['markerType']),
          details: isMissing(details) ? null : typeof details === 'object' && !Array.isArray(details) ? (details as JsonMap) : jsonTextForm(details),
          photoPath: photoPath === '' ? null : photoPath,
          clientTimestamp,
        };
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** The stored form: the fields earlier versions wrote, under their names (a field without a value left out). */
export function encodeHuntAction(a: QueuedHuntAction): JsonMap {
  const o: JsonMap = { type: a.type, huntId: a.huntId };
  if (a.clientId !== null) o['clientId'] = a.clientId;
  switch (a.type) {
    case 'message':
      o['message'] = a.message;
      if (a.clientTimestamp !== null) o['clientTimestamp'] = a.clientTimestamp;
      break;
    case 'position':
      o['latitude'] = a.latitude;
      o['longitude'] = a.longitude;
      o['accuracy'] = a.accuracy;
      break;
    case 'marker':
      o['latitude'] = a.latitude;
      o['longitude'] = a.longitude;
      o['markerType'] = a.markerType;
      if (a.details !== null) o['details'] = a.details;
      if (a.photoPath !== null) o['photoPath'] = a.photoPath;
      if (a.clientTimestamp !== null) o['clientTimestamp'] = a.clientTimestamp;
      break;
  }
  if (a.timestamp !== null) o['timestamp'] = a.timestamp;
  return o;
}

/** Queues an action (with a private copy of its photo); false when it could not be stored (logged). */
export function queueHuntAction(action: QueuedHuntAction): Promise<boolean> {
  return queueOfflineHuntAction(encodeHuntAction(action));
}

/** The queued actions that can be sent, oldest first, each with its stored entry. */
export async function queuedHuntActions(): Promise<{ action: QueuedHuntAction | null; stored: JsonMap }[]> {
  return (await getOfflineHuntActions()).map((stored) => ({ action: decodeHuntAction(stored), stored }));
}

/** Sends one queued hunt action; the answer's status. */
async function sendHuntAction(action: QueuedHuntAction): Promise<number> {
  const api = AppState.api;
  const { huntId } = action;
  const clientId = action.clientId === null || action.clientId === '' ? undefined : action.clientId;
  if (action.type === 'message') {
    const clientTimestamp = action.clientTimestamp ?? undefined;
    return postHuntMessage(api, huntId, { deviceId: AppState.deviceId, message: action.message, clientId, clientTimestamp }, HUNT_MARKER_JSON_TIMEOUT_MS);
  }
  if (action.type === 'position') {
    return postHuntPosition(api, huntId, { deviceId: AppState.deviceId, latitude: action.latitude, longitude: action.longitude, accuracy: action.accuracy });
  }
  const files = platform().files;
  const { photoPath } = action;
  if (photoPath !== null && (await files.exists(photoPath))) {
    const form = new FormData();
    form.append('deviceId', AppState.deviceId);
    form.append('latitude', jsonTextForm(action.latitude));
    form.append('longitude', jsonTextForm(action.longitude));
    form.append('markerType', action.markerType);
    if (action.clientId !== null) form.append('clientId', action.clientId);
    if (action.clientTimestamp !== null) form.append('clientTimestamp', action.clientTimestamp);
    if (action.details !== null) form.append('details', JSON.stringify(action.details));
    const name = photoPath.split('/').pop() ?? 'photo.jpg';
    form.append('photo', new Blob([await files.readBytes(photoPath)], { type: 'image/jpeg' }), name);
    return postHuntMarkerForm(api, huntId, form);
  }
  const body: JsonMap = {
    deviceId: AppState.deviceId,
    latitude: action.latitude,
    longitude: action.longitude,
    markerType: action.markerType,
    details: action.details,
  };
  if (action.clientId !== null) body['clientId'] = action.clientId;
  if (action.clientTimestamp !== null) body['clientTimestamp'] = action.clientTimestamp;
  return postHuntMarker(api, huntId, body);
}

/**
 * Sends the queued hunt actions, oldest first; an action the server takes (200 or 201)
 * leaves the queue, the others wait for the next flush, and one that cannot be sent (no
 * hunt, no known kind) is dropped. True when a marker was sent.
 */
export async function sendQueuedHuntActions(): Promise<boolean> {
  let markerSent = false;
  for (const { action, stored } of await queuedHuntActions()) {
    if (action === null) {
      debugPrint(`[jakt-kö] tar bort en post som inte kan skickas: ${JSON.stringify(stored)}`);
      await removeOfflineHuntAction(stored);
      continue;
    }
    try {
      const status = await sendHuntAction(action);
      if (status !== 200 && status !== 201) continue;
      await removeOfflineHuntAction(stored);
      if (action.type === 'marker') markerSent = true;
    } catch {
      // Stays queued for the next flush.
    }
  }
  return markerSent;
}
