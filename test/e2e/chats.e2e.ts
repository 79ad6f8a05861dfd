// Two members chatting on two phones: in the group chat and in a direct thread, over the
// realtime link, with a photo; the unread marks of the drawer; a block; a message written
// while offline.
import type { Browser, Page, TestInfo } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { expect, newMapSession, openMap, test, unique, type MapSession } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';

/**
 * Covered pages stay in the document, hidden with an inline `display: none`, so the same test id
 * can exist on several of them. The last page not hidden is the one on top, and the helpers below
 * search within it. As the locator is resolved anew at each use, the same call follows the user
 * from hub to chat and back. What one phone sends is then awaited on the other, so each test's
 * steps depend on which page either phone has open.
 */
const topPage = (page: Page) => page.locator('[data-page]:not([style*="display: none"])').last();

/** An 8×8 red PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGO4o6GBFTEMLQkAe3tLAfuiUfAAAAAASUVORK5CYII=', 'base64');

/** A second member of the session's group who can sign in, as a session of its own. */
function teammate(devserver: RunningDevServer, s: MapSession, nickname: string): MapSession {
  const db = devserver.app.db;
  const user = db.upsertUser(`kompis-${unique()}@example.se`);
  db.setNickname(user.id, nickname);
  const memberId = db.addMember(s.groupId, user.id, 'APPROVED', false, nickname);
  // The spread keeps the group of `s`; the fields that tell who the member is are replaced, so
  // both sessions meet in the same group.
  return { ...s, memberId, token: db.issueToken(user.id), email: user.email, nickname };
}

/**
 * Each phone has a context of its own, hence separate storage and sign-in. Language and time zone
 * are fixed so that texts and times don't depend on the machine. The context is reached again
 * through `page.context()`, which the tests close at their end.
 */
async function phone(browser: Browser, s: MapSession): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'sv-SE', timezoneId: 'Europe/Stockholm' })).newPage();
  await openMap(page, s);
  return page;
}

async function openHub(page: Page): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('menu-row-Meddelanden').click();
  await expect(topPage(page).getByTestId('chats-screen')).toBeVisible();
  await expect(topPage(page).getByTestId('chats-group-chat')).toBeVisible();
}

/**
 * Returns after the tap, not when the message has arrived; callers wait for the bubble or the
 * error mark.
 */
async function send(page: Page, text: string): Promise<void> {
  await topPage(page).getByTestId('chat-input').fill(text);
  await topPage(page).getByTestId('chat-send').click();
}

/**
 * Means the chat now on top: the group chat at first, and the direct thread once that is opened.
 */
const bubbles = (page: Page) => topPage(page).getByTestId('chat-message');

/**
 * What a user sees of the page on top: every button takes a tap at its centre, has a name,
 * and its text or icon stands out from what is behind it by at least 4.5:1.
 */
