// The push road in a real browser: the stand-in host keeps its own push connection to the
// stand-in server, which a test hands pushed messages to. With the map screen in front a
// pushed chat message changes the map's state; with the page hidden it becomes a
// notification in the tray whose tap opens the group chat once the map shows; before any
// map screen exists the host hands it to the headless instance in a frame of its own.
import type { Page } from '@playwright/test';
import { expect, mapScreen, openNotificationShade, seedStorage, signedInStorage, test, unique, waitForMap } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';
import { deviceOwner } from '../../devserver/routes_devices_push';
import type { RealtimeTestHandle } from '../../src/realtime/realtime_test_handle';

type Account = { userId: string; groupId: string; memberId: string; token: string; deviceId: string; storage: Record<string, string> };

function account(devserver: RunningDevServer): Account {
  const db = devserver.app.db;
  const user = db.upsertUser(`jagare-${unique()}@example.se`);
  const code = `PUSH${unique()}`.toUpperCase();
  const groupId = db.createGroup(code);
  const memberId = db.addMember(groupId, user.id, 'APPROVED', false, 'Erik');
  const token = db.issueToken(user.id);
  const deviceId = `dev-${unique()}`;
  const storage = {
    ...signedInStorage({ email: user.email, nickname: 'Erik', token, currentGroupCode: code, groups: [{ code, groupId, memberId, nickname: 'Erik', email: user.email }] }),
    'kvistra.deviceId': `s:${deviceId}`,
  };
  return { userId: user.id, groupId, memberId, token, deviceId, storage };
}

const chatMessage = (groupId: string, id: number) => ({
  id,
  silent: true,
  data: { type: 'group_chat_message', groupId, senderNickname: 'Anna', preview: 'Älgen går mot pass 3' },
});

/**
 * Hands a pushed message to the device's host connection, once the host has one. With
 * `counted`, the server first counts one unread message in that account's group chat, in the
 * same step, so no unread fetch sees the count before the message is pushed.
 */
async function push(devserver: RunningDevServer, deviceId: string, message: unknown, options: { counted?: Pick<Account, 'userId' | 'groupId'> } = {}): Promise<void> {
  await expect.poll(() => devserver.app.push.connections.some((c) => c.deviceId === deviceId), { timeout: 15_000 }).toBe(true);
  const userId = deviceOwner(devserver.app.db, deviceId);
  expect(userId).not.toBeNull();
  if (options.counted) devserver.app.db.setUnread(options.counted.userId, options.counted.groupId, 1, {});
  expect(devserver.app.push.push({ userId: userId!, deviceId }, message)).toBe(1);
}

/** The diagnostic log's texts, as the preferences store keeps them (a text preference). */
const debugLog = async (page: Page) => {
  const stored = (await page.evaluate(() => localStorage.getItem('kvistra.debug_log'))) ?? 's:[]';
  return (JSON.parse(stored.slice(2)) as { msg: string }[]).map((e) => e.msg);
};

const unread = (page: Page) => page.evaluate(() => (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime.unread());

/** The page goes to the background or comes back, as the browser tells it. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Location allowed, at a place in the forest. */
async function allowLocation(page: Page): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 58.401, longitude: 15.601 });
}

async function openMap(page: Page, a: Account): Promise<void> {
  await allowLocation(page);
  await seedStorage(page, a.storage);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await waitForMap(page);
}

test('with the map in front a pushed chat message changes the map’s state', async ({ page, devserver }) => {
  const a = account(devserver);
  await openMap(page, a);
  expect(await unread(page)).toEqual({ groupChat: false, dmPeers: [] });
  // The server counts a posted message unread for the members it reaches, then pushes it: the
  // unread fetch the pushed message starts finds it counted.
  await push(devserver, a.deviceId, chatMessage(a.groupId, 11), { counted: a });
  await expect.poll(() => unread(page)).toEqual({ groupChat: true, dmPeers: [] });
  await expect.poll(() => debugLog(page), { timeout: 10_000 }).toContain(`🔔 FG push: type=group_chat_message, groupId=${a.groupId}`);
  const log = await debugLog(page);
  expect(log.some((m) => m.startsWith('🔔 BG push'))).toBe(false);
  // The registration reached the server once: the device is the account's now.
  expect(devserver.app.db.sql.prepare('SELECT token FROM push_devices WHERE device_id = ?').get(a.deviceId)).toEqual({ token: `ws:${a.deviceId}` });
});

