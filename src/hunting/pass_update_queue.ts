// The persisted queue of stand edits made while offline (`offline_pass_updates`), each
// with an optional private copy of its photo under "pending_markers".
import { ValueNotifier } from '../core/notifier';
import { platform } from '../platform/platform';

export const OFFLINE_PASS_UPDATES = 'offline_pass_updates';
const PENDING_PHOTO_FOLDER = 'pending_markers';

function isPendingPhoto(path: unknown): path is string {
  return typeof path === 'string' && path.split('/').includes(PENDING_PHOTO_FOLDER);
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
      return Array.isArray(list)
        ? list.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
        : [];
    } catch {
      return [];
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
