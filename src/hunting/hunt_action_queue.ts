// The hunt's offline queue on its way out: each queued action (a position, a chat message or
// a marker with its photo when the file is still there) sent to the hunt it names.
import { AppState } from '../core/app_state';
import { jsonTextForm } from '../core/json';
import { platform } from '../platform/platform';
import { HUNT_MARKER_JSON_TIMEOUT_MS, postHuntMarker, postHuntMarkerForm, postHuntMessage, postHuntPosition } from './hunts_api';
import { getOfflineHuntActions, removeOfflineHuntAction } from '../core/offline_sync';

const nullable = (v: unknown) => (v === undefined ? null : v);

/** Details text as the queue keeps it: the decoded object (the text itself when it is not JSON). */
export function decodedDetails(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Sends one queued hunt action (a position, or a marker with its photo when the file is there); the answer's status. */
async function sendHuntAction(huntId: string, action: Record<string, unknown>): Promise<number> {
  const api = AppState.api;
  if (action['type'] === 'message') {
    const clientId = typeof action['clientId'] === 'string' && action['clientId'] !== '' ? action['clientId'] : undefined;
    const clientTimestamp = typeof action['clientTimestamp'] === 'string' ? action['clientTimestamp'] : undefined;
    return postHuntMessage(api, huntId, { deviceId: AppState.deviceId, message: String(action['message'] ?? ''), clientId, clientTimestamp }, HUNT_MARKER_JSON_TIMEOUT_MS);
  }
  if (action['type'] === 'position') {
    return postHuntPosition(api, huntId, {
      deviceId: AppState.deviceId,
      latitude: nullable(action['latitude']),
      longitude: nullable(action['longitude']),
      accuracy: nullable(action['accuracy']),
    });
  }
  const photoPath = action['photoPath'];
  const files = platform().files;
  if (typeof photoPath === 'string' && photoPath !== '' && (await files.exists(photoPath))) {
    const form = new FormData();
    form.append('deviceId', AppState.deviceId);
    form.append('latitude', jsonTextForm(action['latitude']));
    form.append('longitude', jsonTextForm(action['longitude']));
    form.append('markerType', jsonTextForm(action['markerType']));
    if (action['clientId'] != null) form.append('clientId', jsonTextForm(action['clientId']));
    if (action['clientTimestamp'] != null) form.append('clientTimestamp', jsonTextForm(action['clientTimestamp']));
    if (action['details'] != null) form.append('details', JSON.stringify(action['details']));
    const name = photoPath.split('/').pop() ?? 'photo.jpg';
    form.append('photo', new Blob([await files.readBytes(photoPath)], { type: 'image/jpeg' }), name);
    return postHuntMarkerForm(api, huntId, form);
  }
  const body: Record<string, unknown> = {
    deviceId: AppState.deviceId,
    latitude: action['latitude'],
    longitude: action['longitude'],
    markerType: action['markerType'],
    details: nullable(action['details']),
  };
  if (action['clientId'] != null) body['clientId'] = action['clientId'];
  if (action['clientTimestamp'] != null) body['clientTimestamp'] = action['clientTimestamp'];
  return postHuntMarker(api, huntId, body);
}

/**
 * Sends the queued hunt actions, oldest first; an action the server takes (200 or 201)
 * leaves the queue, the others wait for the next flush, and one that names no hunt or no
 * known kind is dropped. True when a marker was sent.
 */
export async function sendQueuedHuntActions(): Promise<boolean> {
  let markerSent = false;
  for (const action of await getOfflineHuntActions()) {
    const huntId = action['huntId'];
    const type = action['type'];
    if (typeof huntId !== 'string' || huntId === '' || (type !== 'position' && type !== 'marker' && type !== 'message')) {
      await removeOfflineHuntAction(action);
      continue;
    }
    try {
      const status = await sendHuntAction(huntId, action);
      if (status !== 200 && status !== 201) continue;
      await removeOfflineHuntAction(action);
      if (type === 'marker') markerSent = true;
    } catch {
      // Stays queued for the next flush.
    }
  }
  return markerSent;
}
