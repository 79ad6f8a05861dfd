// The persisted queue of stand edits made while offline (`offline_pass_updates`), each
// with an optional private copy of its photo under "pending_markers"; how the queued edits
// are laid over the stands shown; the photo paths of a stand and the cache of stand photos.
import type { ApiContext } from '../core/api_client';
import { isJsonObject, nullableText, numberOrNull, stringOrNull, stringsOf, type JsonMap } from '../core/json';
import { debugPrint, errorMessage } from '../core/logger';
import { ValueNotifier } from '../core/notifier';
import { FileCache } from '../platform/file_cache';
import { platform } from '../platform/platform';
import { platformCacheDeps } from '../tiles/map_tile_providers';
import type { HuntPass, Stand } from './hunt_models';
import { postPassUpdate } from './passes_api';
import { registerAccountStore } from '../core/account_stores';

export const OFFLINE_PASS_UPDATES = 'offline_pass_updates';
const DAY_MS = 86_400_000;
/** The stand photo cache: its name, how long an unused photo stays, and how many are kept. */
export const GROUP_PHOTO_CACHE = { name: 'groupPhotos', stalePeriodMs: 365 * DAY_MS, maxObjects: 2000 } as const;
const PENDING_PHOTO_FOLDER = 'pending_markers';

function isPendingPhoto(path: unknown): path is string {
  return typeof path === 'string' && path.split('/').includes(PENDING_PHOTO_FOLDER);
}

/** What a flush reads of the session (the application state passes itself). */
export type PassQueueSession = { readonly api: ApiContext; readonly deviceId: string };

/** The outcome of one send: taken, to be tried again later, or refused for good. */
export type PassSendResult = 'done' | 'retry' | 'rejected';

/**
 * One queued edit of a stand, read from its stored entry. The entries stay in the store as
 * they were written; this is what the send and the overlay read of one.
 */
export type QueuedPassEdit = {
  /** The text form of the entry's `clientId`; "" when it has none. */
  readonly clientId: string;
  /** The text form of the group and the stand the edit is for; null when the entry names none. */
  readonly groupId: string | null;
  readonly passId: string | null;
  /** The new name; null when the edit keeps it (a blank name keeps it too: a stand always has one). */
  readonly name: string | null;
  /** The new description; null when the edit keeps it. */
  readonly description: string | null;
  /** The server photos that stay; null when the edit keeps them all. */
  readonly existingPhotos: readonly string[] | null;
  /** The device file of a new photo; null or "" when the edit adds none. */
  readonly photoPath: string | null;
  /** When it was made (epoch milliseconds); null in an entry that does not say. */
  readonly queuedAt: number | null;
};

/** A name that is blank is no new name: sent, it would leave the stand without one. */
function nameOrNull(name: string | null | undefined): string | null {
  return name === null || name === undefined || name.trim() === '' ? null : name;
}

/** The edit of a stored entry. Values of the wrong kind, and a blank name, read as not given. */
export function queuedPassEditOf(entry: JsonMap): QueuedPassEdit {
  const kept = entry['existingPhotos'];
  return {
    clientId: String(entry['clientId'] ?? ''),
    groupId: nullableText(entry, 'groupId'),
    passId: nullableText(entry, 'passId'),
    name: nameOrNull(stringOrNull(entry, 'name')),
    description: stringOrNull(entry, 'description'),
    existingPhotos: Array.isArray(kept) ? stringsOf(kept, { keepEmpty: true }) : null,
    photoPath: stringOrNull(entry, 'photoPath'),
    queuedAt: numberOrNull(entry, 'queuedAt'),
  };
}

/** The stored form of an edit: the fields it gives, under the names every version wrote (what it keeps left out). */
export function encodePassEdit(edit: QueuedPassEdit): JsonMap {
  const o: JsonMap = {};
  if (edit.clientId !== '') o['clientId'] = edit.clientId;
  if (edit.groupId !== null) o['groupId'] = edit.groupId;
  if (edit.passId !== null) o['passId'] = edit.passId;
  if (edit.name !== null) o['name'] = edit.name;
  if (edit.description !== null) o['description'] = edit.description;
  if (edit.existingPhotos !== null) o['existingPhotos'] = [...edit.existingPhotos];
  if (edit.photoPath !== null) o['photoPath'] = edit.photoPath;
  if (edit.queuedAt !== null) o['queuedAt'] = edit.queuedAt;
  return o;
}

