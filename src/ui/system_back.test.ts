/*
 * Checks what one back press closes and what it answers, on a real navigator and dialog host
 * without any rendering. Each test builds its own pair through `app`, presses back by calling
 * `handleSystemBack` or through the channel, and reads the pages, dialogs and drawer afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/channels';
import { DialogHost } from './dialog_host';
import { NavigatorKey, NavigatorState } from './navigator';
import { route } from './routes';
import { handleSystemBack, installSystemBack, NAVIGATION_CHANNEL, POP_ROUTE_METHOD } from './system_back';

function app(pages: string[], drawerOpen = false) {
  const nav = new NavigatorState();
  // A name other than 'MapScreen' opens the debug log page, so 'Settings' shows up in `names()` as
  // 'DebugLogScreen'. The promise of `push` is dropped, since no test here waits for a page's
  // result.
  for (const name of pages) void nav.push(name === 'MapScreen' ? route('MapScreen') : route('DebugLogScreen'));
  nav.setDrawerOpen(drawerOpen);
  const key = new NavigatorKey();
  key.currentState = nav;
  const dialogs = new DialogHost();
  dialogs.follow(nav);
  return { nav, key, dialogs, names: () => nav.pages.map((p) => p.name) };
}

describe('the system back action', () => {
  it('closes the top dialog, then the top page, then the drawer, then leaves', async () => {
    const a = app(['MapScreen', 'Settings'], true);
    const under = a.dialogs.show({ title: 'under', testId: 'under' });
    const top = a.dialogs.show({ title: 'top', presentation: 'sheet', testId: 'top' });
    expect(handleSystemBack(a.dialogs, a.key)).toBe(true);
    await expect(top.result).resolves.toBeNull();
    expect(under.isOpen).toBe(true);
    expect(handleSystemBack(a.dialogs, a.key)).toBe(true);
    expect(under.isOpen).toBe(false);
    expect(handleSystemBack(a.dialogs, a.key)).toBe(true);
    expect(a.names()).toEqual(['MapScreen']);
    expect(a.nav.drawerOpen).toBe(true);
    expect(handleSystemBack(a.dialogs, a.key)).toBe(true);
    expect(a.nav.drawerOpen).toBe(false);
    // With one page, no dialog and a closed drawer, `pop` refuses the last page and the fifth
    // press is left to the host.
    expect(handleSystemBack(a.dialogs, a.key)).toBe(false);
  });

  it('a dialog that refuses the back stays, and the press goes no further', () => {
    const a = app(['MapScreen', 'Settings']);
    const d = a.dialogs.show({ title: 'update', closeOnBack: false });
    // The answer is true although nothing closed: a false here would make the host leave the app.
    expect(handleSystemBack(a.dialogs, a.key)).toBe(true);
    expect(d.isOpen).toBe(true);
    expect(a.names()).toEqual(['MapScreen', 'DebugLogScreen']);
  });

  it('reaches the app through the host’s navigation channel', async () => {
    const a = app(['MapScreen', 'Settings']);
    const channels = new ChannelRegistry();
    installSystemBack(channels, a.dialogs, a.key);
    expect(await channels.callApp(NAVIGATION_CHANNEL, POP_ROUTE_METHOD, null)).toBe(true);
    expect(await channels.callApp(NAVIGATION_CHANNEL, POP_ROUTE_METHOD, null)).toBe(false);
    expect(a.names()).toEqual(['MapScreen']);
  });
});
