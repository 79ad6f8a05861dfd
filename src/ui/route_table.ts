// The route table: for every page name the module that draws it, loaded when the page is
// first opened. The one logic file that names views, each behind an `import()`; the app's
// entry (main.tsx), the one module that imports it, hands it to the root navigator at
// start-up, and the root hands over the factory of the page it starts with.
import { createElement, type ReactNode } from 'react';
import { tr } from '../core/localization/localization';
import type { PageFactory, RouteTable } from './page_factory';
import type { RouteArgs, RouteName } from './routes';
import { startPage } from './start_pages';

/** A screen still to come: a titled page under its own name, with an optional body. */
const standIn = <N extends RouteName>(title: (args: RouteArgs[N]) => string, body?: (args: RouteArgs[N]) => ReactNode) => () =>
  import('./titled_page').then((m): PageFactory<N> => (args) => m.titledPage(title(args), body?.(args)));

const titled = <N extends RouteName>(key: string) => standIn<N>(() => tr(key));

/** A page the app's root hands over at start: the table names its module no second way. */
const provided = <N extends RouteName>(name: N) => (): Promise<PageFactory<N>> => {
  // The lookup runs when the loader is called, not when the table is built, so `provideStartPage`
  // may run after this module is evaluated but must run before the page is first loaded. The map
  // stores factories under the widened type; the cast back to `N` holds because `provideStartPage`
  // takes a name and a factory of the same `N`.
  const factory = startPage(name);
  // A missing factory becomes a rejected promise, not a synchronous throw, so it reaches the
  // caller the same way as a failed `import()`.
  return factory ? Promise.resolve(factory as PageFactory<N>) : Promise.reject(new Error(`the page ${name} is handed over by the app's root`));
};

/**
 * `RouteTable` is mapped over `RouteName`, so a key of `RouteArgs` without an entry, or an entry
 * without a key, does not compile. Evaluating this object runs none of the loaders; a page's
 * module is fetched by calling its entry, and a call after a successful load gets the same module
 * from the module cache.
 */
export const ROUTE_TABLE: RouteTable = {
  MainGate: provided('MainGate'),
  // The arrow holds the `import()` back until the page is asked for, and `then` picks the page's
  // factory out of the module. The entry's type checks that this export accepts the arguments of
  // its own route.
  PendingScreen: () => import('../core/pending_screen').then((m) => m.pendingScreenPage),
  MapScreen: () => import('../map/screen/map_screen_page').then((m) => m.mapScreenPage),
  // `MenuPage`, `ThemePage` and `HuntScreen` are not keys written out in routes.ts: they join
  // `RouteArgs` by declaration merging, so their entries type-check only while those declarations
  // are part of the compilation.
  MenuPage: () => import('../map/screen/menu_pages').then((m) => m.menuPage),
  ThemePage: () => import('../map/screen/menu_pages').then((m) => m.themePage),
  DebugLogScreen: () => import('../map/debug_log_screen_view').then((m) => m.debugLogScreenPage),
  LogsScreen: () => import('../map/logs_screen_view').then((m) => m.logsScreenPage),
  PermissionStatusScreen: () => import('../map/permission_status_screen_view').then((m) => m.permissionStatusScreenPage),
  AndroidAutoSettingsScreen: () => import('../map/android_auto_settings_screen_view').then((m) => m.androidAutoSettingsScreenPage),
  MenuHelpScreen: () => import('../map/menu_help_screen_view').then((m) => m.menuHelpScreenPage),
  LicensePage: () => import('../map/license_page').then((m) => m.licensePage),
  OfflineMapsScreen: () => import('../tiles/offline_maps_screen').then((m) => m.offlineMapsScreenPage),
  BlockedMembersScreen: () => import('../groups/blocked_members_screen').then((m) => m.blockedMembersScreenPage),
  ChatsScreen: () => import('../chats/chats_screen_view').then((m) => m.chatsScreenPage),
  GroupChatScreen: () => import('../chats/group_chat_screen_view').then((m) => m.groupChatScreenPage),
  DmThreadScreen: () => import('../chats/dm_thread_screen_view').then((m) => m.dmThreadScreenPage),
  HuntScreen: () => import('../hunting/hunt_screen_view').then((m) => m.huntScreenPage),
  HuntChatScreen: () => import('../hunting/hunt_chat_screen_view').then((m) => m.huntChatScreenPage),
  HuntDetailScreen: () => import('../hunting/hunt_detail_screen_view').then((m) => m.huntDetailScreenPage),
  PosMapScreen: () => import('../hunting/pos_map_screen_view').then((m) => m.posMapScreenPage),
  ReplayScreen: () => import('../replay/replay_screen_view').then((m) => m.replayScreenPage),
  HuntingSeasonsScreen: () => import('../conditions/hunting_seasons_screen_view').then((m) => m.huntingSeasonsScreenPage),
  // The three season pages share one module, so once one of them has loaded the others resolve
  // without another fetch. The county this page hands back is typed in `RouteResults`; a factory
  // sees the arguments alone.
  HuntingSeasonCountyScreen: () => import('../conditions/hunting_seasons_screen_view').then((m) => m.huntingSeasonCountyScreenPage),
  HuntingSeasonDetailScreen: () => import('../conditions/hunting_seasons_screen_view').then((m) => m.huntingSeasonDetailScreenPage),
  LoneWorkerWatchScreen: () => import('../loneworker/lone_worker_screen_view').then((m) => m.loneWorkerWatchScreenPage),
  LoneWorkerHistoryScreen: () => import('../loneworker/lone_worker_screen_view').then((m) => m.loneWorkerHistoryScreenPage),
  InventorySessionListScreen: () => import('../inventory/inventory_screens_view').then((m) => m.inventorySessionListScreenPage),
  InventoryCategoryScreen: () => import('../inventory/inventory_screens_view').then((m) => m.inventoryCategoryScreenPage),
  StatisticsScreen: () => import('../replay/statistics_screen_view').then((m) => m.statisticsScreenPage),
  ActivityDetailScreen: () => import('../replay/statistics_screen_view').then((m) => m.activityDetailScreenPage),
  PlaceSearchScreen: () => import('../markers/place_search_view').then((m) => m.placeSearchScreenPage),
  MarkersListScreen: () => import('../markers/marker_screens_view').then((m) => m.markersListScreenPage),
  MarkerDetailScreen: () => import('../markers/marker_screens_view').then((m) => m.markerDetailScreenPage),
  FullScreenPhotoScreen: () => import('../markers/marker_screens_view').then((m) => m.fullScreenPhotoScreenPage),
  SolunarScreen: () => import('../conditions/solunar_screen_view').then((m) => m.solunarScreenPage),
  ArViewScreen: () => import('../ar/ar_view_screen_view').then((m) => m.arViewScreenPage),
  CompassCalibrationScreen: () => import('../ar/compass_calibration_screen_view').then((m) => m.compassCalibrationScreenPage),
  TestPage: standIn<'TestPage'>(
    (a) => a.title,
    (a) => createElement('p', { style: { padding: 16 } }, a.text),
  ),
};
