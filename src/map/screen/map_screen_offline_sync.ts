// The offline sync of the map screen: at its start, at every tick of its 30 s timer and on
// the refresh button it sends the offline queues (core/offline_sync.ts) of the active group
// and member: the queued positions in chunks, then the queued markers with their photos,
// then the stand-edit queue flushes itself.
import type { ApiContext } from '../../core/api_client';
import { AppState } from '../../core/app_state';
import { debugPrint, errorMessage } from '../../core/logger';
import {
  decodeQueuedMarker,
  getOfflineLocations,
  getOfflineMarkers,
  OFFLINE_LOCATIONS,
  readOfflineLocations,
  removeOfflineMarker,
  writeOfflineLocations,
  type QueuedMarker,
} from '../../core/offline_sync';
import { platform } from '../../platform/platform';
import { PassUpdateQueue, type PassQueueSession } from '../../hunting/pass_update_queue';
import { uploadMarker } from '../../markers/markers_api';
import { canonicalJson, postLocationBatchChunked, withoutEntries, type BatchEntry, type LocationBatchResult } from '../../realtime/location_batch';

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
    const rest = prefs.getString(OFFLINE_LOCATIONS) === queuedText ? ours : withoutEntries(readOfflineLocations(), sent).filter((e) => !refused.has(groupKey(e)));
    await writeOfflineLocations(rest);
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
