/*
 * Checks where the launch link comes from and how later links reach listeners, using an event
 * target dressed up as a window and in-memory storage. A stored link must win over the page
 * address, which counts only when it has a query. The delivery test runs the same steps against
 * the browser version and the fake, so that the two stay interchangeable.
 */
import { describe, expect, it } from 'vitest';
import { browserDeepLinks, DEEP_LINK_EVENT, fakeDeepLinks, LAUNCH_LINK_STORAGE_KEY, type DeepLinks } from './deep_links';
import { memoryStorage } from './preferences';

function linkWindow(href: string) {
  const target = new EventTarget();
  const url = new URL(href);
  // Assigning onto the target itself keeps its inherited event methods, which a spread copy would
  // lose.
  return Object.assign(target, { location: { href: url.href, search: url.search } }) as unknown as Parameters<typeof browserDeepLinks>[0] &
    EventTarget;
}

describe('the browser launch link', () => {
  it('takes a stored launch link once, for the whole process', async () => {
    const storage = memoryStorage();
    storage.setItem(LAUNCH_LINK_STORAGE_KEY, 'vardkase://join?code=alfa');
    const links = browserDeepLinks(linkWindow('http://127.0.0.1:8080/?code=beta'), storage);
    // The entry must be gone before any link is asked for, so taking it happens at construction.
    expect(storage.getItem(LAUNCH_LINK_STORAGE_KEY)).toBeNull();
    // Both reads give the stored link although storage is now empty, so it has to be remembered in
    // memory; "beta" from the address must not appear.
    expect([await links.getInitialLink(), await links.getInitialLink()]).toEqual(['vardkase://join?code=alfa', 'vardkase://join?code=alfa']);
  });

  it.each([
    ['http://127.0.0.1:8080/?code=beta', 'http://127.0.0.1:8080/?code=beta'],
    ['http://127.0.0.1:8080/', null],
  ])('otherwise is the page address %s when it has a query', async (href, expected) => {
    expect(await browserDeepLinks(linkWindow(href), memoryStorage()).getInitialLink()).toBe(expected);
  });
});

// Each row supplies a factory, so every run gets its own links object and a matching way to send.
describe.each([
  [
    'browser',
    () => {
      const win = linkWindow('http://127.0.0.1:8080/');
      const links = browserDeepLinks(win, memoryStorage());
      // dispatchEvent runs listeners before it returns, so the shared test can check the results
      // without waiting.
      return { links, send: (link: unknown) => win.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: link })) };
    },
  ],
  [
    'fake',
    () => {
      const links = fakeDeepLinks();
      return { links: links as DeepLinks, send: (link: unknown) => links.emit(link as string) };
    },
  ],
])('incoming links (%s)', (_name, make) => {
  it('reach a listener in order until it cancels', () => {
    const { links, send } = make();
    const got: string[] = [];
    const sub = links.listen((l) => got.push(l));
    send('vardkase://join?code=a');
    send('https://x.se/?code=b');
    sub.cancel();
    // Sent after cancelling, so "c" must be missing from the result.
    send('vardkase://join?code=c');
    expect(got).toEqual(['vardkase://join?code=a', 'https://x.se/?code=b']);
  });
});

it('the browser stand-in ignores an event without a text link', () => {
  const win = linkWindow('http://127.0.0.1:8080/');
  const got: string[] = [];
  browserDeepLinks(win, memoryStorage()).listen((l) => got.push(l));
  // The detail is an object instead of a string and must not reach the listener.
  win.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: { code: 'x' } }));
  expect(got).toEqual([]);
});
