// Every hook the browser tests reach on `window`, in one place. Only the build the stand-in
// server serves installs them: the app's entry (main.tsx), the one module that imports this
// one, checks the build mode first, so in any other build the call is dead code and this
// module (side-effect free) is left out. What the views hand over as they draw (the map
// screen, the small maps, the wind streaks, the aim view) they set through
// ui/test_exposure.ts, which imports nothing.
//   __kvistraLog               the in-app log
//   __kvistraRealtime          the realtime link and the notification routing
//   __kvistraOpenPendingScreen opens the pending screen for a saved membership
//   __kvistraTiles             the tile data chain
//   __kvistraUi                the dialogs, sheets and pages (see ui_test_handle.ts)
//   __kvistraMapScreen         the map screen shown last: its state record and map view
//   __kvistraOpenOfflineMaps   opens the offline maps screen over the map screen shown last
//   __kvistraReportMaps        the hunt report's map and the position map shown last, by name
//   __kvistraWindStreaks       the wind streaks shown last (`snapshot()`: frames painted, running, the streaks)
//   __kvistraInventoryStart    opens a new (or the server's) inventory session of the active group on the map screen shown last
//   __kvistraArView            the aim view shown (its controller and overlay painter)
//   __kvistraOrientation       the stand-in host's orientation stream (emit an event)
import { AppState } from './core/app_state';
import type { MapScreenState } from './map/screen/map_screen';
import type { MapLibreMapView } from './map/maplibre_map_view';
import { installRealtimeTestHandle } from './realtime/realtime_test_handle';
import { installTilesTestHandle } from './tiles/tiles_test_handle';
import { installUiTestHandle } from './ui/ui_test_handle';
import { openPendingScreen } from './core/pending_screen_controller';
import { InventorySyncService } from './inventory/inventory_sync_service';
import { InventoryApi } from './inventory/inventory_api';
import { webOrientationHost } from './platform/web_host/web_host';
import { logsBuffer } from './core/app_log';

export type MapScreenTestHandle = { state: MapScreenState; view: MapLibreMapView };

/** The hooks of the whole application (main.tsx, in the stand-in server's build). */
export function installBrowserTestHooks(win: Window): void {
  (win as unknown as { __kvistraLog: () => string[] }).__kvistraLog = () => [...logsBuffer()];
  installRealtimeTestHandle(win);
  (win as unknown as { __kvistraOpenPendingScreen: (code: string) => Promise<boolean> }).__kvistraOpenPendingScreen = async (code) => {
    const session = (await AppState.getSavedGroups()).find((s) => s.code.toLowerCase() === code.toLowerCase());
    if (!session) return false;
    await openPendingScreen(session);
    return true;
  };
  installTilesTestHandle(win);
  (win as unknown as { __kvistraOrientation: (event: unknown) => void }).__kvistraOrientation = (event) => webOrientationHost?.emit(event);
  installUiTestHandle(win);
  (win as unknown as { __kvistraOpenOfflineMaps: () => Promise<boolean> }).__kvistraOpenOfflineMaps = async () => {
    const shown = (win as unknown as { __kvistraMapScreen?: MapScreenTestHandle }).__kvistraMapScreen;
    if (!shown) return false;
    const { openOfflineMaps } = await import('./map/screen/offline_preparation');
    openOfflineMaps(shown.state);
    return true;
  };
  // A new session by its name, or the server's session of that id.
  (win as unknown as { __kvistraInventoryStart: (name: string, sessionId?: string) => Promise<string | null> }).__kvistraInventoryStart = async (name, sessionId) => {
    const shown = (win as unknown as { __kvistraMapScreen?: MapScreenTestHandle }).__kvistraMapScreen;
    const groupId = AppState.groupId;
    if (!shown || groupId === null) return null;
    const session =
      sessionId === undefined ? await InventorySyncService.instance.createSessionOffline(groupId, name, AppState.deviceId) : (await InventoryApi.listSessions(groupId)).find((x) => x.id === sessionId);
    if (!session) return null;
    await shown.state.inventoryHooks.openSession(groupId, session);
    return session.id;
  };
}