async function checkButtons(page: Page): Promise<string[]> {
  // Faults are gathered rather than thrown, so comparing the list with [] prints all of them at
  // once.
  return topPage(page).evaluate((root) => {
    // Relative luminance as WCAG defines it: channels from 0 to 255 are made linear and weighted,
    // giving 0 for black and 1 for white.
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // 'rgb(12, 34, 56)' gives [12, 34, 56], and 'rgba(0, 0, 0, 0)' gives four numbers with the
    // opacity last.
    const parse = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
    // Climbs from the button through its parents to the first colour more than half opaque. Three
    // numbers mean a fully opaque colour; a transparent one, with opacity 0, is passed over. With
    // none found, white is taken.
    const background = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c.length >= 3 && (c.length < 4 || c[3]! > 0.5)) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const faults: string[] = [];
    for (const b of root.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || b.closest('[aria-hidden="true"]')) continue;
      // `??` steps in only when the attribute is missing. An empty aria-label stays empty and is
      // reported as no name, even if the button has text.
      const name = b.getAttribute('aria-label') ?? b.innerText.trim();
      if (name === '') faults.push(`no name: ${b.outerHTML.slice(0, 80)}`);
      // Both calls use viewport coordinates. The hit may be an icon inside the button, hence
      // `contains`, which also holds for the button itself. Outside the viewport the hit is null,
      // so a button scrolled out of sight is reported too.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !b.contains(hit)) faults.push(`${name}: its centre is covered`);
      const fg = parse(getComputedStyle(b).color).slice(0, 3);
      const bg = background(b);
      // Lighter first, so the ratio is at least 1: black on white gives 1.05 / 0.05 = 21, and grey
      // 118 on white about 4.54, just enough.
      const [l1, l2] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (l1! + 0.05) / (l2! + 0.05);
      // A disabled button may be fainter. Elements with only the button role have no `disabled`
      // property, so they are measured regardless.
      if (ratio < 4.5 && !(b as HTMLButtonElement).disabled) faults.push(`${name}: contrast ${ratio.toFixed(2)}`);
    }
    return faults;
  });
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Running animations jump to their end, so the picture doesn't catch a page halfway in.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('two members chat in the group and in a thread over the realtime link, with a photo, and the unread marks clear when read', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(90_000);
  const anna = newMapSession(devserver, 'Anna');
  const bo = teammate(devserver, anna, 'Bo');
  const a = await phone(browser, anna);
  const b = await phone(browser, bo);

  await openHub(a);
  await shot(a, testInfo, 'hub');
  expect(await checkButtons(a)).toEqual([]);
  await topPage(a).getByTestId('chats-group-chat').click();
  await expect(topPage(a).getByTestId('group-chat')).toBeVisible();
  await expect(topPage(a).getByTestId('chat-empty')).toHaveText('Inga meddelanden än');
  await send(a, 'Samling vid bilen');
  await expect(bubbles(a)).toHaveText([/Samling vid bilen/]);

  // Bo's drawer shows the unread message, and so does his hub.
  await b.getByTestId('open-drawer').click();
  await expect(b.getByTestId('menu-row-Meddelanden')).toContainText('1');
  await b.getByTestId('menu-row-Meddelanden').click();
  await expect(topPage(b).getByTestId('chats-unread-dot')).toBeVisible();
  await topPage(b).getByTestId('chats-group-chat').click();
  // Given a list, `toHaveText` also demands exactly that many bubbles. The name runs straight into
  // the message because the text of neighbouring elements is joined without a space.
  await expect(bubbles(b)).toHaveText([/AnnaSamling vid bilen/]);
  // Who read it shows at Anna's next fetch.
  await topPage(a).getByTestId('chat-refresh').click();
  await expect(bubbles(a).getByTestId('chat-read-receipts')).toHaveText('BO');

  // A new message reaches the open chat at once (the poll is 30 s away).
  await send(a, 'Kommer om fem');
  await expect(bubbles(b)).toHaveCount(2, { timeout: 5_000 });
  await shot(b, testInfo, 'group chat');
  expect(await checkButtons(b)).toEqual([]);

  // A photo: chosen from the library, shown on both phones.
  const chooser = a.waitForEvent('filechooser');
  await topPage(a).getByTestId('chat-photo').click();
  await a.getByText('Bildbibliotek').click();
  // The chooser was caught by the wait begun before the tap, so there is time to write the file
  // before it is handed over.
  const file = testInfo.outputPath('foto.png');
  await writeFile(file, PNG);
  await (await chooser).setFiles(file);
  await expect(topPage(b).getByTestId('chat-image')).toBeVisible({ timeout: 5_000 });
  await expect(topPage(a).getByTestId('chat-image')).toBeVisible();
  // Decoded and drawn as the red it is.
  await expect.poll(() => topPage(b).getByTestId('chat-image').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(8);
  await shot(b, testInfo, 'group chat photo');

  // Back on the map the marks are gone.
  await topPage(b).getByTestId('page-back').click();
  // Bo has read the group chat, so the mark must go in the hub first and then, one page further
  // back, in the drawer's row.
  await expect(topPage(b).getByTestId('chats-unread-dot')).toHaveCount(0);
  await topPage(b).getByTestId('page-back').click();
  await expect(b.getByTestId('menu-row-Meddelanden').getByTestId('unread-dot')).toHaveCount(0);
  await expect(b.getByTestId('menu-row-Meddelanden')).not.toContainText('1');
  await b.getByTestId('menu-row-Meddelanden').click();

  // A direct thread: Bo writes to Anna, Anna sees the pill in her hub, then the thread live.
  await topPage(b).locator(`[data-member="${anna.memberId}"]`).click();
  await expect(topPage(b).getByTestId('dm-thread')).toBeVisible();
  await send(b, 'Hej Anna');
  // The mark sits on Bo's own message: Anna hasn't opened the thread yet. It turns into `dm-read`
  // further down, after she has and Bo has fetched again.
  await expect(bubbles(b).getByTestId('dm-unread')).toBeVisible();
  await topPage(a).getByTestId('page-back').click();
  await expect(topPage(a).getByTestId('chats-unread-pill')).toHaveText('1');
  await topPage(a).locator(`[data-member="${bo.memberId}"]`).click();
  await expect(bubbles(a)).toHaveText([/Hej Anna/]);
  await send(b, 'Var är du?');
  await expect(bubbles(a)).toHaveCount(2, { timeout: 5_000 });
  await send(a, 'Vid passet');
  // Two messages from Bo and one from Anna.
  await expect(bubbles(b)).toHaveCount(3, { timeout: 5_000 });
  await topPage(b).getByTestId('chat-refresh').click();
  await expect(bubbles(b).nth(0).getByTestId('dm-read')).toBeVisible();
  await shot(a, testInfo, 'thread');
  expect(await checkButtons(a)).toEqual([]);

  await a.context().close();
  await b.context().close();
});

