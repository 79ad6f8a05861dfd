// The stand-in for the host's share channel in a desktop browser. Content "shared into the
// app" comes from a test or a developer: stored under `LAUNCH_SHARE_STORAGE_KEY` before the
// page loads it is the content that launched the app (taken once); a `SHARE_EVENT` on the
// window is content shared while the app runs. Files travel as URIs; offer their content
// with `CONTENT_OFFER_EVENT` (content_files.ts) first.
import { notImplemented, type ChannelRegistry } from '../channels';
import type { KeyValueStorage } from '../preferences';

export const SHARE_CHANNEL = 'kvistra_mobile/share';
export const LAUNCH_SHARE_STORAGE_KEY = 'kvistra_host.launch_share';
export const SHARE_EVENT = 'kvistra_host:share';

export function registerShareHost(registry: ChannelRegistry, storage: KeyValueStorage, win: Pick<Window, 'addEventListener'>, channel = SHARE_CHANNEL): void {
  let launch: unknown = null;
  const stored = storage.getItem(LAUNCH_SHARE_STORAGE_KEY);
  if (stored !== null) {
    storage.removeItem(LAUNCH_SHARE_STORAGE_KEY);
    try {
      launch = JSON.parse(stored) as unknown;
    } catch {
      launch = null;
    }
  }
  registry.setMethodHandler(channel, (method) => {
    if (method !== 'getInitialShare') return notImplemented(channel, method);
    const content = launch;
    launch = null;
    return content;
  });
  win.addEventListener(SHARE_EVENT, (event) => {
    // Before the app listens there is nobody to hand the content to: it is dropped.
    registry.callApp(channel, 'sharedContent', (event as CustomEvent<unknown>).detail).catch(() => {});
  });
}
