// The realtime link in the browser against the stand-in server, and the stand-in host's
// notification tray: events become notifications a person can see and tap.
import type { Page } from '@playwright/test';
import { expect, openNotificationShade, test } from './fixtures';
import type { RealtimeTestHandle } from '../../src/realtime/realtime_test_handle';
import type { RunningDevServer } from '../../devserver/test_server';
import { MAX_BACKOFF_SECONDS, WATCHDOG_INTERVAL_MS } from '../../src/realtime/websocket_realtime_service';

/**
 * The page gets these three values to sign in with. The object from newMember also fits, since its
 * extra peerId does not clash with this type.
 */
type Session = { groupId: string; memberId: string; token: string };

/**
 * Sets up a fresh group with two approved members, so a test's counts and broadcasts are not mixed
 * with another test's. A token is issued for the first member alone; the peer gets none here and
 * opens no link in these tests.
 */
function newMember(devserver: RunningDevServer): Session & { peerId: string } {
  const db = devserver.app.db;
  // Base 36 text starts with "0.", which slice(2) cuts off: 0.5 gives "0.i" and leaves "i". The
  // group name below keeps at most six such characters.
  const user = db.upsertUser(`jagare-${Math.random().toString(36).slice(2)}@example.se`);
  const groupId = db.createGroup(`E2E${Math.random().toString(36).slice(2, 8)}`);
  const memberId = db.addMember(groupId, user.id, 'APPROVED', false, 'Jägare');
  const peerId = db.addMember(groupId, db.upsertUser(`peer-${Math.random()}@example.se`).id, 'APPROVED');
  return { groupId, memberId, token: db.issueToken(user.id), peerId };
}

/**
 * Returns nothing: it leaves the page ready, and later calls look the handle up on window
 * themselves. Without the wait they could run before the app has set it and fail on undefined.
 */
async function handle(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__kvistraRealtime' in window);
}

/**
 * The callback runs in the browser and cannot see this file's variables, so the session is passed
 * as an argument. Its result is dropped, so the returned promise does not mean that the link is
 * up; callers poll for that.
 */
function startSession(page: Page, s: Session): Promise<void> {
  return page.evaluate((session) => {
    (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime.startSession(session);
  }, s);
}

/**
 * A single reading of the page's own view of the link. Wrap it in expect.poll where the state is
 * still changing.
 */
const connected = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime.isConnected());

/**
 * The server's view of the same link, read directly from its memory in the test process.
 */
const connectionsOf = (devserver: RunningDevServer, memberId: string) =>
  devserver.app.realtime.connections.filter((c) => c.memberId === memberId);

test('the link connects with the token in the protocol offer, and the server’s events appear in the tray', async ({ page, devserver }) => {
  const s = newMember(devserver);
  await handle(page);
  await startSession(page, s);
  await expect.poll(() => connected(page)).toBe(true);
  // Read after the poll above, because the destructuring gives undefined while the list is still
  // empty.
  const [connection] = connectionsOf(devserver, s.memberId);
  expect(connection).toMatchObject({ authVia: 'protocol', protocol: 'kvistra', groupId: s.groupId, huntId: null });
  expect(connection!.url).not.toContain(s.token);

  devserver.app.realtime.publishToGroup(s.groupId, { type: 'lone_worker_alarm', lwMemberId: 'lw-anna', nickname: 'Anna' });
  devserver.app.realtime.publishToGroup(s.groupId, { type: 'group_chat_message', senderNickname: 'Erik', preview: 'Kom till passet' });
  const tray = page.getByTestId('notification-tray');
  // A member's alarm is an urgent card that says who and that the position is unknown.
  const annaAlarm = tray.locator('[data-urgent="true"]').filter({ hasText: 'AKUT LARM: Anna' });
  // The locator is looked up afresh at each assertion, so it also finds the card that later
  // replaces this one.
  await expect(annaAlarm).toContainText('Anna har inte kvitterat sitt ensamarbete!');
  await expect(annaAlarm).toContainText('Positionen är okänd');
  await expect(tray.getByText('Kom till passet')).toBeVisible();

  // The same member's alarm again replaces that member's card.
  devserver.app.realtime.publishToGroup(s.groupId, { type: 'lone_worker_alarm', lwMemberId: 'lw-anna', nickname: 'Anna', lat: '58.41', lng: '15.62' });
  await expect(annaAlarm).not.toContainText('Positionen är okänd');
  await expect(annaAlarm).toHaveCount(1);

  // A tap takes the notification away.
  await tray.getByRole('button', { name: 'AKUT LARM: Anna' }).click();
  await expect(annaAlarm).toHaveCount(0);
  // The diagnostic log is written out every few seconds.
  const storedLog = () => page.evaluate(() => localStorage.getItem('kvistra.debug_log') ?? '');
  await expect.poll(storedLog, { timeout: 10_000 }).toContain('✅ WebSocket ansluten framgångsrikt');
  // Checked after the poll has seen the connect entry. Earlier, the log could be the empty
  // fallback and this would pass without proving anything.
  expect(await storedLog()).not.toContain(s.token);
});

