// Paints marker images off the page's main thread (see off_page_icons.ts): the first use of an
// emoji costs the browser a font fallback look-up of several milliseconds, which here holds up
// no frame and no part handed to the map. Each image goes back as its pixels, in a message of
// its own.
import { paintIcon } from './icon_painter';
import type { IconAnswer, IconRequest } from './off_page_icons';

type WorkerScope = {
  postMessage(message: IconAnswer, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<IconRequest>) => void) | null;
};
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, spec, pixelRatio } = e.data;
  let icon: IconAnswer['icon'] = null;
  try {
    icon = paintIcon(spec, null, pixelRatio);
  } catch {
    // Not paintable here: the page paints it.
  }
  scope.postMessage({ id, icon }, icon ? [icon.data.buffer] : []);
};
