/*
 * Drives a page stack directly, with nothing rendered, and checks which pages remain, what each
 * push's promise resolves with, and when the drawer flag changes. A helper pushes the named pages
 * and keeps their promises in push order, so a promise's index is its page's starting position.
 * Each test builds its own stack.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, type Page } from './navigator';
import { route } from './routes';

const page = (name: string) => route('TestPage', { name, title: name, text: '' });

function navigatorWith(...names: string[]) {
  const nav = new NavigatorState();
  // These promises must not be awaited here: each settles only when its page leaves the stack.
  const done = names.map((n) => nav.push(page(n)));
  // `names` is a function because every stack change installs a new array.
  return { nav, done, names: () => nav.pages.map((p) => p.name) };
}

describe('NavigatorState', () => {
  it('resolves a push with the value it is popped with, and never pops the first page', async () => {
    const { nav, done } = navigatorWith('MapScreen', 'SessionList');
    expect(nav.pop({ id: 's1' })).toBe(true);
    await expect(done[1]).resolves.toEqual({ id: 's1' });
    expect(nav.pop()).toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(['MapScreen']);
  });

  it.each([
    ['to the map screen', 'MapScreen', ['Gate', 'MapScreen']],
    ['to a page found by a test', (p: Page) => p.name.startsWith('Sett'), ['Gate', 'MapScreen', 'Settings']],
    ['to the first page when none matches', 'Nowhere', ['Gate']],
    ['nowhere when the top matches', 'Theme', ['Gate', 'MapScreen', 'Settings', 'Theme']],
  ] as const)('pops until %s', async (_case, target, left) => {
    const { nav, done, names } = navigatorWith('Gate', 'MapScreen', 'Settings', 'Theme');
    nav.popUntil(target);
    expect(names()).toEqual(left);
    // Pages leave from the top, so the promises past the remaining count are the popped ones: with
    // two left of four, indexes 2 and 3. When nothing is popped the slice is empty and the check
    // compares two empty arrays.
    const popped = done.slice(left.length);
    await expect(Promise.all(popped)).resolves.toEqual(popped.map(() => undefined));
  });

  it('replaces all pages, ending their pushes, and keeps the new page', async () => {
    const { nav, done, names } = navigatorWith('Gate', 'MapScreen', 'Settings');
    const fresh = nav.replaceAll(page('MapScreen'));
    expect(names()).toEqual(['MapScreen']);
    await expect(Promise.all(done)).resolves.toEqual([undefined, undefined, undefined]);
    nav.pushReplacement(page('Pending'), 'replaced');
    await expect(fresh).resolves.toBe('replaced');
    expect(names()).toEqual(['Pending']);
  });

  it('keeps the drawer open under pushed pages and through pop-until; a new screen starts with it closed', () => {
    const { nav } = navigatorWith('MapScreen');
    let notified = 0;
    nav.addListener(() => notified++);
    nav.setDrawerOpen(true);
    void nav.push(page('Settings'));
    void nav.push(page('Theme'));
    nav.pop();
    expect(nav.drawerOpen).toBe(true);
    nav.popUntil('MapScreen');
    expect(nav.drawerOpen).toBe(true);
    nav.setDrawerOpen(false);
    nav.setDrawerOpen(true);
    nav.replaceAll(page('MapScreen'));
    expect(nav.drawerOpen).toBe(false);
    // One for each of the four drawer changes and pushes, one each for `pop` and `popUntil`, two
    // for the drawer toggles, but that is 4 - 1 + 2 + 2 = 7, plus `replaceAll`, which closes the
    // drawer and swaps the pages in a single notification.
    expect(notified).toBe(8);
  });
});
