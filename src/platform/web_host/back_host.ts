// The system back action in a desktop browser: the stand-in keeps one history entry of its
// own above the app's page, so the browser's back arrives here (a popstate) instead of
// leaving. It hands the press to the app as a phone's host does; when the app took it the
// entry is put back, and when nothing was left to close the back goes on and leaves the app.
import type { ChannelRegistry } from '../channels';

const NAVIGATION_CHANNEL = 'kvistra_mobile/navigation';
const POP_ROUTE_METHOD = 'popRoute';
/** Marks the stand-in's own history entry, so a reload does not add a second one. */
const GUARD_STATE = 'kvistra_host.back_guard';

type BackWindow = Pick<Window, 'addEventListener'> & { history: Pick<History, 'state' | 'pushState' | 'back'> };

export function registerBackHost(registry: ChannelRegistry, win: BackWindow): void {
  const guard = () => win.history.pushState({ [GUARD_STATE]: true }, '');
  const onGuard = () => (win.history.state as Record<string, unknown> | null)?.[GUARD_STATE] === true;
  if (!onGuard()) guard();
  win.addEventListener('popstate', () => {
    // A forward step back onto the entry, or a reload's own event: nothing to deliver.
    if (onGuard()) return;
    void (async () => {
      let taken = false;
      try {
        taken = (await registry.callApp(NAVIGATION_CHANNEL, POP_ROUTE_METHOD, null)) === true;
      } catch {
        // No app handler yet (still starting): the back leaves, as on a phone.
      }
      if (taken) guard();
      else win.history.back();
    })();
  });
}