test('a member who blocks another no longer sees that member in the group chat', async ({ browser, devserver }, testInfo) => {
  const anna = newMapSession(devserver, 'Anna');
  const bo = teammate(devserver, anna, 'Bo');
  const cilla = teammate(devserver, anna, 'Cilla');
  const b = await phone(browser, bo);
  // Anna and Cilla need no browser here: the token decides who the sender is, and the outcome is
  // checked in Bo's chat.
  const post = (s: MapSession, message: string) =>
    fetch(`${devserver.url}/api/groups/${s.groupId}/chat/messages`, { method: 'POST', headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ message }) });
  await post(anna, 'Störande');
  await post(cilla, 'Vanligt');
  await openHub(b);
  await topPage(b).getByTestId('chats-group-chat').click();
  await expect(bubbles(b)).toHaveCount(2);
  // The event is sent straight to the message's text and bubbles up from there, in place of a long
  // press.
  await bubbles(b).filter({ hasText: 'Störande' }).getByText('Störande').dispatchEvent('contextmenu');
  await b.getByText('Blockera Anna').click();
  await shot(b, testInfo, 'block confirm');
  await b.getByTestId('block-confirm').getByRole('button', { name: 'Blockera' }).click();
  await expect(bubbles(b)).toHaveText([/CillaVanligt/]);
  // Nothing new of hers arrives either.
  await post(anna, 'Igen');
  // Sent after Anna's on purpose. Once Cilla's second message shows, Anna's earlier one has had
  // its chance, so its absence below means something; without this the check could pass simply by
  // being too early.
  await post(cilla, 'Hallå');
  await expect(bubbles(b)).toHaveCount(2, { timeout: 5_000 });
  await expect(bubbles(b).filter({ hasText: 'Igen' })).toHaveCount(0);
  await b.context().close();
});

test('a message written offline is marked as not sent, and sent once when tapped again online', async ({ browser, devserver }, testInfo) => {
  const anna = newMapSession(devserver, 'Anna');
  const a = await phone(browser, anna);
  await openHub(a);
  await topPage(a).getByTestId('chats-group-chat').click();
  await expect(topPage(a).getByTestId('chat-empty')).toBeVisible();
  await a.context().setOffline(true);
  await send(a, 'Skrivet i skogen');
  await expect(topPage(a).getByTestId('chat-not-sent')).toHaveText('Inte skickat — tryck på skicka för att försöka igen');
  // The text must stay in the field, because the second tap on send below doesn't type it again.
  await expect(topPage(a).getByTestId('chat-input')).toHaveValue('Skrivet i skogen');
  await shot(a, testInfo, 'not sent');
  await a.context().setOffline(false);
  await topPage(a).getByTestId('chat-send').click();
  await expect(bubbles(a)).toHaveText([/Skrivet i skogen/]);
  await expect(topPage(a).getByTestId('chat-not-sent')).toHaveCount(0);
  await expect(topPage(a).getByTestId('chat-input')).toHaveValue('');
  // Asked of the server rather than the page: had the offline attempt been stored as well, there
  // would be two. The chat was empty at the start, so 1 is the whole count.
  const stored = (await (await fetch(`${devserver.url}/api/groups/${anna.groupId}/chat/messages`, { headers: { authorization: `Bearer ${anna.token}` } })).json()) as unknown[];
  expect(stored).toHaveLength(1);
  await a.context().close();
});
