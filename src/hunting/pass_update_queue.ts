// The persisted queue of stand edits made while offline (`offline_pass_updates`), each
// with an optional private copy of its photo under "pending_markers".
import type { ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import { debugPrint, errorMessage } from '../core/logger';
import { ValueNotifier } from '../core/notifier';
import { platform } from '../platform/platform';
import { postPassUpdate } from './passes_api';

export const OFFLINE_PASS_UPDATES = 'offline_pass_updates';
const PENDING_PHOTO_FOLDER = 'pending_markers';

function isPendingPhoto(path: unknown): path is string {
  return typeof path === 'string' && path.split('/').includes(PENDING_PHOTO_FOLDER);
}

/** What a flush reads of the session (the application state passes itself). */
export type PassQueueSession = { readonly api: ApiContext; readonly deviceId: string };

/** The outcome of one send: taken, to be tried again later, or refused for good. */
export type PassSendResult = 'done' | 'retry' | 'rejected';

async function discardPhoto(entry: Record<string, unknown>): Promise<void> {
  const path = entry['photoPath'];
  if (typeof path !== 'string' || !path.includes(PENDING_PHOTO_FOLDER)) return;
  try {
    await platform().files.delete(path);
  } catch {
    // Already gone.
  }
}

/** One edit as a multipart POST to the stand's update path; never throws. */
async function sendPassUpdate(session: PassQueueSession, op: Record<string, unknown>): Promise<PassSendResult> {
  try {
    const form = new FormData();
    form.append('deviceId', session.deviceId);
    form.append('clientId', String(op['clientId'] ?? ''));
    if (typeof op['name'] === 'string') form.append('name', op['name']);
    if (typeof op['description'] === 'string') form.append('description', op['description']);
    if (Array.isArray(op['existingPhotos'])) form.append('existingPhotos', JSON.stringify(op['existingPhotos']));
    const photo = op['photoPath'];
    const files = platform().files;
    const withPhoto = typeof photo === 'string' && photo !== '' && (await files.exists(photo));
    if (withPhoto) form.append('photo', new Blob([await files.readBytes(photo)], { type: 'image/jpeg' }), photo.split('/').pop() ?? 'photo.jpg');
    const answer = await postPassUpdate(session.api, String(op['groupId'] ?? ''), String(op['passId'] ?? ''), form, withPhoto);
    if (answer.status === 200) return 'done';
    if (answer.status > 499 || answer.status === 429) return 'retry';
    debugPrint(`[pass-kö] servern avvisade ändringen: ${answer.status} ${answer.text}`);
    return 'rejected';
  } catch (e) {
    debugPrint(`[pass-kö] nätverksfel: ${errorMessage(e)}`);
    return 'retry';
  }
}

export class PassUpdateQueue {
  /** Increases whenever the queue changes, so views can redraw their counts. */
  static readonly revision = new ValueNotifier(0);

  /** The queued edits as stored, oldest first; an unreadable queue reads as empty. */
  static readEntries(): Record<string, unknown>[] {
    const text = platform().preferences.getString(OFFLINE_PASS_UPDATES);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  private static flushing = false;

  /** Tests only: forgets a flush that a test left running. */
  static resetForTests(): void {
    PassUpdateQueue.flushing = false;
    PassUpdateQueue.revision.value = 0;
  }

  /**
   * Sends the queued edits one at a time, oldest first, until one must wait (no answer,
   * 429 or a server error). An edit the server took or refused leaves the queue with its
   * photo copy. True when at least one edit left the queue; false at once while another
   * flush runs. A failure of the preferences store is passed on.
   */
  static async flush(session: PassQueueSession): Promise<boolean> {
    if (PassUpdateQueue.flushing) return false;
    PassUpdateQueue.flushing = true;
    try {
      let left = false;
      for (;;) {
        const first = PassUpdateQueue.readEntries()[0];
        if (!first) return left;
        if ((await sendPassUpdate(session, first)) === 'retry') return left;
        await discardPhoto(first);
        // Read again: edits queued during the send stay behind.
        const queued = PassUpdateQueue.readEntries();
        const id = first['clientId'];
        const rest = id === undefined || id === null ? queued.slice(1) : queued.filter((e) => e['clientId'] !== id);
        if (rest.length === 0) await platform().preferences.remove(OFFLINE_PASS_UPDATES);
        else await platform().preferences.setString(OFFLINE_PASS_UPDATES, JSON.stringify(rest));
        PassUpdateQueue.revision.value = PassUpdateQueue.revision.value + 1;
        left = true;
      }
    } finally {
      PassUpdateQueue.flushing = false;
    }
  }

  /** Drops every queued edit and its pending photo (sign-out). */
  static async clear(): Promise<void> {
    const { preferences, files } = platform();
    for (const entry of PassUpdateQueue.readEntries()) {
      if (!isPendingPhoto(entry['photoPath'])) continue;
      try {
        await files.delete(entry['photoPath']);
      } catch {
        // A photo that is already gone is fine.
      }
    }
    await preferences.remove(OFFLINE_PASS_UPDATES);
    PassUpdateQueue.revision.value = PassUpdateQueue.revision.value + 1;
  }
}
