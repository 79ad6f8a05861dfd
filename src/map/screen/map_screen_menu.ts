// The drawer and its menu pages: the navigation operations every menu page uses, the drawer's
// lines and the pages opened from them.
import { AppState } from '../../core/app_state';
import { tr } from '../../core/localization/localization';
import type { Brightness } from '../../ui/theme';
import { MAP_SCREEN_ROUTE, route, type MenuKind, type Route, type RouteName, type RouteResult } from '../../ui/routes';
import type { Listenable } from '../../core/notifier';
import type { ScreenPort } from '../screen_port';
import type { MapScreenStateBase } from './map_screen_state';
import type { MapScaffoldBuilders } from './map_screen_scaffold';
import type { BoundaryListPort } from './boundary_list_sheet';
import type { OfflinePreparationPort } from './offline_preparation';
import type { ThemeChoicesPort } from './menu_theme';
import type { AccountProfile } from '../../groups/map_screen_account';
import type { Geofencing } from '../../markers/map_screen_geofencing';
import type { GroupData } from '../../groups/map_screen_group_data';
import type { GroupManagement } from '../../groups/map_screen_group_management';
import type { InventoryHooks } from '../../inventory/map_screen_inventory_hooks';
import type { LoneWorker } from '../../loneworker/map_screen_lone_worker';
import type { MarkersPlaces } from '../../markers/map_screen_markers';
import type { MembersUi } from '../../realtime/map_screen_members';
import type { Notifications } from '../../realtime/map_screen_notifications';
import type { MapTiles } from '../../tiles/map_screen_tiles';
import type { HuntScreenPort } from '../../hunting/hunt_screen';
import type { MenuEntry } from '../menu_entry';
import { HUNTING_ACCENT, LONE_WORK_ACCENT } from '../theme_accent';
import { UnreadCounters } from '../../core/unread_counters';
import { RootNavigator } from '../../ui/navigator';

/**
 * What the menu and the pages it opens see of the screen: its changes (the pages redraw with
 * it), the camera, the group, my position, the settings the pages show, the boundary list,
 * the hunt screen, the offline preparation and the theme choices they open, the drawer, this unit itself, and
 * the dialogs and screens of the units their lines open.
 */
export type MenuPort = Listenable &
  BoundaryListPort &
  HuntScreenPort &
  OfflinePreparationPort &
  ThemeChoicesPort &
  Pick<ScreenPort, 'cam' | 'group' | 'mounted' | 'setState' | 'snackbars'> &
  Readonly<Pick<MapScreenStateBase, 'appVersion' | 'baseMap' | 'inventoryState' | 'mapSettings' | 'scaffoldKey' | 'trackingState'>> & {
    readonly menu: MapMenuFeature;
    readonly account: Pick<
      AccountProfile,
      | 'logout'
      | 'showAvatarPickerDialog'
      | 'showBlockedMembersScreen'
      | 'showDeleteAccountDialog'
      | 'showFeedbackDialog'
      | 'showLanguageSelectionDialog'
      | 'showProfileSettingsDialog'
      | 'showUserAgreementDialog'
    >;
    readonly geofencing: Pick<Geofencing, 'showGeofencingDialog'>;
    readonly groupData: Pick<GroupData, 'drawing' | 'importGpxBoundary'>;
    readonly groupManagement: Pick<GroupManagement, 'showCreateGroupDialog' | 'showInviteMemberDialog' | 'showJoinGroupDialog' | 'showManageGroupDialog' | 'showSwitchGroupDialog'>;
    readonly inventoryHooks: Pick<InventoryHooks, 'openSession'>;
    readonly loneWorker: Pick<LoneWorker, 'showLoneWorkerAlarmDialog'>;
    readonly markers: Pick<MarkersPlaces, 'openMarkersList'>;
    readonly membersUi: Pick<MembersUi, 'markerColorPicker' | 'openDebugLog' | 'showLogsScreen' | 'themeColorOption'>;
    readonly notificationsFeature: Pick<Notifications, 'settings' | 'showPendingApprovalsDialog'>;
    readonly scaffold: Pick<MapScaffoldBuilders, 'openChats'>;
    readonly tiles: Pick<MapTiles, 'setLayersAbroad' | 'showMapSettingsDialog'>;
  };

