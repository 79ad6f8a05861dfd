// The offline queues in the preferences (positions, group markers, hunt actions) and the
// offline sync that drains positions and markers and has the stand-edit queue flush itself.
// Each queue is one string preference holding a
// JSON list of objects, oldest first; an absent preference is an empty queue.
import type { ApiContext } from './api_client';
import { AppState } from './app_state';
import { isJsonObject, requireNumber, requireString } from './json';
import { debugPrint, errorMessage } from './logger';
import { platform } from '../platform/platform';
import { PassUpdateQueue, type PassQueueSession } from '../hunting/pass_update_queue';
import { uploadMarker } from '../markers/markers_api';
import {
  BG_LOCATION_CACHE,
  canonicalJson,
  postLocationBatchChunked,
  withoutEntries,
  type BatchEntry,
  type LocationBatchResult,
} from '../realtime/location_batch';
import { registerAccountStore } from './account_stores';

/** Positions in the batch-upload entry form; the host fills it, the sync only drains it. */
export const OFFLINE_LOCATIONS = 'offline_locations';
export const OFFLINE_MARKERS = 'offline_markers';
export const OFFLINE_HUNT_ACTIONS = 'offline_hunt_actions';
/** The hunt-action queue keeps at most this many; the oldest goes first. */
export const OFFLINE_HUNT_ACTIONS_CAP = 500;
/** Private photo copies of queued items live in this folder; a path containing it is such a copy. */
export const PENDING_MARKERS_FOLDER = 'pending_markers';

type Json = Record<string, unknown>;

/**
 * What the sync reads and, when the server refuses the active group, clears of the session;
 * read live, so a sign-out during a run is seen. The application state passes itself.
 */
export interface OfflineSyncSession extends PassQueueSession {
  groupId: string | null;
  memberId: string | null;
  groupCode: string;
  ownerToken: string | null;
  isOwner: boolean;
  groupStatus: string;
  readonly apiToken: string | null;
}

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

// ---- The sync ----------------------------------------------------------------------------

let syncRun: Promise<boolean> | null = null;

/**
 * Uploads the queued positions, then the queued markers, then flushes the stand edits;
 * true when anything was sent. One run at a time: a call while one runs gets its result.
 */
export function syncOfflineData(session: OfflineSyncSession = AppState): Promise<boolean> {
  syncRun ??= runSync(session).finally(() => {
    syncRun = null;
  });
  return syncRun;
}

async function runSync(session: OfflineSyncSession): Promise<boolean> {
  if (session.groupId === null || session.memberId === null) return false;
  // Every request of one run carries the token of its start, never a later account's.
  const token = session.apiToken;
  const api = session.api;
  const positions = await syncPositions(session, api, session.groupId);
  if (positions === 'active-group-lost') return false;
  await syncMarkers(session, token, api);
  let standEdits = false;
  try {
    standEdits = await PassUpdateQueue.flush(session);
  } catch (e) {
    debugPrint(`[pass-kö] kunde inte skicka: ${errorMessage(e)}`);
  }
  return standEdits || positions;
}

/** The group an entry is sent for, as a key. */
const groupKey = (entry: Json) => (typeof entry['groupId'] === 'string' ? entry['groupId'] : canonicalJson(entry['groupId'] ?? null));

function byGroup(entries: readonly Json[]): Map<string, Json[]> {
  const groups = new Map<string, Json[]>();
  for (const e of entries) {
    const key = groupKey(e);
    const list = groups.get(key);
    if (list) list.push(e);
    else groups.set(key, [e]);
  }
  return groups;
}

function remainingReason(failure: LocationBatchResult | null): string {
  if (failure === null) return 'avvisade av servern';
  return failure.status !== null ? `HTTP ${failure.status}` : 'nätverksfel';
}

/**
 * Uploads the queued positions group by group (each group's in queue order), so that a
 * group that refuses them (403) loses only its own entries. What was sent is then taken
 * out of the queue as it is stored at that moment, so entries added meanwhile stay.
 */
