// The stand-in host's notification shade: a `NotificationCenter` kept in the host's own
// storage area (so notifications and channels survive a reload, as on a phone across
// restarts), shown by the in-app tray, and mirrored to the browser's Notification API
// once the user has allowed it. A click on a browser notification is a tap.
import { NotificationCenter, type NotificationMirror, type ShownNotification } from '../notifications';
import type { KeyValueStorage } from '../preferences';

export const NOTIFICATIONS_STORAGE_KEY = 'kvistra_host.notifications';

type NotificationApi = typeof Notification;

function notificationApi(win: Window): NotificationApi | null {
  const api = (win as Window & { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

function browserMirror(win: Window, tap: (id: number) => void): NotificationMirror {
  const open = new Map<number, Notification>();
  return {
    shown(n: ShownNotification) {
      const api = notificationApi(win);
      if (!api || api.permission !== 'granted') return;
      try {
        open.get(n.id)?.close();
        const shown = new api(n.title, {
          body: n.body,
          // The same tag replaces the browser's earlier notification of this id.
          tag: `kvistra-${n.id}`,
          requireInteraction: n.details.fullScreenIntent,
          silent: n.details.silent,
        });
        shown.onclick = () => {
          win.focus();
          tap(n.id);
        };
        open.set(n.id, shown);
      } catch {
        // Some browsers only show notifications from a service worker; the tray still has it.
      }
    },
    removed(id: number) {
      open.get(id)?.close();
      open.delete(id);
    },
    async requestPermission() {
      const api = notificationApi(win);
      if (!api) return false;
      if (api.permission === 'granted') return true;
      if (api.permission === 'denied') return false;
      try {
        return (await api.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
  };
}

/** "denied": the stand-in refuses full-screen alarms. */
export const FULL_SCREEN_INTENT_STORAGE_KEY = 'kvistra_host.full_screen_intent';

export function browserNotificationCenter(storage: KeyValueStorage, win: Window): NotificationCenter {
  let center: NotificationCenter | null = null;
  const mirror = browserMirror(win, (id) => center?.tap(id));
  center = new NotificationCenter({ storage, storageKey: NOTIFICATIONS_STORAGE_KEY, mirror });
  // The right to full-screen alarms is a mark of the stand-in: "denied" answers no.
  center.fullScreenIntentPermissionAnswer = storage.getItem(FULL_SCREEN_INTENT_STORAGE_KEY) !== 'denied';
  // The headless instance (another realm of this origin) shows notifications through the
  // same stored shade: the storage event tells this one.
  win.addEventListener('storage', (e: StorageEvent) => {
    if (e.key === null || e.key.startsWith(NOTIFICATIONS_STORAGE_KEY)) center?.reload();
  });
  return center;
}