test('the link comes back by itself when the server drops it', async ({ page, devserver, request }) => {
  const s = newMember(devserver);
  await handle(page);
  await startSession(page, s);
  await expect.poll(() => connected(page)).toBe(true);
  const dropped = await request.post('/api/test/ws/drop', { data: { memberId: s.memberId } });
  // The count shows that a live socket really was cut, so the connection found next is a new one.
  expect(await dropped.json()).toEqual({ success: true, dropped: 1 });
  await expect.poll(() => connectionsOf(devserver, s.memberId).length, { timeout: 5000 }).toBe(1);
  expect(await connected(page)).toBe(true);
});

test('a tap before the map screen exists waits, also across a reload, and is routed by its payload', async ({ page }) => {
  await handle(page);
  await page.evaluate(() =>
    (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime.showPush(
      77,
      'Erik',
      'Ny chatt',
      'group_chat:g1',
    ),
  );
  // The reload clears the page's memory, so the card found afterwards must come from something
  // that outlasts the page.
  await page.reload();
  await page.waitForFunction(() => '__kvistraRealtime' in window);
  const item = page.getByTestId('notification-77');
  await expect(item).toContainText('Ny chatt');
  await openNotificationShade(page);
  await item.getByRole('button', { name: 'Erik' }).click();
  await expect(item).toHaveCount(0);
  const pending = await page.evaluate(async () => {
    const h = (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime;
    // Read before initNotifications in the same browser call, so the value shows the state with
    // the tap still waiting.
    const before = h.pending()['openGroupChat'];
    await h.initNotifications();
    return before;
  });
  // False here and true below: the tap alone routed nothing, and the payload "group_chat:g1" ends
  // up as the openGroupChat flag.
  expect(pending).toBe(false);
  // The tap that waited is handed over after the first frame.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime.pending()['openGroupChat']))
    .toBe(true);
});

test('sign-out closes the link and it stays closed', async ({ page, devserver }) => {
  const s = newMember(devserver);
  // The page's timers run on a clock the test moves: every reconnect and watchdog check that
  // could follow the sign-out runs at once.
  await page.clock.install();
  // Loaded after the clock is installed, so that the app's timers are created on the fake clock.
  await handle(page);
  let opened = 0;
  // Attached before the session starts, or the first socket would be missed. It also counts
  // sockets that close again quickly, which a later look at the server's list would not show.
  page.on('websocket', () => opened++);
  await startSession(page, s);
  await expect.poll(() => connectionsOf(devserver, s.memberId).length).toBe(1);
  await expect.poll(() => opened).toBe(1);
  await page.evaluate(() => (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime.signOut());
  await expect.poll(() => connectionsOf(devserver, s.memberId).length).toBe(0);
  // Past the longest back-off and two watchdog checks: no socket was opened since.
  await page.clock.runFor(MAX_BACKOFF_SECONDS * 1000 * 1.5 + 2 * WATCHDOG_INTERVAL_MS);
  expect(opened).toBe(1);
  expect(await connected(page)).toBe(false);
  expect(connectionsOf(devserver, s.memberId)).toHaveLength(0);
  // Nobody in the group is connected, as the peer never started a session, so the alarm reaches 0
  // receivers.
  expect(devserver.app.realtime.publishToGroup(s.groupId, { type: 'lone_worker_alarm', nickname: 'X' })).toBe(0);
  await expect(page.getByTestId('notification-4243')).toHaveCount(0);
});
