// The pages of the root navigator by name: what each takes, what its push resolves with and
// the name its page carries (for tests, logs and the page's `data-page`). Controllers
// navigate with `route(name, args)`; which view draws a page is the route table's business
// (route_table.ts), so logic never names a view. A page whose arguments are a port of the
// map screen is added to `RouteArgs` by the folder that declares the port (the menu pages by
// map/screen/map_screen_menu.ts, the hunt screen by hunting/hunt_screen.ts): this module sits
// below the screen and the features whose modules push pages, and names none of them.
import type { MainGateProps } from '../core/main_gate_controller';
import type { InventorySession } from '../inventory/inventory_models';
import type { SharedPayload } from '../groups/share_intake';
import type { ChatShare } from '../chats/chat_share';
import type { OfflineMapsScreenFields } from '../tiles/offline_maps_screen_controller';
import type { CustomMarker, LatLng } from '../core/models';
import type { PhotoViewer } from '../markers/marker_photos';
import type { PlacePicked } from '../markers/place_search';
import type { HsSeason } from '../conditions/hunting_seasons_api';
import type { ActivitySession } from '../replay/activity_sessions';
import type { ArTarget } from '../ar/selected_target';

/** The drawer's menu pages, each a list of sections. */
export type MenuKind = 'settings' | 'help' | 'debug' | 'maps' | 'layers' | 'group' | 'hunt' | 'loneWork';

/**
 * What each page takes; `void` for a page without arguments. An interface, so that the folders
 * that declare the map screen's ports add the pages that take them (see the top of this module).
 */
export interface RouteArgs {
  MainGate: MainGateProps;
  PendingScreen: void;
  MapScreen: void;
  // The pages opened from the drawer's menu pages.
  DebugLogScreen: void;
  LogsScreen: void;
  PermissionStatusScreen: void;
  AndroidAutoSettingsScreen: void;
  MenuHelpScreen: void;
  LicensePage: { appName: string; version: string };
  OfflineMapsScreen: { fields: OfflineMapsScreenFields };
  BlockedMembersScreen: { onUnblocked?: () => void };
  // The chats. A share (a text, a place or a photo) starts a chat with it as the draft, and
  // makes the hub the recipient picker; the share intake hands the hub its payload.
  ChatsScreen: { share?: SharedPayload | ChatShare | null };
  GroupChatScreen: { groupId: string; share?: ChatShare };
  DmThreadScreen: { groupId: string; peerId: string; peerNickname: string; share?: ChatShare };
  /** The chat of a hunt (always the active one). */
  HuntChatScreen: { huntId: string };
  /** The report screen of a past hunt. */
  HuntDetailScreen: { huntId: string };
  /** One position on a small map, with a pin; with `own` (an SOS) my own position and the distance too. */
  PosMapScreen: { latitude: number; longitude: number; title: string; own?: { latitude: number; longitude: number } | null };
  /** The replay player: `path` is the server path of the replay document. */
  ReplayScreen: { path: string; title: string };
  // The hunting seasons of a county, and the statistics of the user's own movement.
  HuntingSeasonsScreen: void;
  /** The county choice of the seasons screen; hands back the county tapped. */
  HuntingSeasonCountyScreen: { selected: string | null };
  HuntingSeasonDetailScreen: { season: HsSeason; county: string };
  StatisticsScreen: void;
  ActivityDetailScreen: { session: ActivitySession };
  // Screens of features still to come: a titled page each, under the name the screen keeps.
  LoneWorkerWatchScreen: { groupId: string; lwMemberId: string; lwNickname: string };
  LoneWorkerHistoryScreen: { groupId: string };
  InventorySessionListScreen: { groupId: string };
  InventoryCategoryScreen: { groupId: string };
  PlaceSearchScreen: { onPicked: PlacePicked };
  /** The markers as they were when the list opened; the viewer's ids resolve their photos. */
  MarkersListScreen: { markers: readonly CustomMarker[]; viewer: PhotoViewer; onShowOnMap: (point: LatLng) => void };
  MarkerDetailScreen: { marker: CustomMarker; viewer: PhotoViewer; onShowOnMap: (point: LatLng) => void };
  FullScreenPhotoScreen: { url: string; title: string };
  SolunarScreen: { latitude: number; longitude: number };
  /** The aim-and-go view over the targets collected when it opened; hands back a marked point. */
  ArViewScreen: { targets: readonly ArTarget[] };
  CompassCalibrationScreen: void;
  /** A page the browser tests push: a title and a line of text, under a name of their own. */
  TestPage: { name: string; title: string; text: string };
}