// The menu pages and the theme page take the menu's port, so they are added to the route
// table's arguments here, as ui/ sits below the screen.
declare module '../../ui/routes' {
  interface RouteArgs {
    /** The title is read at every drawing, so that it follows the language. */
    MenuPage: { title: () => string; menu: MenuKind; s: MenuPort };
    ThemePage: { s: MenuPort };
  }
}

export class MapMenuFeature {
  constructor(readonly s: MenuPort) {}

  /** The map screen's theme brightness; the view keeps it current through `setBrightness`. */
  brightness: Brightness = 'light';

  /** The screen's theme changed brightness: the menus redraw with its accents. */
  setBrightness(brightness: Brightness): void {
    if (brightness === this.brightness) return;
    this.s.setState(() => (this.brightness = brightness));
  }

  /** The light-theme colour, or the dark-theme colour under a dark theme (light first, unlike `themedAccent`). */
  menuAccent(lightColor: number, darkColor: number): number {
    return this.brightness === 'dark' ? darkColor : lightColor;
  }

  /** Pushes the menu page `menu` under `title`; title and sections are read anew on every drawing, so they follow the language. */
  menuPage(title: () => string, menu: MenuKind): Promise<unknown> {
    return this.push(route('MenuPage', { title, menu, s: this.s }));
  }

  /** Pops every page above the map screen, then closes the drawer. */
  closeMenu(): void {
    const navigator = RootNavigator.navigatorKey.currentState;
    if (navigator) {
      const hasMap = navigator.pages.some((p) => p.name === MAP_SCREEN_ROUTE);
      navigator.popUntil(hasMap ? MAP_SCREEN_ROUTE : () => false);
      navigator.setDrawerOpen(false);
    }
    this.s.scaffoldKey.closeDrawer();
  }

  /** Closes the menu, then starts `action` on the map (not awaited). */
  onMap(action: () => unknown): void {
    this.closeMenu();
    void Promise.resolve()
      .then(action)
      .catch(() => {});
  }

  // ---- The drawer ---------------------------------------------------------------------------

  /** The name the header shows: the nickname, or the placeholder while it is empty. */
  get shownName(): string {
    return AppState.nickname !== '' ? AppState.nickname : tr('drawer_user_placeholder');
  }

  /** The drawer's lines below the sharing switch, top to bottom; null stands for a divider. */
  drawerEntries(): (MenuEntry | null)[] {
    const s = this.s;
    const hunting = this.menuAccent(...HUNTING_ACCENT);
    const unread = UnreadCounters.unreadNotifier.value;
    return [
      { icon: 'search', title: tr('menu_search_place'), onTap: () => this.openPlaceSearch() },
      null,
      {
        icon: 'forest',
        title: tr('menu_hunt'),
        iconColor: hunting,
        ...(AppState.activeHuntId ? { subtitle: tr('hunt_in_progress') } : {}),
        onTap: () => this.openHuntMenu(),
      },
      {
        icon: 'park',
        title: tr('inv_title'),
        iconColor: hunting,
        ...(s.inventoryState.hasActiveSession ? { subtitle: tr('inv_session_in_progress') } : {}),
        onTap: () => void this.openInventory(),
      },
      null,
      {
        icon: 'chat_bubble_outline',
        title: tr('drawer_messages'),
        badgeCount: unread,
        showDot: UnreadCounters.groupChatUnread || UnreadCounters.dmHasUnread,
        onTap: () => void s.scaffold.openChats(),
      },
      { icon: 'group', title: tr('menu_group'), onTap: () => this.openGroupMenu() },
      { icon: 'shield', title: tr('menu_lone_worker'), iconColor: this.menuAccent(...LONE_WORK_ACCENT), onTap: () => this.openLoneWorkerMenu() },
      null,
      { icon: 'map_outlined', title: tr('menu_maps'), onTap: () => this.openMapsMenu() },
      { icon: 'place', title: tr('drawer_markers_list'), onTap: () => this.openMarkersList() },
      { icon: 'bar_chart', title: tr('drawer_statistics'), onTap: () => void this.push(route('StatisticsScreen')) },
      null,
      { icon: 'settings', title: tr('drawer_settings'), onTap: () => this.openSettingsMenu() },
      { icon: 'help_outline', title: tr('menu_help_about'), onTap: () => this.openHelpMenu() },
      { icon: 'logout', title: tr('drawer_logout'), destructive: true, onTap: () => this.onMap(() => s.account.logout()) },
    ];
  }

