/*
 * Checks what a menu line shows, which accent colour a theme picks, and how the menu gives way to
 * the map. The row cases feed small entries to menuRowParts, a pure function, and compare only the
 * fields in question. The last two cases go through a test map screen, where the menu's brightness
 * and the navigator held by RootNavigator are shared state that the test sets before calling the
 * menu.
 */
import { describe, expect, it } from 'vitest';
import { DESTRUCTIVE_RED, menuRowParts, type MenuEntry } from './menu_entry';
import { unreadBadgeText } from './unread_badge';
import { themedAccent } from './theme_accent';
import { makeMapScreen } from './screen/testing';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import { route } from '../ui/routes';

/**
 * The spread comes last, so an override wins even when it is undefined: entry({ onTap: undefined
 * }) really removes the default tap action.
 */
const entry = (o: Partial<MenuEntry> = {}): MenuEntry => ({ icon: 'settings', title: 'Inställningar', onTap: () => {}, ...o });

describe('menu building blocks', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a badge count of %s shows %s', (count, text) => {
    // The count passes through menuRowParts uncapped and is shortened only as text: 100 stays a
    // badge of 100 and reads '99+', while 0 gives no badge.
    expect(menuRowParts(entry({ badgeCount: count }), true).badge === null ? null : unreadBadgeText(count)).toBe(text);
  });

  it('shows only the badge when an entry has both a dot and a count', () => {
    expect(menuRowParts(entry({ showDot: true, badgeCount: 2 }), true)).toMatchObject({ badge: 2, dot: false });
    expect(menuRowParts(entry({ showDot: true }), true)).toMatchObject({ badge: null, dot: true });
  });

  it('draws a destructive entry in red even with an icon colour', () => {
    expect(menuRowParts(entry({ destructive: true, iconColor: 0xff00ff00 }), true)).toMatchObject({ color: DESTRUCTIVE_RED, iconColor: DESTRUCTIVE_RED });
  });

  it.each([
    ['no action: no arrow', entry({ onTap: undefined }), true, 'none'],
    ['a trailing view in place of the arrow', entry({ trailing: 'x' }), true, 'custom'],
    ['in a card: the forward arrow', entry(), true, 'arrow_forward_ios'],
    ['in the drawer: the chevron', entry(), false, 'chevron_right'],
  ])('%s', (_name, e, inCard, trailing) => {
    expect(menuRowParts(e, inCard).trailing).toBe(trailing);
  });

  it('themedAccent takes the dark colour first, the menu accent the light colour first', () => {
    const { s } = makeMapScreen();
    expect(themedAccent({ palette: { mode: 'light' } }, 1, 2)).toBe(2);
    expect(themedAccent({ palette: { mode: 'light' } }, 1, 2, { onDark: true })).toBe(1);
    expect(themedAccent({ palette: { mode: 'dark' } }, 1, 2)).toBe(1);
    // With the same two colours the argument order is the reverse of themedAccent: light gives 1
    // here and 2 there, so swapping one call for the other needs its arguments swapped too.
    expect(s.menu.menuAccent(1, 2)).toBe(1);
    s.menu.brightness = 'dark';
    expect(s.menu.menuAccent(1, 2)).toBe(2);
  });

  it('closeMenu pops the pages above the map screen and closes the drawer', async () => {
    const { s } = makeMapScreen();
    const nav = new NavigatorState();
    // closeMenu and menuPage get no navigator as an argument, so this one has to be in place
    // before either is called.
    RootNavigator.navigatorKey.currentState = nav;
    // The push is not awaited: its promise settles when the page is popped, and the map screen
    // stays to the end.
    void nav.push(route('MapScreen'));
    nav.setDrawerOpen(true);
    s.menu.closeMenu();
    expect([nav.pages.length, nav.drawerOpen]).toEqual([1, false]);
    nav.setDrawerOpen(true);
    const first = s.menu.menuPage(() => 'Inställningar', 'settings');
    void s.menu.menuPage(() => 'Tema', 'maps');
    expect(nav.pages.map((p) => p.name)).toEqual(['MapScreen', 'MenuPage:Inställningar', 'MenuPage:Tema']);
    let ran = false;
    s.menu.onMap(() => (ran = true));
    expect([nav.pages.map((p) => p.name), nav.drawerOpen]).toEqual([['MapScreen'], false]);
    // Popping a page settles the promise menuPage returned. The callback's flag is checked only
    // after this wait, whereas pages and drawer must already be closed when onMap returns.
    await expect(first).resolves.toBeUndefined();
    expect(ran).toBe(true);
  });
});
