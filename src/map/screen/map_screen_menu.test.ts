/*
 * Exercises the map menu on a screen from makeMapScreen: the drawer's lines, the sections behind
 * the menu pages, and the choices that end up in the preferences. Cases look a line up by its
 * translated title and call its onTap directly, so nothing is rendered. Much of the state is
 * global (AppState, Language, UnreadCounters, OwnPosition, DataUsage), so a case first calls
 * screenWithMenu, which sets Swedish and a fresh navigator, and then sets the values it depends
 * on.
 */
import { trackingFields } from '../../realtime/testing';
import { describe, expect, it } from 'vitest';
import { AppState } from '../../core/app_state';
import {  } from '../../core/app_theme';
import { NavigatorState, RootNavigator } from '../../ui/navigator';
import { makeMapScreen } from './testing';
import { settingsSections, debugSections, mapsSections, huntSections, loneWorkSections } from './menu_pages';
import { pickMarkerColor, setThemeMode } from './menu_theme';
import type { MenuEntry, MenuSection } from '../menu_entry';
import type { MapScreenState } from './map_screen';
import { route } from '../../ui/routes';
import { DataUsage } from '../../core/data_usage';
import { FakeHttpClient } from '../../core/testing';
import { InventorySession } from '../../inventory/inventory_models';
import { UnreadCounters } from '../../core/unread_counters';
import { OwnPosition } from '../../core/own_position';
import { AppTheme } from '../../core/app_theme';
import { Language } from '../../core/language';

/**
 * Sets mounted by hand instead of calling init(), so the start-up does not run; showErrorSnackBar
 * would drop its message if mounted were false. The new navigator is registered globally with
 * MapScreen as its bottom page, which is why names() starts with it. names is a function so that
 * each call reads the current pages.
 */
function screenWithMenu() {
  const t = makeMapScreen();
  t.s.mounted = true;
  const nav = new NavigatorState();
  RootNavigator.navigatorKey.currentState = nav;
  void nav.push(route('MapScreen'));
  Language.languageCode = 'sv';
  return { ...t, nav, names: () => nav.pages.map((p) => p.name) };
}

const entries = (sections: MenuSection[]): MenuEntry[] => sections.flatMap((x) => x.entries);
/**
 * Takes either a flat list of entries or a page's sections. The first element decides: one with an
 * icon marks a flat list, anything else is flattened as sections, so a list that begins with a
 * divider (null) does not fit here. A missing title throws with its name, which makes a failed
 * lookup easy to tell from a failed expectation.
 */
const line = (list: (MenuEntry | null)[] | MenuSection[], title: string): MenuEntry => {
  const all = (list.length > 0 && list[0] !== null && 'icon' in (list[0] as object) ? list : entries(list as MenuSection[])) as (MenuEntry | null)[];
  const found = all.find((e) => e?.title === title);
  if (!found) throw new Error(`no line ${title}`);
  return found;
};
/**
 * Calls drawerEntries() for every lookup, so the line reflects the state at that moment. Unlike
 * line(), it gives undefined for an unknown title.
 */
const drawerLine = (s: MapScreenState, title: string) => s.menu.drawerEntries().find((e) => e?.title === title)!;

describe('the drawer', () => {
  it('shows the nickname, or the placeholder while it is empty', () => {
    const { s } = screenWithMenu();
    AppState.nickname = '';
    expect(s.menu.shownName).toBe('Användare');
    // The same screen is read again after the switch: the placeholder is translated when shownName
    // is read, not when the screen is built.
    Language.languageCode = 'en';
    expect(s.menu.shownName).toBe('User');
    AppState.nickname = 'Erik Ek';
    expect(s.menu.shownName).toBe('Erik Ek');
  });

  it.each([
    ['no unread, group chat unread: the dot', 0, true, { badgeCount: 0, showDot: true }],
    ['five unread: the badge (it wins over the dot)', 5, true, { badgeCount: 5, showDot: true }],
    ['nothing unread: neither', 0, false, { badgeCount: 0, showDot: false }],
  ])('messages line: %s', (_rule, unread, groupChat, expected) => {
    const { s } = screenWithMenu();
    UnreadCounters.unreadNotifier.value = unread;
    // The group chat mark is kept per group, so it is set for the group that AppState currently
    // names. In the second row showDot stays true beside a count of 5: the entry carries both
    // values and does not itself choose between them.
    UnreadCounters.unreadMarks.setGroupChatUnread(AppState.groupId!, groupChat);
    expect(drawerLine(s, 'Meddelanden')).toMatchObject(expected);
  });

  it('keeps its 12 lines and 4 dividers whatever the state; the footer only with a known version', () => {
    const { s } = screenWithMenu();
    // 16 is the 12 lines plus the 4 nulls, which MapDrawer draws as dividers.
    expect(s.menu.drawerEntries()).toHaveLength(16);
    expect(s.menu.drawerEntries().filter((e) => e === null)).toHaveLength(4);
    expect(s.menu.drawerFooter).toBeNull();
    s.appVersion = '1.2.0+7';
    expect(s.menu.drawerFooter).toBe('Kvistra 1.2.0+7');
    AppState.activeHuntId = 'h1';
    expect(drawerLine(s, 'Jakt').subtitle).toBe('Jakt pågår');
  });

  it('signing out first closes every page and the drawer, then signs out', async () => {
    const { s, nav, names } = screenWithMenu();
    nav.setDrawerOpen(true);
    s.menu.openSettingsMenu();
    let pagesAtLogout: string[] = [];
    // The stub records the pages at the moment logout is called. Looking at them only afterwards
    // would not show that they were closed first.
    s.account.logout = async () => {
      pagesAtLogout = names();
    };
    line(settingsSections(s), 'Byt konto').onTap!();
    // The tap is not awaited, so two microtask turns let its asynchronous part reach the stubbed
    // logout.
    await Promise.resolve();
    await Promise.resolve();
    expect(pagesAtLogout).toEqual(['MapScreen']);
    expect(nav.drawerOpen).toBe(false);
    // The drawer's own line does the same.
    nav.setDrawerOpen(true);
    // Cleared so that the first tap's result cannot satisfy the second check.
    pagesAtLogout = [];
    drawerLine(s, 'Logga ut').onTap!();
    await Promise.resolve();
    await Promise.resolve();
    expect([pagesAtLogout, nav.drawerOpen]).toEqual([['MapScreen'], false]);
  });

  it('a page pushed from the drawer leaves the drawer open beneath it', () => {
    const { s, nav, names } = screenWithMenu();
    nav.setDrawerOpen(true);
    drawerLine(s, 'Grupp').onTap!();
    expect(names()).toEqual(['MapScreen', 'MenuPage:Grupp · ALFA']);
    expect(nav.drawerOpen).toBe(true);
    nav.pop();
    expect(nav.drawerOpen).toBe(true);
  });
});

