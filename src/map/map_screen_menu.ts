// The drawer and its menu pages: the navigation operations every menu page uses.
import type { ReactNode } from 'react';
import { createElement } from 'react';
import { AppState } from '../core/app_state';
import type { Brightness } from '../ui/theme';
import type { MapScreenState } from './map_screen';
import { MenuPage, type MenuSection } from './menu_page';

/** The map screen's route name (map_screen_page.tsx names its page so). */
const MAP_SCREEN_PAGE_NAME = 'MapScreen';

let menuPageSeq = 0;

export class MapMenuFeature {
  constructor(readonly s: MapScreenState) {}

  /** The map screen's theme brightness; the view keeps it current. */
  brightness: Brightness = 'light';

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
}
