// The persisted queue of stand edits made while offline (`offline_pass_updates`), each
// with an optional private copy of its photo under "pending_markers"; how the queued edits
// are laid over the stands shown; the photo paths of a stand and the cache of stand photos.
import type { ApiContext } from '../core/api_client';
import { isJsonObject, type JsonMap } from '../core/json';
import { debugPrint, errorMessage } from '../core/logger';
import { ValueNotifier } from '../core/notifier';
import { FileCache } from '../platform/file_cache';
import { platform } from '../platform/platform';
import { platformCacheDeps } from '../tiles/map_tile_providers';
import { postPassUpdate } from './passes_api';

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

/**
 * The server photo paths of a stand, in order: none when `photo_path` is not a text or is
 * empty; that one path when it does not begin with "["; else the non-empty texts of its
 * JSON list (other entries dropped), and none when it is not a list.
 */
export function passPhotos(pass: JsonMap): string[] {
  const raw = pass['photo_path'];
  if (typeof raw !== 'string' || raw === '') return [];
  if (!raw.startsWith('[')) return [raw];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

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
  static readEntries(): Record<string, unknown>[] {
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

  /** Copies of the queued edits, oldest first; an unreadable queue reads as empty (logged). */
  static async all(): Promise<JsonMap[]> {
    return PassUpdateQueue.readEntries().map((e) => ({ ...e }));
  }

  /**
   * The stands with the edits laid over them, in the list's order. A stand with edits of its
   * own becomes a copy: names that are not blank and descriptions replace, `existingPhotos`
   * keeps only the server photos it names, new photo files join `_localPhotos`; the copy's
   * `photo_path` is the remaining photos as a JSON list and it is marked `_pending`. Other
   * stands are returned as they are.
   */
  static applyPending(passes: JsonMap[], ops: readonly JsonMap[]): JsonMap[] {
    if (ops.length === 0) return passes;
    return passes.map((pass) => {
      const own = ops.filter((op) => op['passId'] !== undefined && op['passId'] === pass['id']);
      if (own.length === 0) return pass;
      const copy: JsonMap = { ...pass };
      let photos = passPhotos(pass);
      const localRaw = pass['_localPhotos'];
      const local = Array.isArray(localRaw) ? localRaw.filter((p): p is string => typeof p === 'string') : [];
      for (const op of own) {
        const name = op['name'];
        if (typeof name === 'string' && name.trim() !== '') copy['name'] = name;
        const description = op['description'];
        if (typeof description === 'string') copy['description'] = description;
        const kept = op['existingPhotos'];
        if (Array.isArray(kept)) photos = photos.filter((p) => kept.includes(p));
        const photo = op['photoPath'];
        if (typeof photo === 'string' && photo !== '') local.push(photo);
      }
      copy['photo_path'] = JSON.stringify(photos);
      copy['_localPhotos'] = local;
      copy['_pending'] = true;
      return copy;
    });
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
