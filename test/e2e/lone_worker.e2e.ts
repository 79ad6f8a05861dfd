// The lone-worker alarm on two phones (412 × 915, touch). Anna starts a one-minute timer and
// lets it run out (her phone's clock is moved on; the stand-in server's timer minute is made
// short); Bo gets the alarm in the tray and the red dialog, opens the sheet with Anna's last
// position and confirms that he keeps watch; Anna gives the all clear; both see the system
// lines and the history lists the session. A second timer is cancelled while Anna's phone has
// no network: the cancel reaches the server when the network is back and Bo gets no alarm.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, seedStorage, signedInStorage, test, unique, waitForMap } from './fixtures';
import { shot } from './screen_checks';
import type { RunningDevServer } from '../../devserver/test_server';

type Member = { email: string; nickname: string; memberId: string; token: string; userId: string; deviceId: string };

const ANNA_AT = { lat: 58.4012, lng: 15.6034 };
const BO_AT = { lat: 58.405, lng: 15.61 };

function groupOfTwo(devserver: RunningDevServer) {
  const db = devserver.app.db;
  const code = `LW${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  const member = (nickname: string): Member => {
    const user = db.upsertUser(`${nickname.toLowerCase()}-${unique()}@example.se`);
    db.setNickname(user.id, nickname);
    const memberId = db.addMember(groupId, user.id, 'APPROVED', false, nickname);
    return { email: user.email, nickname, memberId, token: db.issueToken(user.id), userId: user.id, deviceId: `dev-${nickname.toLowerCase()}-${randomUUID().slice(0, 8)}` };
  };
  return { groupId, code, anna: member('Anna'), bo: member('Bo') };
}

async function phone(browser: Browser, m: Member, g: ReturnType<typeof groupOfTwo>, at: { lat: number; lng: number }, clock: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await seedStorage(context, {
    ...signedInStorage({ ...m, currentGroupCode: g.code, groups: [{ code: g.code, groupId: g.groupId, memberId: m.memberId, nickname: m.nickname, email: m.email }] }),
    'kvistra.deviceId': `s:${m.deviceId}`,
    'kvistra_host.gps_route': JSON.stringify({ points: [[at.lat, at.lng], [at.lat + 0.00002, at.lng]], intervalMs: 1500, accuracy: 5 }),
  });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await page.goto('/');
  await waitForMap(page);
  return { context, page };
}

const top = (page: Page) => page.locator('[data-page]').last();
/** A short message at the bottom of the screen (they come one after another). */
const message = (page: Page, text: string) => page.getByTestId('app-message').filter({ hasText: text });

async function openLoneWorkMenu(page: Page): Promise<void> {
  // Back from a page opened from the drawer returns to the drawer.
  const drawer = page.getByTestId('map-drawer');
  if (!(await drawer.isVisible())) await page.getByTestId('open-drawer').click();
  await drawer.getByTestId('menu-row-Ensamarbete').click();
}

function serverTimer(devserver: RunningDevServer, memberId: string): string | null {
  const row = devserver.app.db.sql.prepare('SELECT trigger_at FROM lone_worker_timers WHERE member_id = ?').get(memberId) as { trigger_at: string } | undefined;
  return row?.trigger_at ?? null;
}

function groupAlarms(devserver: RunningDevServer, groupId: string): number {
  return (devserver.app.db.sql.prepare('SELECT COUNT(*) AS n FROM group_alarms WHERE group_id = ?').get(groupId) as { n: number }).n;
}

test('a timer that runs out alarms the group; the all clear ends it; a cancel made offline reaches the server', async ({ browser, devserver, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const g = groupOfTwo(devserver);
  const anna = await phone(browser, g.anna, g, ANNA_AT, true);
  const bo = await phone(browser, g.bo, g, BO_AT, false);
  // Anna's position is on the server before her timer starts.
  await expect.poll(() => devserver.app.db.sql.prepare('SELECT COUNT(*) AS n FROM member_positions WHERE member_id = ?').get(g.anna.memberId) as { n: number }, { timeout: 30_000 }).toEqual({ n: 1 });
  // One minute of a server timer lasts a second.
  await fetch(`${baseURL}/api/test/lone-worker-clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ minuteMs: 1000 }) });

  // ---- Anna starts a one-minute timer from the menu.
  await openLoneWorkMenu(anna.page);
  await top(anna.page).getByTestId('menu-row-Starta ensamarbete').click();
  const dialog = anna.page.getByTestId('lw-start-dialog');
  await expect(dialog).toContainText('Ställ in tid för ensamarbete.');
  // The shield of an idle timer is in the theme's primary colour, as the start button is.
  const primary = await dialog.getByTestId('lw-dlg-start').evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect(dialog.locator('h2 [data-icon="shield"]')).toHaveCSS('color', primary);
  await dialog.getByRole('combobox').click();
  await anna.page.getByRole('option', { name: '1 minut (för test)' }).click();
  await shot(anna.page, testInfo, 'lone-worker-start-dialog');
  await dialog.getByTestId('lw-dlg-start').click();
  // The guide to the autostart settings comes once, after the first start.
  await anna.page.getByTestId('lw-oem-guide').getByTestId('lw-oem-later').click();
  await expect(dialog).toContainText('Ensamarbetslarm har aktiverats');
  await shot(anna.page, testInfo, 'lone-worker-running-dialog');
  await dialog.getByTestId('lw-dlg-ok').click();
  await expect(anna.page.getByTestId('lw-countdown-time')).toHaveText(/^ ?[01]:\d\d$/);
  expect(serverTimer(devserver, g.anna.memberId)).not.toBeNull();
  await shot(anna.page, testInfo, 'lone-worker-countdown');

  // ---- The time runs out on Anna's phone: the warning minute, then the alarm.
  await anna.page.clock.fastForward('01:05');
  await expect(anna.page.getByTestId('lw-alarm-seconds')).toBeVisible();
  await shot(anna.page, testInfo, 'lone-worker-warning');
  await anna.page.clock.fastForward('01:05');
  await expect(anna.page.getByTestId('lw-ok')).toBeVisible();
  await shot(anna.page, testInfo, 'lone-worker-triggered');

  // ---- Bo: the urgent alert in the tray and the red dialog that a tap outside does not close.
  const tray = bo.page.getByTestId('notification-tray');
  await expect(tray.locator('[data-urgent="true"]').filter({ hasText: 'AKUT LARM: Anna' })).toHaveCount(1, { timeout: 45_000 });
  const red = bo.page.getByTestId('lw-group-alarm');
  // The dialog comes with the group's alarm poll, which may follow the realtime card by half a minute.
  await expect(red).toContainText('Ensamarbetslarm har utlösts för Anna!', { timeout: 45_000 });
  await expect(red.getByTestId('lw-alarm-ok')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(red.getByTestId('lw-alarm-ok')).toHaveCSS('color', 'rgb(183, 28, 28)');
  await shot(bo.page, testInfo, 'lone-worker-group-alarm');
  await bo.page.mouse.click(10, 10);
  await expect(red).toBeVisible();
  await red.getByTestId('lw-alarm-open-sheet').click();
  const sheet = bo.page.getByTestId('lw-alarm-sheet').last();
  await expect(sheet.getByTestId('lw-alarm-sheet-nickname')).toHaveText('Anna');
  await expect(sheet.getByTestId('lw-alarm-map')).toBeVisible();
  // The sheet makes its map once the map engine's code is in.
  await bo.page.waitForFunction(() => (window as unknown as { __kvistraReportMaps?: Record<string, unknown> }).__kvistraReportMaps?.['loneWorkerAlarm'] != null);
  const centre = await bo.page.evaluate(() => {
    const map = (window as unknown as { __kvistraReportMaps: Record<string, { getCenter(): { lat: number; lng: number } }> }).__kvistraReportMaps['loneWorkerAlarm']!;
    return map.getCenter();
  });
  expect(Math.abs(centre.lat - ANNA_AT.lat)).toBeLessThan(0.001);
  expect(Math.abs(centre.lng - ANNA_AT.lng)).toBeLessThan(0.001);
  await shot(bo.page, testInfo, 'lone-worker-alarm-sheet');
  // The realtime event (and the push) came as well: they opened their own sheet, but Anna's
  // alarm stays one urgent card in the tray, with how far she is from Bo.
  await expect.poll(() => bo.page.getByTestId('lw-alarm-sheet').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  const annaCards = tray.locator('[data-testid^="notification-"]').filter({ hasText: 'Anna' }).filter({ hasNotText: 'startat ensamarbete' });
  await expect(annaCards).toHaveCount(1);
  await expect(annaCards).toHaveAttribute('data-urgent', 'true');
  await expect(annaCards).toContainText(/\d+ m från dig/);
  // Every sheet the realtime event opened as well closes with its button; the cards are put away.
  while ((await bo.page.getByTestId('lw-alarm-sheet').count()) > 0) await bo.page.getByTestId('lw-alarm-sheet-close').last().click();
  while ((await tray.getByRole('button', { name: 'Avfärda' }).count()) > 0) await tray.getByRole('button', { name: 'Avfärda' }).first().click();

  // ---- Bo keeps watch from the banner's watch chat.
  await bo.page.getByTestId('lw-watch-banner').click();
  const watch = top(bo.page).getByTestId('lw-watch-screen');
  await expect(watch.locator('[data-content="alarm"]')).toContainText('LARMET UTLÖSTES!');
  await watch.getByTestId('lw-confirm-watching').click();
  await expect(watch.locator('[data-content="watching"]')).toContainText('Bo: Jag har koll ✓');
  await expect(watch.getByTestId('lw-status-bar')).toContainText('Bevakar: Bo');

  // ---- Anna gives the all clear.
  await anna.page.getByTestId('lw-ok').click();
  await expect(message(anna.page, 'Larm avblåst: Alla i gruppen är utom fara.')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => groupAlarms(devserver, g.groupId)).toBe(0);
  await expect(watch.locator('[data-content="resolved"]')).toContainText('Anna är OK — faran över ✓', { timeout: 20_000 });
  await shot(bo.page, testInfo, 'lone-worker-watch-chat');

  // Anna sees the same lines in the history's session.
  await openLoneWorkMenu(anna.page);
  await top(anna.page).getByTestId('menu-row-Bevakningshistorik').click();
  const history = top(anna.page).getByTestId('lw-history-screen');
  await expect(history.getByTestId('lw-history-row')).toHaveCount(1);
  await expect(history.getByTestId('lw-history-row')).toContainText('Anna');
  await expect(history.getByTestId('lw-history-row')).toContainText('4 meddelanden');
  await shot(anna.page, testInfo, 'lone-worker-history');
  await history.getByTestId('lw-history-row').click();
  const annaWatch = top(anna.page).getByTestId('lw-watch-screen');
  await expect(annaWatch.locator('[data-testid="lw-system-line"]')).toHaveText([/startade ensamarbete/, /LARMET UTLÖSTES!/, /Bo: Jag har koll/, /Anna är OK/]);
  await expect(annaWatch.getByTestId('lw-confirm-watching')).toHaveCount(0);
  await top(anna.page).getByTestId('page-back').click();
  await top(anna.page).getByTestId('page-back').click();
  await top(anna.page).getByTestId('page-back').click();

  // ---- A second timer, cancelled while Anna's phone is offline.
  await fetch(`${baseURL}/api/test/lone-worker-clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ minuteMs: null }) });
  await openLoneWorkMenu(anna.page);
  await top(anna.page).getByTestId('menu-row-Starta ensamarbete').click();
  await anna.page.getByTestId('lw-start-dialog').getByRole('combobox').click();
  await anna.page.getByRole('option', { name: '5 minuter', exact: true }).click();
  await anna.page.getByTestId('lw-dlg-start').click();
  await expect(anna.page.getByTestId('lw-start-dialog')).toContainText('Ensamarbetslarm har aktiverats');
  await anna.page.getByTestId('lw-dlg-ok').click();
  await expect.poll(() => serverTimer(devserver, g.anna.memberId)).not.toBeNull();

  await anna.context.setOffline(true);
  await anna.page.getByTestId('lw-cancel').click();
  await expect(message(anna.page, 'Avbrottet har inte nått servern')).toBeVisible({ timeout: 20_000 });
  await shot(anna.page, testInfo, 'lone-worker-cancel-offline');
  expect(serverTimer(devserver, g.anna.memberId)).not.toBeNull();
  // Where the countdown was, the map says that the server's alarm is still armed, for as long
  // as the cancel has not reached it (long after the short message has gone).
  const stillArmed = anna.page.getByTestId('lw-cancel-pending');
  await expect(stillArmed).toContainText('serverns larm är fortfarande aktivt');
  await expect(message(anna.page, 'Avbrottet har inte nått servern')).toHaveCount(0, { timeout: 20_000 });
  await expect(stillArmed).toBeVisible();
  await anna.context.setOffline(false);
  // The kept cancel is sent again every few seconds (Anna's clock runs on by itself).
  await expect.poll(() => serverTimer(devserver, g.anna.memberId), { timeout: 30_000 }).toBeNull();
  await expect(message(anna.page, 'Avbrottet har nått servern: gruppen larmas inte.')).toBeVisible({ timeout: 30_000 });
  await expect(stillArmed).toHaveCount(0);
  // The server's timer is gone, so its deadline alarms no one: Bo's list stays empty.
  expect(groupAlarms(devserver, g.groupId)).toBe(0);
  await expect(bo.page.getByTestId('lw-group-alarm')).toHaveCount(0);
  await expect(tray.locator('[data-urgent="true"]')).toHaveCount(0);

  await anna.context.close();
  await bo.context.close();
});