describe('the pages', () => {
  it('the language line reads English for "en" and Svenska otherwise', () => {
    const { s } = screenWithMenu();
    Language.languageCode = 'en';
    expect(line(settingsSections(s), 'Language / Språk').subtitle).toBe('English');
    // The title changes with the language too, hence the different lookup: under 'de' both the
    // title and the subtitle use the Swedish form.
    Language.languageCode = 'de';
    expect(line(settingsSections(s), 'Språk / Language').subtitle).toBe('Svenska');
  });

  it('the position source line is missing until a position with a source label came; the data line sums both ways', () => {
    const { s } = screenWithMenu();
    OwnPosition.lastPosSource = '';
    DataUsage.dataBytesUp = 2048;
    DataUsage.dataBytesDown = 512;
    expect(entries(debugSections(s)).map((e) => e.title)).toEqual(['Debuglogg', 'Datatrafik idag']);
    // Units step at 1024: 2048 bytes read 2.0 KB, 512 stay in bytes, and the sum of 2560 reads 2.5
    // KB.
    expect(line(debugSections(s), 'Datatrafik idag').subtitle).toBe('↑ 2.0 KB   ↓ 512 B   totalt 2.5 KB');
    OwnPosition.lastPosSource = 'GPS';
    OwnPosition.lastPosAccuracy = 4.4;
    OwnPosition.lastPosTime = new Date(2026, 0, 1, 9, 5, 7);
    // The accuracy of 4.4 is rounded to whole metres, and hour, minute and second are padded to
    // two digits. Without a time only the last part is dropped, as the next check shows.
    expect(line(debugSections(s), 'Positionskälla').subtitle).toBe('GPS   ±4 m   kl 09:05:07');
    OwnPosition.lastPosTime = null;
    expect(line(debugSections(s), 'Positionskälla').subtitle).toBe('GPS   ±4 m');
  });

  it('the draw toggle shows the drawing state and flips it after the menu closed, leaving placed points', async () => {
    const { s, nav, names } = screenWithMenu();
    s.group.drawMode = true;
    s.menu.openMapsMenu();
    const toggle = line(mapsSections(s), 'Avsluta ritning');
    expect(toggle.icon).toBe('edit_off');
    toggle.onTap!();
    // The page is gone as soon as onTap returns, while the drawing state is read only after two
    // microtask turns, because the flip follows the closing.
    expect(names()).toEqual(['MapScreen']);
    await Promise.resolve();
    await Promise.resolve();
    expect(s.group.drawMode).toBe(false);
    expect(nav.drawerOpen).toBe(false);
    expect(line(mapsSections(s), 'Rita fastighetsgräns').icon).toBe('edit_road');
  });

  it('the solunar line does nothing before a position is known; the watch history nothing without a group', () => {
    const { s, names } = screenWithMenu();
    s.menu.openHuntMenu();
    trackingFields(s).hasMyPosition = false;
    // The line exists without a position, but its tap pushes no page, so the list still holds two
    // names. With a position the same tap adds the third.
    line(huntSections(s), 'Jakt- och fisketider').onTap!();
    expect(names()).toEqual(['MapScreen', 'MenuPage:Jakt']);
    trackingFields(s).hasMyPosition = true;
    line(huntSections(s), 'Jakt- och fisketider').onTap!();
    expect(names()[2]).toMatch(/^SolunarScreen:/);
    AppState.groupId = null;
    line(loneWorkSections(s), 'Bevakningshistorik').onTap!();
    // Still the three pages from before: without a group the tap added none.
    expect(names()).toHaveLength(3);
  });

  it('the layers switch sets the field at once and stores the setting', async () => {
    const { s, platform } = screenWithMenu();
    s.menu.setLayersAbroad(true);
    expect(s.baseMap.layersAbroad).toBe(true);
    // setLayersAbroad is not awaited. The field is checked straight away, and the zero timeout
    // lets pending promise callbacks finish before the preference is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.preferences.getBool('map_settings_layers_abroad')).toBe(true);
  });

  it('going back from the inventory session list starts nothing and leaves the menu open; a chosen session reuses one controller', async () => {
    const { s, nav, names } = screenWithMenu();
    // The server does not answer: the session opens from what the phone holds.
    AppState.useUiHttpClientForTests(new FakeHttpClient(() => ({ status: 503 })));
    const session = (id: string) => new InventorySession(id, 'g1', 'Norra', 'd', 0, null, 'active', 0);
    nav.setDrawerOpen(true);
    // The promise settles only after the session list is popped, so it is kept, the page is
    // popped, and then it is awaited; awaiting it first would hang. A pop without a value means
    // going back, a pop with a session means choosing it.
    const back = s.menu.openInventory();
    expect(names()[1]).toBe('InventorySessionListScreen:g1');
    nav.pop();
    await back;
    expect([s.inventoryState.controller, nav.drawerOpen]).toEqual([null, true]);
    const first = s.menu.openInventory();
    nav.pop(session('sess-1'));
    await first;
    const controller = s.inventoryState.controller;
    expect(controller).not.toBeNull();
    expect([names(), nav.drawerOpen]).toEqual([['MapScreen'], false]);
    const second = s.menu.openInventory();
    nav.pop(session('sess-2'));
    await second;
    // toBe compares identity: the second choice puts sess-2 into the existing controller instead
    // of creating another.
    expect(s.inventoryState.controller).toBe(controller);
    expect(controller!.session!.id).toBe('sess-2');
  });
});