async function discardPhoto(edit: QueuedPassEdit): Promise<void> {
  const path = edit.photoPath;
  if (path === null || !path.includes(PENDING_PHOTO_FOLDER)) return;
  try {
    await platform().files.delete(path);
  } catch {
    // Already gone.
  }
}

/** One edit as a multipart POST to the stand's update path; never throws. */
async function sendPassUpdate(session: PassQueueSession, op: QueuedPassEdit): Promise<PassSendResult> {
  try {
    const form = new FormData();
    form.append('deviceId', session.deviceId);
    form.append('clientId', op.clientId);
    if (op.name !== null) form.append('name', op.name);
    if (op.description !== null) form.append('description', op.description);
    if (op.existingPhotos !== null) form.append('existingPhotos', JSON.stringify(op.existingPhotos));
    const photo = op.photoPath;
    const files = platform().files;
    const withPhoto = photo !== null && photo !== '' && (await files.exists(photo));
    if (withPhoto) form.append('photo', new Blob([await files.readBytes(photo)], { type: 'image/jpeg' }), photo.split('/').pop() ?? 'photo.jpg');
    const answer = await postPassUpdate(session.api, op.groupId ?? '', op.passId ?? '', form, withPhoto);
    if (answer.status === 200) return 'done';
    if (answer.status > 499 || answer.status === 429) return 'retry';
    debugPrint(`[pass-kö] servern avvisade ändringen: ${answer.status} ${answer.text}`);
    return 'rejected';
  } catch (e) {
    debugPrint(`[pass-kö] nätverksfel: ${errorMessage(e)}`);
    return 'retry';
  }
}

export { passPhotos } from './hunt_models';

let photoCache: FileCache | null = null;

/** The process's cache of stand photos, keyed by the photo's full address. */
export function groupPhotoCacheManager(): FileCache {
  return (photoCache ??= new FileCache(GROUP_PHOTO_CACHE, platformCacheDeps()));
}

/** Tests only: the next use makes the cache again (over the platform then installed). */
export function resetGroupPhotoCacheForTests(): void {
  photoCache = null;
}

export class PassUpdateQueue {
  /** Increases whenever the queue changes, so views can redraw their counts. */
  static readonly revision = new ValueNotifier(0);

  /** The queued edits as stored, oldest first; an unreadable queue reads as empty. */
  static readEntries(): JsonMap[] {
    try {
      const text = platform().preferences.getString(OFFLINE_PASS_UPDATES);
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('not a list of edits');
      return list.filter(isJsonObject);
    } catch (e) {
      debugPrint(`[pass-kö] kunde inte läsa: ${errorMessage(e)}`);
      return [];
    }
  }

  /** The queued edits, oldest first; an unreadable queue reads as empty (logged). */
  static async all(): Promise<QueuedPassEdit[]> {
    return PassUpdateQueue.readEntries().map(queuedPassEditOf);
  }

  /**
   * The stands as shown, in the list's order, with the edits laid over them. A stand with
   * edits of its own (by stand id) is pending: names that are not blank and descriptions
   * replace, `existingPhotos` keeps only the server photos it names, new photo files join
   * its local photos, and its `photoPath` is the remaining photos as a JSON list. The
   * other stands are shown as the server sent them.
   */
  static applyPending(stands: readonly Stand[], edits: readonly QueuedPassEdit[]): HuntPass[] {
    return stands.map((stand) => {
      const own = stand.id === null ? [] : edits.filter((op) => op.passId === stand.id);
      if (own.length === 0) return { ...stand, pending: false, localPhotos: [] };
      let name = stand.name;
      let description = stand.description;
      let photos = [...stand.photos];
      const local: string[] = [];
      for (const op of own) {
        if (op.name !== null) name = op.name;
        if (op.description !== null) description = op.description;
        const kept = op.existingPhotos;
        if (kept !== null) photos = photos.filter((p) => kept.includes(p));
        if (op.photoPath !== null && op.photoPath !== '') local.push(op.photoPath);
      }
      return { ...stand, name, description, photoPath: JSON.stringify(photos), photos, pending: true, localPhotos: local };
    });
  }

