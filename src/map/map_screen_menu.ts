// The drawer and its menu pages: the navigation operations every menu page uses, the drawer's
// lines and the pages opened from them.
import type { ReactNode } from 'react';
import { createElement } from 'react';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import type { Brightness } from '../ui/theme';
import { titledPage } from '../ui/titled_page';
import type { Page } from '../ui/navigator';
import { InventoryController } from '../inventory/inventory_controller';
import type { MapScreenState } from './map_screen';
import { MenuPage, type MenuEntry, type MenuSection } from './menu_page';
import { HUNTING_ACCENT, LONE_WORK_ACCENT } from './theme_accent';
import {
  debugSections,
  groupSections,
  helpFooter,
  helpSections,
  huntSections,
  layersSections,
  loneWorkSections,
  mapsSections,
  settingsSections,
  ThemePage,
} from './menu_pages';

/** The map screen's route name (map_screen_page.tsx names its page so). */
const MAP_SCREEN_PAGE_NAME = 'MapScreen';

let menuPageSeq = 0;

export class MapMenuFeature {
  constructor(readonly s: MapScreenState) {}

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

  /** Pushes a full-screen page; its completion carries what the page is closed with. */
  menuPush<T = unknown>(page: ReactNode, name = `MenuPage${++menuPageSeq}`): Promise<T | undefined> {
    const navigator = AppState.navigatorKey.currentState;
    if (!navigator) return Promise.resolve(undefined);
    return navigator.push<T>({ name, build: () => page });
  }

  /** Pushes a `MenuPage` with a title, its sections (built anew on every drawing) and a footer. */
  menuPage<T = unknown>(title: string, sections: () => MenuSection[], { footer }: { footer?: ReactNode } = {}): Promise<T | undefined> {
    return this.menuPush<T>(createElement(MenuPage, { title, sections, footer }), `MenuPage:${title}`);
  }

  /** Pops every page above the map screen, then closes the drawer. */
  closeMenu(): void {
    const navigator = AppState.navigatorKey.currentState;
    if (navigator) {
      const hasMap = navigator.pages.some((p) => p.name === MAP_SCREEN_PAGE_NAME);
      navigator.popUntil(hasMap ? MAP_SCREEN_PAGE_NAME : () => false);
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
    const unread = AppState.unreadNotifier.value;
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
        ...(s.inventory?.hasActiveSession ? { subtitle: tr('inv_session_in_progress') } : {}),
        onTap: () => void this.openInventory(),
      },
      null,
      {
        icon: 'chat_bubble_outline',
        title: tr('drawer_messages'),
        badgeCount: unread,
        showDot: AppState.groupChatUnread || AppState.dmHasUnread,
        onTap: () => void s.scaffold.openChats(),
      },
      { icon: 'group', title: tr('menu_group'), onTap: () => this.openGroupMenu() },
      { icon: 'shield', title: tr('menu_lone_worker'), iconColor: this.menuAccent(...LONE_WORK_ACCENT), onTap: () => this.openLoneWorkerMenu() },
      null,
      { icon: 'map_outlined', title: tr('menu_maps'), onTap: () => this.openMapsMenu() },
      { icon: 'place', title: tr('drawer_markers_list'), onTap: () => this.openMarkersList() },
      { icon: 'bar_chart', title: tr('drawer_statistics'), onTap: () => void this.push(titledPage('StatisticsScreen', tr('drawer_statistics'))) },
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
    void this.push(titledPage('PlaceSearchScreen', tr('menu_search_place')));
  }

  /** Shows a chosen place: closes the menu, moves the camera there and says so. */
  showPlace(latitude: number, longitude: number): void {
    this.onMap(() => {
      this.s.cam.move({ latitude, longitude }, 15);
      this.s.snackbars.show(tr('toast_showing_marker'), { durationMs: 3000 });
    });
  }

