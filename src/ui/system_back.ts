// The system's back action (the phone's back button or gesture; in a desktop browser the
// stand-in host delivers the browser's back): closes what lies on top, one thing a press,
// and answers false when nothing is left to close, so that the host leaves the app.
import { MethodChannel, type ChannelRegistry } from '../platform/channels';
import type { DialogHost } from './dialog_host';
import type { NavigatorKey } from './navigator';

export const NAVIGATION_CHANNEL = 'kvistra_mobile/navigation';
/** The host's call for one back action; the answer says whether the app took it. */
export const POP_ROUTE_METHOD = 'popRoute';

/**
 * The top dialog or sheet of the page on top (one that refuses the back action, or is busy,
 * stays and takes the press), else the top page, else the map screen's drawer. Pages pushed
 * from the drawer leave it open underneath, so their back returns to the drawer.
 */
export function handleSystemBack(dialogs: Pick<DialogHost, 'visible'>, navigatorKey: NavigatorKey): boolean {
  const dialog = dialogs.visible[dialogs.visible.length - 1];
  if (dialog) {
    dialog.back();
    return true;
  }
  const navigator = navigatorKey.currentState;
  if (!navigator) return false;
  if (navigator.pop()) return true;
  if (navigator.drawerOpen) {
    navigator.setDrawerOpen(false);
    return true;
  }
  return false;
}

/** Answers the host's back actions for the life of the process. */
export function installSystemBack(channels: ChannelRegistry, dialogs: Pick<DialogHost, 'visible'>, navigatorKey: NavigatorKey): void {
  new MethodChannel(NAVIGATION_CHANNEL, channels).setMethodCallHandler((method) => (method === POP_ROUTE_METHOD ? handleSystemBack(dialogs, navigatorKey) : null));
}