  /** The footer's text; null without a known version (the drawer then ends with the sign-out line). */
  get drawerFooter(): string | null {
    return this.s.appVersion !== '' ? `Kvistra ${this.s.appVersion}` : null;
  }

  /** The header's avatar: the avatar picker. */
  openAvatarPicker(): void {
    this.s.account.showAvatarPickerDialog();
  }

  /** The place search page; a chosen place is shown on the map. */
  openPlaceSearch(): void {
    // The search page does not close itself: showing the place closes it with the menu.
    void this.push(route('PlaceSearchScreen', { onPicked: (latitude, longitude) => this.showPlace(latitude, longitude) }));
  }

  /** Shows a chosen place: closes the menu, moves the camera there and says so. */
  showPlace(latitude: number, longitude: number): void {
    this.onMap(() => {
      this.s.cam.move({ latitude, longitude }, 15);
      this.s.snackbars.show(tr('toast_showing_marker'), { durationMs: 3000 });
    });
  }

  openMarkersList(): void {
    this.s.markers.openMarkersList((point) => this.showMarkerOnMap(point.latitude, point.longitude));
  }

  /** The markers list's show-on-map action: the map at the marker, zoom 16. */
  showMarkerOnMap(latitude: number, longitude: number): void {
    this.onMap(() => this.s.cam.move({ latitude, longitude }, 16));
  }

  // ---- The pages ----------------------------------------------------------------------------

  openSettingsMenu(): void {
    void this.menuPage(() => tr('drawer_settings'), 'settings');
  }

  openThemePage(): void {
    void this.push(route('ThemePage', { s: this.s }));
  }

  openHelpMenu(): void {
    void this.menuPage(() => tr('menu_help_about'), 'help');
  }

  openDebugPage(): void {
    void this.menuPage(() => tr('menu_debug'), 'debug');
  }

  openMapsMenu(): void {
    void this.menuPage(() => tr('menu_maps'), 'maps');
  }

  openLayersPoiSettings(): void {
    void this.menuPage(() => tr('menu_layers_poi'), 'layers');
  }

  openGroupMenu(): void {
    // The title names the group the page's lines act on: the active one, also after a
    // group created, joined or switched to from the page itself.
    void this.menuPage(() => `${tr('menu_group')} · ${AppState.groupCode.toUpperCase()}`, 'group');
  }

  openHuntMenu(): void {
    void this.menuPage(() => tr('menu_hunt'), 'hunt');
  }

  openLoneWorkerMenu(): void {
    void this.menuPage(() => tr('menu_lone_worker'), 'loneWork');
  }

  /**
   * The inventory session list; a chosen session is started on the map with the screen's
   * one inventory controller. Going back without a choice leaves the menu open.
   */
  async openInventory(): Promise<void> {
    const s = this.s;
    const groupId = AppState.groupId;
    if (!groupId) return;
    const session = await this.push(route('InventorySessionListScreen', { groupId }));
    if (!session || !s.mounted) return;
    this.closeMenu();
    await s.inventoryHooks.openSession(groupId, session);
  }

  /** The maps page's draw toggle (after the menu closed): only the flag; points placed stay. */
  toggleDrawMode(): void {
    this.s.groupData.drawing.toggle();
  }

  /** The layers page's switch: the map follows at once; the setting is stored behind. */
  setLayersAbroad(on: boolean): void {
    this.s.tiles.setLayersAbroad(on);
  }

  /** The solunar screen at the own position; nothing before a position is known. */
  openSolunar(): void {
    const s = this.s;
    if (!s.trackingState.hasMyPosition) return;
    const { latitude, longitude } = s.trackingState.myLastPosition;
    void this.push(route('SolunarScreen', { latitude, longitude }));
  }

  /** The watch history of the active group; nothing without one. */
  openLoneWorkerHistory(): void {
    const groupId = AppState.groupId;
    if (!groupId) return;
    void this.push(route('LoneWorkerHistoryScreen', { groupId }));
  }

  /** Pushes a page over the menu; its completion carries what it is closed with. */
  push<N extends RouteName>(page: Route<N>): Promise<RouteResult<N> | undefined> {
    return RootNavigator.navigatorKey.currentState?.push(page) ?? Promise.resolve(undefined);
  }
}