export type RouteName = keyof RouteArgs;

/** The pages that take no arguments. */
export type PlainRouteName = { [N in RouteName]: RouteArgs[N] extends void ? N : never }[RouteName];

/** What a page's push resolves with besides undefined; pages not listed hand back nothing. */
type RouteResults = {
  /** The chosen or created session. */
  InventorySessionListScreen: InventorySession;
  HuntingSeasonCountyScreen: string;
  ArViewScreen: LatLng;
};

export type RouteResult<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : unknown;

/** One page to open: its route, its arguments and the name its page carries. */
export type Route<N extends RouteName = RouteName> = {
  readonly route: N;
  readonly args: RouteArgs[N];
  readonly name: string;
};

type ArgList<N extends RouteName> = RouteArgs[N] extends void ? [] : [args: RouteArgs[N]];

/** Page names that carry their arguments, so two threads or two groups are two pages. */
const PAGE_NAMES: { [N in RouteName]?: (args: RouteArgs[N]) => string } = {
  MenuPage: ({ title }) => `MenuPage:${title()}`,
  ChatsScreen: ({ share }) => (share ? 'ChatsScreen:share' : 'ChatsScreen'),
  GroupChatScreen: ({ groupId }) => `GroupChatScreen:${groupId}`,
  DmThreadScreen: ({ groupId, peerId }) => `DmThreadScreen:${groupId}:${peerId}`,
  HuntChatScreen: ({ huntId }) => `HuntChatScreen:${huntId}`,
  HuntDetailScreen: ({ huntId }) => `HuntDetailScreen:${huntId}`,
  PosMapScreen: ({ latitude, longitude }) => `PosMapScreen:${latitude.toFixed(5)},${longitude.toFixed(5)}`,
  ReplayScreen: ({ path }) => `ReplayScreen:${path}`,
  LoneWorkerWatchScreen: ({ groupId, lwMemberId }) => `LoneWorkerWatchScreen:${groupId}:${lwMemberId}`,
  LoneWorkerHistoryScreen: ({ groupId }) => `LoneWorkerHistoryScreen:${groupId}`,
  InventorySessionListScreen: ({ groupId }) => `InventorySessionListScreen:${groupId}`,
  InventoryCategoryScreen: ({ groupId }) => `InventoryCategoryScreen:${groupId}`,
  MarkerDetailScreen: ({ marker }) => `MarkerDetailScreen:${marker.id}`,
  HuntingSeasonDetailScreen: ({ season }) => `HuntingSeasonDetailScreen:${season.name}`,
  ActivityDetailScreen: ({ session }) => `ActivityDetailScreen:${session.start.getTime()}`,
  SolunarScreen: ({ latitude, longitude }) => `SolunarScreen:${latitude.toFixed(5)},${longitude.toFixed(5)}`,
  TestPage: ({ name }) => name,
};

/** The page `name` with its arguments. */
export function route<N extends RouteName>(name: N, ...args: ArgList<N>): Route<N> {
  const value = args[0] as RouteArgs[N];
  const naming = PAGE_NAMES[name] as ((args: RouteArgs[N]) => string) | undefined;
  return { route: name, args: value, name: naming ? naming(value) : name };
}

/** The map screen's page name: pop-until and the menu's close return to it. */
export const MAP_SCREEN_ROUTE = 'MapScreen' satisfies RouteName;
