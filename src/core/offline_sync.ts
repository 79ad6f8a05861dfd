// The offline queues in the preferences (positions, group markers, hunt actions), their
// photo copies, and their clearing at sign-out; the map screen's offline sync
// (map/screen/map_screen_offline_sync.ts) drains them. Each queue is one string preference holding
// a JSON list of objects, oldest first; an absent preference is an empty queue.
import { registerAccountStore } from './account_stores';
import { isJsonObject, requireNumber, requireString } from './json';
import { debugPrint, errorMessage } from './logger';
import { platform } from '../platform/platform';

/** Positions in the batch-upload entry form; the host fills it, the sync only drains it. */
export const OFFLINE_LOCATIONS = 'offline_locations';
export const OFFLINE_MARKERS = 'offline_markers';
export const OFFLINE_HUNT_ACTIONS = 'offline_hunt_actions';
/** The host's cache of unsent fixes: a JSON list of {lat, lng, heading, speed, ts}, oldest first. */
export const BG_LOCATION_CACHE = 'bg_location_cache';
/** The hunt-action queue keeps at most this many; the oldest goes first. */
export const OFFLINE_HUNT_ACTIONS_CAP = 500;
/** Private photo copies of queued items live in this folder; a path containing it is such a copy. */
export const PENDING_MARKERS_FOLDER = 'pending_markers';

type Json = Record<string, unknown>;


/** The stored queue; throws when it cannot be read, so that a read-modify-write leaves it as it was. */
function readQueue(key: string): Json[] {
  const text = platform().preferences.getString(key);
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError(`${key} is not a list`);
  return list.filter(isJsonObject);
}

async function writeQueue(key: string, list: readonly Json[]): Promise<void> {
  const prefs = platform().preferences;
  if (list.length === 0) await prefs.remove(key);
  else await prefs.setString(key, JSON.stringify(list));
}

function readQueueOrEmpty(key: string, failureText: string): Json[] {
  try {
    return readQueue(key);
  } catch (e) {
    debugPrint(failureText + errorMessage(e));
    return [];
  }
}

/** The queued positions as stored; throws when the queue cannot be read. */
export function readOfflineLocations(): Json[] {
  return readQueue(OFFLINE_LOCATIONS);
}

/** Stores what stays of the queued positions (none: the queue is removed). */
export function writeOfflineLocations(list: readonly Json[]): Promise<void> {
  return writeQueue(OFFLINE_LOCATIONS, list);
}

export async function getOfflineLocations(): Promise<Json[]> {
  return readQueueOrEmpty(OFFLINE_LOCATIONS, 'Kunde inte hämta offline-positioner: ');
}

export async function getOfflineMarkers(): Promise<Json[]> {
  return readQueueOrEmpty(OFFLINE_MARKERS, 'Kunde inte hämta offline-markeringar: ');
}

export async function getOfflineHuntActions(): Promise<Json[]> {
  return readQueueOrEmpty(OFFLINE_HUNT_ACTIONS, 'Kunde inte läsa offline-jaktactions: ');
}

const isPendingCopy = (path: unknown): path is string => typeof path === 'string' && path.includes(PENDING_MARKERS_FOLDER);

async function deletePendingCopy(path: unknown): Promise<void> {
  if (!isPendingCopy(path)) return;
  try {
    await platform().files.delete(path);
  } catch {
    // Already gone.
  }
}

/** ".jpg" of ".../photo.jpg"; "" when the file name has no extension. */
function extensionOf(path: string): string {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * A private copy of a photo for a queued item, so the item can be sent after the user's own
 * file is gone; the path unchanged when there is none, the file is missing or copying fails.
 */
export async function persistMarkerPhoto(path: string | null | undefined): Promise<string | null | undefined> {
  if (path === null || path === undefined || path === '') return path;
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return path;
    const copy = `${await files.applicationSupportDirectory()}/${PENDING_MARKERS_FOLDER}/${crypto.randomUUID()}${extensionOf(path)}`;
    await files.copy(path, copy);
    return copy;
  } catch (e) {
    debugPrint(`Kunde inte spara undan markeringsbilden: ${errorMessage(e)}`);
    return path;
  }
}

const photoPathOf = (entry: Json) => (typeof entry['photoPath'] === 'string' ? entry['photoPath'] : null);

/** Queues a new marker (with a private copy of its photo); a failure is logged. */
export async function queueOfflineMarker(marker: QueuedMarker): Promise<void> {
  try {
    const copy = encodeQueuedMarker({ ...marker, photoPath: (await persistMarkerPhoto(marker.photoPath)) || '' });
    const entry = encodeQueuedMarker(marker);
    const list = readQueue(OFFLINE_MARKERS);
    list.push(copy);
    await writeQueue(OFFLINE_MARKERS, list);
    debugPrint(`Sparade markering offline lokalt: ${JSON.stringify(entry)}`);
  } catch (e) {
    debugPrint(`Kunde inte köa offline-markering: ${errorMessage(e)}`);
  }
}