  /**
   * A new edit of a stand: a fresh client id, the time, and of the values only those given
   * (a null one, and a blank name, are left out).
   */
  static newOp(
    groupId: string,
    passId: string,
    photoPath: string | null,
    values: { name?: string | null; description?: string | null; existingPhotos?: readonly string[] | null } = {},
  ): QueuedPassEdit {
    return {
      clientId: crypto.randomUUID(),
      groupId,
      passId,
      name: nameOrNull(values.name),
      description: values.description ?? null,
      existingPhotos: values.existingPhotos ? [...values.existingPhotos] : null,
      photoPath,
      queuedAt: Date.now(),
    };
  }

  /** Appends the edits behind the queued ones. A failure of the preferences store is passed on. */
  static async enqueue(ops: readonly QueuedPassEdit[]): Promise<void> {
    if (ops.length === 0) return;
    await PassUpdateQueue.write([...PassUpdateQueue.readEntries(), ...ops.map(encodePassEdit)]);
  }

  private static async write(entries: readonly JsonMap[]): Promise<void> {
    const prefs = platform().preferences;
    if (entries.length === 0) await prefs.remove(OFFLINE_PASS_UPDATES);
    else await prefs.setString(OFFLINE_PASS_UPDATES, JSON.stringify(entries));
    PassUpdateQueue.revision.value = PassUpdateQueue.revision.value + 1;
  }

  /** Sends one edit; never throws. */
  static send(session: PassQueueSession, op: QueuedPassEdit): Promise<PassSendResult> {
    return sendPassUpdate(session, op);
  }

  /**
   * The entry of new edits: behind any queued ones (never ahead of older edits), else sent
   * one by one until one must wait, which is queued with all after it. `waiting` tells
   * whether any of them waits in the queue; `refused` are those the server refused for good
   * when sent here: they are not queued, and their photo files are left to the caller, so
   * that the user's input is not lost with them. The photos of the edits taken are deleted.
   */
  static async sendOrQueue(session: PassQueueSession, ops: readonly QueuedPassEdit[]): Promise<{ waiting: boolean; refused: QueuedPassEdit[] }> {
    if (PassUpdateQueue.readEntries().length > 0) {
      await PassUpdateQueue.enqueue(ops);
      await PassUpdateQueue.flush(session);
      return { waiting: PassUpdateQueue.readEntries().length > 0, refused: [] };
    }
    const refused: QueuedPassEdit[] = [];
    for (const [i, op] of ops.entries()) {
      const result = await sendPassUpdate(session, op);
      if (result === 'retry') {
        await PassUpdateQueue.enqueue(ops.slice(i));
        return { waiting: true, refused };
      }
      if (result === 'rejected') refused.push(op);
      else await discardPhoto(op);
    }
    return { waiting: false, refused };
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
        const edit = queuedPassEditOf(first);
        if ((await sendPassUpdate(session, edit)) === 'retry') return left;
        await discardPhoto(edit);
        // Read again: edits queued during the send stay behind.
        const queued = PassUpdateQueue.readEntries();
        const id = first['clientId'];
        const rest = id === undefined || id === null ? queued.slice(1) : queued.filter((e) => e['clientId'] !== id);
        await PassUpdateQueue.write(rest);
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

  /** Deletes an edit's private photo copy (one under "pending_markers"); errors are ignored. */
  static discardPhoto(op: QueuedPassEdit): Promise<void> {
    return discardPhoto(op);
  }
}

registerAccountStore('the stand-edit queue', () => PassUpdateQueue.clear());