  openMarkersList(): void {
    void this.push(titledPage('MarkersListScreen', tr('drawer_markers_list')));
  }

  /** The markers list's show-on-map action: the map at the marker, zoom 16. */
  showMarkerOnMap(latitude: number, longitude: number): void {
    this.onMap(() => this.s.cam.move({ latitude, longitude }, 16));
  }

  // ---- The pages ----------------------------------------------------------------------------

  openSettingsMenu(): void {
    void this.menuPage(tr('drawer_settings'), () => settingsSections(this.s));
  }

  openThemePage(): void {
    void this.menuPush(createElement(ThemePage, { s: this.s }), 'ThemePage');
  }

  openHelpMenu(): void {
    const footer = helpFooter(this.s);
    void this.menuPage(tr('menu_help_about'), () => helpSections(this.s), footer ? { footer } : {});
  }

  openDebugPage(): void {
    void this.menuPage(tr('menu_debug'), () => debugSections(this.s));
  }

  openMapsMenu(): void {
    void this.menuPage(tr('menu_maps'), () => mapsSections(this.s));
  }

  openLayersPoiSettings(): void {
    void this.menuPage(tr('menu_layers_poi'), () => layersSections(this.s));
  }

  openGroupMenu(): void {
    // The title keeps the code of the moment the page opened.
    const title = `${tr('menu_group')} · ${AppState.groupCode.toUpperCase()}`;
    void this.menuPage(title, () => groupSections(this.s));
  }

  openHuntMenu(): void {
    void this.menuPage(tr('menu_hunt'), () => huntSections(this.s));
  }

  openLoneWorkerMenu(): void {
    void this.menuPage(tr('menu_lone_worker'), () => loneWorkSections(this.s));
  }

  /**
   * The inventory session list; a chosen session is started on the map with the screen's
   * one inventory controller. Going back without a choice leaves the menu open.
   */
  async openInventory(): Promise<void> {
    const s = this.s;
    const groupId = AppState.groupId;
    if (!groupId) return;
    const session = await this.push<InventorySessionChoice>(titledPage(`InventorySessionListScreen:${groupId}`, tr('inv_title')));
    if (!session || !s.mounted) return;
    this.closeMenu();
    s.inventory ??= new InventoryController(groupId, () => {
      if (s.mounted) s.setState();
    });
    await s.inventory.activateSession(session, () => s.gpsMode, (mode) => s.tracking.applyGpsModeToNative(mode));
  }

  /** The maps page's draw toggle (after the menu closed): only the flag; points placed stay. */
  toggleDrawMode(): void {
    this.s.groupData.drawing.toggle();
  }

  /** The layers page's switch: the map follows at once; the setting is stored behind. */
  setLayersAbroad(on: boolean): void {
    this.s.setState(() => (this.s.layersAbroad = on));
    void this.s.tiles.saveMapSetting('map_settings_layers_abroad', on).catch(() => {});
  }

  /** The solunar screen at the own position; nothing before a position is known. */
  openSolunar(): void {
    const s = this.s;
    if (!s.hasMyPosition) return;
    const { latitude, longitude } = s.myLastPosition;
    void this.push(titledPage(`SolunarScreen:${latitude.toFixed(5)},${longitude.toFixed(5)}`, tr('sol_title')));
  }

  /** The watch history of the active group; nothing without one. */
  openLoneWorkerHistory(): void {
    const groupId = AppState.groupId;
    if (!groupId) return;
    void this.push(titledPage(`LoneWorkerHistoryScreen:${groupId}`, tr('drawer_lone_worker_history')));
  }

  /** Pushes a page over the menu; its completion carries what it is closed with. */
  push<T = unknown>(page: Page): Promise<T | undefined> {
    return AppState.navigatorKey.currentState?.push<T>(page) ?? Promise.resolve(undefined);
  }
}

/** What the inventory session list hands back: the chosen or created session. */
export type InventorySessionChoice = { id: string };