test('with the map hidden the message becomes a notification whose tap opens the group chat once the map shows', async ({ page, devserver }) => {
  const a = account(devserver);
  await openMap(page, a);
  await expect.poll(() => devserver.app.push.connections.some((c) => c.deviceId === a.deviceId), { timeout: 15_000 }).toBe(true);
  await setVisible(page, false);
  await push(devserver, a.deviceId, chatMessage(a.groupId, 12));
  const item = page.getByTestId('notification-12');
  await expect(item).toContainText('Älgen går mot pass 3');
  await expect(item).toHaveAttribute('data-payload', `group_chat:${a.groupId}`);
  expect(await unread(page)).toEqual({ groupChat: false, dmPeers: [] });
  await expect.poll(() => debugLog(page), { timeout: 10_000 }).toContain(`🔔 BG push: type=group_chat_message, groupId=${a.groupId}`);
  expect(await page.evaluate((g) => localStorage.getItem(`kvistra.group_chat_unread_${g}`), a.groupId)).toBe('b:true');

  await setVisible(page, true);
  await openNotificationShade(page);
  await item.getByRole('button', { name: 'Anna' }).click();
  await expect(page.locator(`[data-page="GroupChatScreen:${a.groupId}"]`)).toBeVisible();
  await expect(item).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('group-chat-from-tray.png') });
});

test('before any map screen the host hands the message to the headless instance in its own frame; the tap waits for the map', async ({ page, devserver }) => {
  const a = account(devserver);
  // A phone that signed in before, on the agreement screen after an update of the agreement:
  // the host already keeps its push connection, and no map screen has started.
  devserver.app.db.sql.prepare('INSERT INTO push_devices (user_id, device_id, token) SELECT user_id, ?, ? FROM members WHERE id = ?').run(a.deviceId, `ws:${a.deviceId}`, a.memberId);
  const { ['kvistra.accepted_agreement_version']: _accepted, ...storage } = a.storage;
  await allowLocation(page);
  await seedStorage(page, { ...storage, 'kvistra.server_url': `s:${devserver.url}`, 'kvistra.serverUrl': `s:${devserver.url}` });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await expect(page.getByTestId('gate-agreement')).toBeVisible();

  await push(devserver, a.deviceId, chatMessage(a.groupId, 13));
  const item = page.getByTestId('notification-13');
  await expect(item).toContainText('Älgen går mot pass 3');
  // Handled in the frame's realm: the UI's own realm has no instance of the handling.
  const frame = page.frameLocator('[data-testid="headless-frame"]');
  await expect(frame.locator('body')).toBeAttached();
  expect(await page.evaluate(() => (window as unknown as { __kvistraRealtime: RealtimeTestHandle }).__kvistraRealtime.unread())).toEqual({ groupChat: false, dmPeers: [] });
  await expect.poll(() => debugLog(page), { timeout: 10_000 }).toContain(`🔔 BG push: type=group_chat_message, groupId=${a.groupId}`);

  await openNotificationShade(page);
  await item.getByRole('button', { name: 'Anna' }).click();
  await expect(item).toHaveCount(0);
  await page.getByRole('button', { name: 'Godkänn' }).click();
  await expect(mapScreen(page)).toBeAttached();
  await expect(page.locator(`[data-page="GroupChatScreen:${a.groupId}"]`)).toBeVisible();
});

test('the notification settings dialog over the map: mute all leaves only its own switch', async ({ page, devserver }) => {
  const a = account(devserver);
  await openMap(page, a);
  await page.evaluate(() => {
    const h = (window as unknown as { __kvistraMapScreen: { state: { notificationsFeature: { settings: { showNotificationSettingsDialog(): Promise<void> } } } } }).__kvistraMapScreen;
    void h.state.notificationsFeature.settings.showNotificationSettingsDialog();
  });
  const dialog = page.getByTestId('notification-settings');
  await expect(dialog.getByText('Aviseringsinställningar')).toBeVisible();
  await expect(dialog.getByTestId('field-leadMinutes')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('notification-settings.png') });

  await dialog.getByRole('switch', { name: 'Tysta alla (Stör ej)' }).click();
  await expect(dialog.getByTestId('field-leadMinutes')).toHaveCount(0);
  await expect(dialog.getByRole('switch', { name: 'Varna för regn och snö' })).toBeDisabled();
  await expect(dialog.getByRole('switch', { name: 'Varna för regn och snö' })).toBeChecked();
  await page.screenshot({ path: test.info().outputPath('notification-settings-muted.png') });
  await dialog.getByRole('button', { name: 'Stäng' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('kvistra.notif_mute_all'))).toBe('b:true');
});