async function syncPositions(session: OfflineSyncSession, api: ApiContext, activeGroupId: string): Promise<boolean | 'active-group-lost'> {
  const prefs = platform().preferences;
  try {
    await prefs.reload();
  } catch {
    // The snapshot we have is read.
  }
  const queuedText = prefs.getString(OFFLINE_LOCATIONS);
  const queued = await getOfflineLocations();
  if (queued.length === 0) return false;
  debugPrint(`Synkar ${queued.length} offline-positioner (chunkad batch)...`);

  const sent: BatchEntry[] = [];
  const refused = new Set<string>();
  let failure: LocationBatchResult | null = null;
  let activeLost = false;
  for (const [key, entries] of byGroup(queued)) {
    const result = await postLocationBatchChunked(api, entries);
    sent.push(...withoutEntries(entries, result.remaining));
    if (result.status === 403) {
      refused.add(key);
      if (key === activeGroupId) {
        activeLost = true;
        break;
      }
      continue;
    }
    if (!result.ok) {
      failure = result;
      break;
    }
  }

  const ours = withoutEntries(queued, sent).filter((e) => !refused.has(groupKey(e)));
  try {
    await prefs.reload();
    // Unless the host queued more meanwhile, what stays is what was not sent of the queue read.
    const rest = prefs.getString(OFFLINE_LOCATIONS) === queuedText ? ours : withoutEntries(readQueue(OFFLINE_LOCATIONS), sent).filter((e) => !refused.has(groupKey(e)));
    await writeQueue(OFFLINE_LOCATIONS, rest);
  } catch (e) {
    debugPrint(`Kunde inte spara offline-positioner: ${errorMessage(e)}`);
  }
  if (activeLost) {
    await dropActiveSession(session);
    return 'active-group-lost';
  }
  if (ours.length > 0) debugPrint(`${ours.length} offline-positioner kvar (${remainingReason(failure)}).`);
  else debugPrint(`Alla ${sent.length} offline-positioner synkade!`);
  return sent.length > 0;
}

/** The server refused the active group: it is forgotten in memory (the host's ids stay). */
async function dropActiveSession(session: OfflineSyncSession): Promise<void> {
  try {
    await platform().preferences.remove('current_group_code');
  } catch {
    // The session is cleared in memory all the same.
  }
  session.groupId = null;
  session.memberId = null;
  session.groupCode = '';
  session.ownerToken = null;
  session.isOwner = false;
  session.groupStatus = 'NONE';
}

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

/** The multipart form of a queued marker, with its photo when the file is still there. */
async function markerForm(marker: QueuedMarker): Promise<{ form: FormData; withPhoto: boolean }> {
  const form = new FormData();
  form.append('groupId', marker.groupId);
  form.append('memberId', marker.memberId);
  form.append('latitude', String(marker.latitude));
  form.append('longitude', String(marker.longitude));
  form.append('description', marker.description);
  form.append('iconType', marker.iconType);
  form.append('isPublic', marker.isPublic ? 'true' : 'false');
  if (marker.clientId !== null) form.append('clientId', marker.clientId);
  const photo = marker.photoPath;
  const files = platform().files;
  if (photo === '' || !(await files.exists(photo))) return { form, withPhoto: false };
  form.append('photo', new Blob([await files.readBytes(photo)], { type: 'image/jpeg' }), photo.split('/').pop() ?? 'photo.jpg');
  return { form, withPhoto: true };
}

async function syncMarkers(session: OfflineSyncSession, token: string | null, api: ApiContext): Promise<void> {
  const markers = await getOfflineMarkers();
  if (markers.length === 0) return;
  debugPrint(`Synkar ${markers.length} offline-markeringar...`);
  for (const entry of markers) {
    // A sign-out (or another sign-in) during the run ends it.
    if (session.apiToken !== token) return;
    try {
      const marker = decodeQueuedMarker(entry);
      const { form, withPhoto } = await markerForm(marker);
      if (!(await uploadMarker(api, form, withPhoto))) continue;
      await removeOfflineMarker(entry);
      debugPrint(`Offline-markering synkad framgångsrikt: ${marker.description}`);
    } catch (e) {
      debugPrint(`Misslyckades att ladda upp offline-markering: ${errorMessage(e)}`);
    }
  }
}