/** Queues a hunt action (with a private copy of its photo); false when it could not be stored (logged). */
export async function queueOfflineHuntAction(action: Json): Promise<boolean> {
  try {
    const photo = action['photoPath'];
    const copy = photo === undefined || photo === null ? { ...action } : { ...action, photoPath: (await persistMarkerPhoto(photoPathOf(action))) ?? '' };
    const list = readQueue(OFFLINE_HUNT_ACTIONS);
    list.push(copy);
    const dropped = list.length > OFFLINE_HUNT_ACTIONS_CAP ? list.splice(0, list.length - OFFLINE_HUNT_ACTIONS_CAP) : [];
    await writeQueue(OFFLINE_HUNT_ACTIONS, list);
    // An action the cap pushed out is never sent: its photo copy goes with it.
    for (const old of dropped) await deletePendingCopy(old['photoPath']);
    return true;
  } catch (e) {
    debugPrint(`Kunde inte köa offline-jaktaction: ${errorMessage(e)}`);
    return false;
  }
}

const hasClientId = (entry: Json) => entry['clientId'] !== undefined && entry['clientId'] !== null;

function sameMarker(a: Json, b: Json): boolean {
  if (hasClientId(b)) return a['clientId'] === b['clientId'];
  return ['latitude', 'longitude', 'description', 'photoPath', 'createdAt'].every((k) => a[k] === b[k]);
}

function sameHuntAction(a: Json, b: Json): boolean {
  if (hasClientId(b)) return a['clientId'] === b['clientId'];
  return a['type'] === b['type'] && a['timestamp'] === b['timestamp'];
}

async function removeFromQueue(key: string, entry: Json, same: (a: Json, b: Json) => boolean, failureText: string): Promise<void> {
  try {
    await writeQueue(key, readQueue(key).filter((queued) => !same(queued, entry)));
  } catch (e) {
    debugPrint(failureText + errorMessage(e));
    return;
  }
  await deletePendingCopy(entry['photoPath']);
}

export function removeOfflineMarker(entry: Json): Promise<void> {
  return removeFromQueue(OFFLINE_MARKERS, entry, sameMarker, 'Kunde inte ta bort offline-markering: ');
}

export function removeOfflineHuntAction(action: Json): Promise<void> {
  return removeFromQueue(OFFLINE_HUNT_ACTIONS, action, sameHuntAction, 'Kunde inte ta bort offline-jaktaction: ');
}

/**
 * Sign-out: the queued data belongs to the account that queued it and must never go out
 * under the next account's token, so the queues (and the host's unsent fixes) go with it.
 */
export async function clearOfflineQueues(): Promise<void> {
  const prefs = platform().preferences;
  for (const key of [OFFLINE_MARKERS, OFFLINE_HUNT_ACTIONS]) {
    for (const entry of readQueueOrEmpty(key, 'Kunde inte läsa kön vid utloggning: ')) await deletePendingCopy(entry['photoPath']);
  }
  for (const key of [OFFLINE_LOCATIONS, OFFLINE_MARKERS, OFFLINE_HUNT_ACTIONS, BG_LOCATION_CACHE]) {
    try {
      await prefs.remove(key);
    } catch (e) {
      debugPrint(`Kunde inte tömma ${key}: ${errorMessage(e)}`);
    }
  }
}

registerAccountStore('the offline queues', clearOfflineQueues);

// ---- The queued marker ----------------------------------------------------------------------

/** A group marker waiting in `offline_markers`, as the new-marker dialog made it. */
export type QueuedMarker = {
  groupId: string;
  memberId: string;
  latitude: number;
  longitude: number;
  description: string;
  iconType: string;
  isPublic: boolean;
  /** The private copy of the photo; "" without one. */
  photoPath: string;
  /** Null in entries of versions that did not keep it. */
  createdAt: string | null;
  /** Null in entries of versions that sent none. */
  clientId: string | null;
};

/**
 * One stored marker. The place, the group, the member and the text are required (an entry
 * without them throws and stays queued as it is); the rest reads as earlier versions wrote
 * it, a value of another kind as not given.
 */
export function decodeQueuedMarker(o: Json): QueuedMarker {
  return {
    groupId: requireString(o, 'groupId'),
    memberId: requireString(o, 'memberId'),
    latitude: requireNumber(o, 'latitude'),
    longitude: requireNumber(o, 'longitude'),
    description: requireString(o, 'description'),
    iconType: typeof o['iconType'] === 'string' ? o['iconType'] : 'default',
    isPublic: o['isPublic'] === true,
    photoPath: typeof o['photoPath'] === 'string' ? o['photoPath'] : '',
    createdAt: typeof o['createdAt'] === 'string' ? o['createdAt'] : null,
    clientId: hasClientId(o) ? String(o['clientId']) : null,
  };
}

/** The stored form, under the names earlier versions wrote (a field without a value left out). */
export function encodeQueuedMarker(m: QueuedMarker): Json {
  const { createdAt, clientId, ...rest } = m;
  return { ...rest, ...(createdAt === null ? {} : { createdAt }), ...(clientId === null ? {} : { clientId }) };
}