test('after A signs out and B signs in on the same phone, a push for B reaches B’s tray', async ({ page, devserver }) => {
  const a = account(devserver);
  const db = devserver.app.db;
  const b = db.upsertUser(`bo-${unique()}@example.se`);
  db.setNickname(b.id, 'Bo');
  const bGroup = db.createGroup(`BO${unique()}`.toUpperCase());
  db.addMember(bGroup, b.id, 'APPROVED', false, 'Bo');
  const aUser = (db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(a.memberId) as { user_id: string }).user_id;
  const connectedAs = (userId: string) => devserver.app.push.connections.some((c) => c.deviceId === a.deviceId && c.userId === userId);
  await openMap(page, a);
  await expect.poll(() => connectedAs(aUser), { timeout: 15_000 }).toBe(true);

  await page.getByTestId('open-drawer').click();
  await page.getByTestId('menu-row-Logga ut').click();
  const card = page.getByTestId('gate-sign-in');
  await card.getByLabel('Ange e-postadress').fill(b.email);
  await card.getByRole('button', { name: 'Skicka kod' }).click();
  const code = ((await (await fetch(`${devserver.url}/api/test/sign-in-code?email=${encodeURIComponent(b.email)}`)).json()) as { code: string }).code;
  await page.getByTestId('code-field').fill(code);
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page);

  // The host's push connection is B's now, and only B's.
  await expect.poll(() => connectedAs(b.id), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => connectedAs(aUser)).toBe(false);
  await setVisible(page, false);
  expect(devserver.app.push.push({ userId: b.id, deviceId: a.deviceId }, chatMessage(bGroup, 21))).toBe(1);
  const item = page.getByTestId('notification-21');
  await expect(item).toContainText('Älgen går mot pass 3');
  await expect(item).toHaveAttribute('data-payload', `group_chat:${bGroup}`);
  await page.screenshot({ path: test.info().outputPath('push-for-b-in-tray.png') });
});

test('what is pushed while the phone is out of coverage or between two connections reaches the tray, once', async ({ page, devserver }) => {
  const a = account(devserver);
  await openMap(page, a);
  await expect.poll(() => devserver.app.push.connections.some((c) => c.deviceId === a.deviceId), { timeout: 15_000 }).toBe(true);
  const userId = deviceOwner(devserver.app.db, a.deviceId)!;
  // Out of coverage the map asks the host for its push connection again, as it does 10 s
  // after it starts and whenever the app comes to the front.
  await page.context().setOffline(true);
  await page.evaluate(async () => {
    const h = (window as unknown as { __kvistraMapScreen: { state: { notificationsFeature: { tryReFcmRegistration(): Promise<void> } } } }).__kvistraMapScreen;
    await h.state.notificationsFeature.tryReFcmRegistration();
  });
  // Coverage returns and a hunting mate calls for help at once.
  await page.context().setOffline(false);
  devserver.app.push.push({ userId }, {
    id: 31,
    sentAt: Date.now(),
    title: 'Cilla',
    body: '🆘 Hjälp!: Jag är skadad och behöver hjälp – Pos: 58.40190, 15.59843',
    data: { type: 'hunt_message', huntId: 'h-1', groupId: a.groupId, messageId: '77', senderMemberId: 'm-c', senderNickname: 'Cilla', preview: '🆘 Hjälp!: Jag är skadad' },
  });
  const sos = page.getByTestId('notification-tray').locator('[data-urgent="true"]');
  await expect(sos).toHaveCount(1, { timeout: 10_000 });
  await expect(sos).toContainText('SOS – Cilla');

  // The connection breaks (a dead spot): what is pushed meanwhile reaches no one at first,
  // and arrives once the host has connected again; what it had already is not shown again.
  await page.getByTestId('notification-tray').getByRole('button', { name: 'Avfärda' }).click();
  for (const c of devserver.app.push.connections) if (c.deviceId === a.deviceId) c.socket.terminate();
  await expect.poll(() => devserver.app.push.connections.some((c) => c.deviceId === a.deviceId)).toBe(false);
  expect(devserver.app.push.push({ userId }, { id: 32, title: 'Bo', body: 'Älgen går mot pass 3', data: { type: 'hunt_invite_reminder' } })).toBe(0);
  await expect(page.getByTestId('notification-32')).toContainText('Älgen går mot pass 3', { timeout: 15_000 });
  await expect(sos).toHaveCount(0);
});