describe('the theme page choices', () => {
  it('the theme mode is stored as "ThemeMode." and its name', async () => {
    const { s, platform } = screenWithMenu();
    await setThemeMode(s, 'dark');
    expect(AppTheme.themeModeNotifier.value).toBe('dark');
    expect(platform.preferences.getString('theme_mode')).toBe('ThemeMode.dark');
  });

  it('a colour pick shows on the map at once and is stored as an ARGB integer; picking the current colour stores it again', async () => {
    const { s, platform } = screenWithMenu();
    // The promise is held back so that the field can be checked before the storing has been waited
    // for.
    const pick = pickMarkerColor(s, 'myTrackColor', 'map_settings_my_path_color', 0xfff44336);
    expect(s.mapSettings.myTrackColor).toBe(0xfff44336);
    await pick;
    expect(platform.preferences.getInt('map_settings_my_path_color')).toBe(0xfff44336);
    // With the key removed, only a new write can bring the value back; otherwise the value from
    // the first pick would pass the check.
    await platform.preferences.remove('map_settings_my_path_color');
    await pickMarkerColor(s, 'myTrackColor', 'map_settings_my_path_color', 0xfff44336);
    expect(platform.preferences.getInt('map_settings_my_path_color')).toBe(0xfff44336);
  });

  it.each([
    ['theme mode', async (s: MapScreenState) => setThemeMode(s, 'dark'), () => AppTheme.themeModeNotifier.value, 'light'],
    ['marker colour', async (s: MapScreenState) => pickMarkerColor(s, 'myMarkerColor', 'map_settings_my_marker_color', 0xff4caf50), (s: MapScreenState) => s.mapSettings.myMarkerColor, 0xff2196f3],
    ['theme colour', async (s: MapScreenState) => s.membersUi.themeColorOption(0xff009688).pick(), () => AppTheme.themeColorNotifier.value, 0xff3f51b5],
  ])('a %s that cannot be stored says so and shows the stored value again', async (_case, choose, read, stored) => {
    const { s, platform, messenger } = screenWithMenu();
    // The stored values go in while the setters still work, and each differs from what its row
    // chooses. The setters are then replaced by rejecting ones, so the value read at the end can
    // match only if the choice was taken back.
    await platform.preferences.setString('theme_mode', 'ThemeMode.light');
    await platform.preferences.setInt('map_settings_my_marker_color', 0xff2196f3);
    await platform.preferences.setInt('theme_color_primary', 0xff3f51b5);
    platform.preferences.setString = () => Promise.reject(new Error('full'));
    platform.preferences.setInt = () => Promise.reject(new Error('full'));
    await choose(s);
    expect(read(s)).toBe(stored);
    expect(messenger.current).toMatchObject({ kind: 'error', text: 'Valet kunde inte sparas och är oförändrat.' });
  });
});
