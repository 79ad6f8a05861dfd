// The SOS of a hunt on two phones (412 × 915, touch). Bo loses coverage: his hunt screen keeps
// its last known view with a notice in his language, and his SOS and a kill registered from it
// are kept and reach the server once when the network is back. Anna, 300 m away, gets the SOS
// as an urgent alert — the group-alarm channel, "SOS – Bo", the distance — above every other
// card; an ordinary notification shows a few seconds and then waits in the shade, and no card
// covers her own "Hjälp!" button. Her tap opens the map with Bo's danger marker and herself in view.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, newMapSession, openMap, seedStorage, signedInStorage, test, unique, waitForMap, type MapScreenHandle } from './fixtures';
import { look, shot } from './screen_checks';
import { huntMarkersOf } from '../../devserver/hunt_live_schema';
import { insertHunt } from '../../devserver/routes_hunts';
import type { RunningDevServer } from '../../devserver/test_server';
import { sv } from '../../src/core/localization/sv';

type Member = { email: string; nickname: string; memberId: string; token: string; userId: string; deviceId: string };

const BASE = { lat: 58.401, lng: 15.601 };
/** 300 m north of Anna. */
const BO_AT = { lat: BASE.lat + 300 / 111_195, lng: BASE.lng };

function huntOfTwo(devserver: RunningDevServer) {
  const db = devserver.app.db;
  const code = `SOS${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  const member = (nickname: string): Member => {
    const user = db.upsertUser(`${nickname.toLowerCase()}-${unique()}@example.se`);
    db.setNickname(user.id, nickname);
    const memberId = db.addMember(groupId, user.id, 'APPROVED', false, nickname);
    return { email: user.email, nickname, memberId, token: db.issueToken(user.id), userId: user.id, deviceId: `dev-${nickname.toLowerCase()}-${randomUUID().slice(0, 8)}` };
  };
  const [anna, bo] = [member('Anna'), member('Bo')];
  const created = insertHunt(devserver.app, groupId, { name: 'Drevet', leaderUserId: anna.userId });
  const join = db.sql.prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, field_role, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  join.run(created.id, anna.userId, anna.deviceId, 'Anna', 'leader', null, 1);
  join.run(created.id, bo.userId, bo.deviceId, 'Bo', 'hunter', null, 2);
  return { group: { id: groupId, code }, hunt: { id: created.id, code: created.inviteCode }, anna, bo };
}

async function phone(browser: Browser, m: Member, t: ReturnType<typeof huntOfTwo>, role: string, at: { lat: number; lng: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await seedStorage(context, {
    ...signedInStorage({ ...m, currentGroupCode: t.group.code, groups: [{ code: t.group.code, groupId: t.group.id, memberId: m.memberId, nickname: m.nickname, email: m.email }] }),
    'kvistra.deviceId': `s:${m.deviceId}`,
    'kvistra.active_hunt_id': `s:${t.hunt.id}`,
    'kvistra.active_hunt_invite_code': `s:${t.hunt.code}`,
    'kvistra.active_hunt_name': 's:Drevet',
    'kvistra.active_hunt_role': `s:${role}`,
    'kvistra_host.gps_route': JSON.stringify({ points: [[at.lat, at.lng], [at.lat + 0.00002, at.lng]], intervalMs: 1500, accuracy: 5 }),
  });
  const page = await context.newPage();
  await page.goto('/');
  await waitForMap(page);
  return { context, page };
}

const top = (page: Page) => page.locator('[data-page]').last();
const huntScreen = (page: Page) => top(page).getByTestId('hunt-screen');

/** From the map, by its active-hunt banner. */
async function openHuntScreen(page: Page): Promise<void> {
  await page.getByTestId('hunt-banner').tap();
  await expect(huntScreen(page)).toBeVisible();
}

/** Whether the map shows this place now. */
function inView(page: Page, p: { lat: number; lng: number }): Promise<boolean> {
  return page.evaluate(
    ([lat, lng]) => (window as unknown as { __kvistraMapScreen: { view: { map: { getBounds(): { contains(p: [number, number]): boolean } } } } }).__kvistraMapScreen.view.map.getBounds().contains([lng!, lat!]),
    [p.lat, p.lng],
  );
}

/** The kinds of the hunt markers the map draws now. */
function drawnHuntMarkerTypes(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => {
    const h = (window as unknown as { __kvistraMapScreen: MapScreenHandle & { state: { group: { huntMarkers: { markerType: string | null }[] } } } }).__kvistraMapScreen;
    return h.view.map.queryRenderedFeatures({ layers: ['hunt-markers'] }).map((f) => h.state.group.huntMarkers[f.properties['markerIndex'] as number]?.markerType ?? null);
  });
}

/** The element the user touches at the middle of the top edge of `testId`. */
function touchedAtTopOf(page: Page, testId: string): Promise<string | null> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-page]:last-of-type [data-testid="${id}"]`) ?? document.querySelector(`[data-testid="${id}"]`);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 4);
    return hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
  }, testId);
}

test('an SOS without coverage is kept and sent; the others get it as an urgent alert that opens the map at it', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(150_000);
  const t = huntOfTwo(devserver);
  const db = devserver.app.db;
  const a = await phone(browser, t.anna, t, 'leader', BASE);
  const b = await phone(browser, t.bo, t, 'hunter', BO_AT);
  try {
    // Bo's hunt screen loads once with coverage.
    await openHuntScreen(b.page);
    await expect(huntScreen(b.page).getByTestId('hunt-participant')).toHaveCount(2);
    await huntScreen(b.page).getByTestId('hunt-back-to-map').tap();

    // Without coverage it keeps that view, says why in Swedish, and the SOS and the kill form stay.
    await b.context.setOffline(true);
    await openHuntScreen(b.page);
    const notice = huntScreen(b.page).getByTestId('hunt-offline-notice');
    await expect(notice).toContainText(sv.no_connection!);
    await expect(huntScreen(b.page)).not.toContainText('Failed to fetch');
    await expect(huntScreen(b.page).getByTestId('hunt-error')).toHaveCount(0);
    await expect(huntScreen(b.page).getByTestId('hunt-participant')).toHaveCount(2);
    await expect(huntScreen(b.page).getByTestId('hunt-register-kill')).toBeVisible();
    await look(b.page, testInfo, 'hunt screen without coverage');
    await huntScreen(b.page).getByTestId('hunt-sos').tap();
    await b.page.getByTestId('hunt-sos-0').tap();
    await expect(b.page.getByText(sv.hunt_help_none_sent!)).toBeVisible();
    await huntScreen(b.page).getByTestId('hunt-register-kill').tap();
    await b.page.getByTestId('hunt-catch-save').tap();
    await expect(b.page.getByText(sv.offline_saved_locally!)).toBeVisible();
    expect(huntMarkersOf(db, t.hunt.id)).toEqual([]);

    // Coverage again: the SOS and the kill reach the server once, in order.
    const backOnline = new Date().toISOString();
    await b.context.setOffline(false);
    await huntScreen(b.page).getByTestId('hunt-back-to-map').tap();
    await b.page.getByTestId('refresh').tap();
    await expect.poll(() => huntMarkersOf(db, t.hunt.id).map((m) => m.markerType), { timeout: 45_000 }).toEqual(['danger', 'catch']);
    // Each keeps the time Bo made it, not the time it arrived.
    for (const m of huntMarkersOf(db, t.hunt.id)) expect(m.createdAt).toBe(new Date(m.clientTimestamp!).toISOString());
    const messages = () => db.sql.prepare('SELECT message, sent_at FROM hunt_messages WHERE hunt_id = ?').all(t.hunt.id) as { message: string; sent_at: string }[];
    // The SOS message is dated when Bo sent it, not when it arrived.
    expect(messages()[0]!.sent_at < backOnline).toBe(true);
    expect(messages().map((m) => m.message)).toEqual([expect.stringMatching(/^🆘 Hjälp!: Jag är skadad och behöver hjälp – Pos: 58\.4037\d, 15\.60100$/)]);

    // Anna gets it as the emergency it is, above any other card, with the distance.
    const sos = a.page.getByTestId('notification-tray').locator('[data-urgent="true"]');
    await expect(sos).toHaveCount(1, { timeout: 15_000 });
    await expect(sos).toHaveAttribute('data-channel', 'group_alarm_bg_channel');
    await expect(sos).toContainText('SOS – Bo');
    await expect(sos).toContainText(/3\d\d m från dig/);
    await shot(a.page, testInfo, 'the urgent alert');

    // An ordinary message shows a few seconds, then waits in the shade; the SOS stays on top.
    const before = await a.page.getByTestId('notification-tray').locator('[data-testid^="notification-"]').count();
    await openHuntChatAndSend(b.page, 'Älgen gick västerut');
    const ordinary = a.page.getByTestId('notification-tray').locator('[data-urgent="false"]').filter({ hasText: 'Älgen gick västerut' });
    await expect(ordinary).toBeVisible({ timeout: 15_000 });
    await expect(a.page.getByTestId('notification-tray').locator('[data-testid^="notification-"]').first()).toHaveAttribute('data-urgent', 'true');
    await expect(ordinary).toBeHidden({ timeout: 20_000 });
    expect(await a.page.getByTestId('notification-tray').locator('[data-testid^="notification-"]').count()).toBe(before + 1);
    await a.page.getByTestId('notification-shade-toggle').tap();
    await expect(ordinary).toBeVisible();
    await a.page.getByTestId('notification-shade-toggle').tap();
    await expect(ordinary).toBeHidden();

    // No card covers Anna's own "Hjälp!" button.
    await openHuntScreen(a.page);
    await expect(huntScreen(a.page).getByTestId('hunt-sos')).toBeVisible();
    await expect.poll(() => touchedAtTopOf(a.page, 'hunt-sos')).toBe('hunt-sos');
    await shot(a.page, testInfo, 'anna hunt screen with the alert up');

    // In her hunt chat the SOS opens its position map with her own position and the distance.
    await huntScreen(a.page).getByTestId('hunt-chat-short').tap();
    await top(a.page).getByTestId('hunt-chat-message').filter({ hasText: 'Jag är skadad' }).getByRole('button').tap();
    await expect(top(a.page).getByTestId('pos-map-screen')).toBeVisible();
    await expect(top(a.page).getByTestId('pos-map-own')).toBeVisible();
    await expect(top(a.page).getByTestId('pos-map-distance')).toHaveText(/^3\d\d m från dig$/);
    await shot(a.page, testInfo, 'the SOS position map');

    // Her tap on the alert opens the map with Bo's danger marker and herself in view.
    await sos.getByRole('button', { name: 'SOS – Bo' }).tap();
    await expect(sos).toHaveCount(0);
    await expect(a.page.locator('[data-page]').last()).toHaveAttribute('data-page', 'MapScreen');
    await expect.poll(() => inView(a.page, BO_AT)).toBe(true);
    await expect.poll(() => inView(a.page, BASE)).toBe(true);
    await expect.poll(() => drawnHuntMarkerTypes(a.page), { timeout: 20_000 }).toContain('danger');
    // Bo's danger marker and his kill were made in one place: they are drawn apart, not on top of each other.
    await expect
      .poll(() =>
        a.page.evaluate(() => {
          const h = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen;
          return [...new Set(h.view.map.queryRenderedFeatures({ layers: ['hunt-markers'] }).map((f) => JSON.stringify(f.properties['offset'] ?? null)))].length;
        }),
      )
      .toBe(2);
    await shot(a.page, testInfo, 'the map at the SOS');
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

async function openHuntChatAndSend(page: Page, text: string): Promise<void> {
  await openHuntScreen(page);
  await huntScreen(page).getByTestId('hunt-chat-short').tap();
  await top(page).getByPlaceholder('Skriv meddelande...').fill(text);
  await top(page).getByPlaceholder('Skriv meddelande...').press('Enter');
  await expect(top(page).getByText(text)).toBeVisible();
}

test('without a hunt a stand is prepared at a point pressed on the map', async ({ browser, devserver }, testInfo) => {
  const session = newMapSession(devserver, 'Anna');
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await openMap(page, session);
    // The hunt-marker button, without a hunt, prepares a stand.
    await page.getByTestId('btn-huntMarker').tap();
    await expect(page.getByTestId('pass-create').or(page.getByText(sv.no_gps_fix_yet!)).first()).toBeVisible();
    if (await page.getByTestId('pass-create').isVisible()) await page.getByTestId('pass-create').getByRole('button', { name: sv.verify_btn_cancel! }).tap();
    await expect(page.getByTestId('pass-create')).toHaveCount(0);
    // A long press (the desktop's right click stands for it) a little north-west of the middle.
    const box = (await page.getByTestId('map-screen').boundingBox())!;
    const at = { x: box.x + box.width / 2 - 60, y: box.y + box.height / 2 - 80 };
    const pressed = await page.evaluate(([x, y]) => {
      const map = (window as unknown as { __kvistraMapScreen: { view: { map: { unproject(p: [number, number]): { lat: number; lng: number }; getCanvas(): HTMLCanvasElement } } } }).__kvistraMapScreen.view.map;
      const r = map.getCanvas().getBoundingClientRect();
      return map.unproject([x! - r.left, y! - r.top]);
    }, [at.x, at.y]);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await expect(page.getByTestId('marker-add')).toBeVisible();
    await page.getByTestId('marker-add-stand').tap();
    await page.getByTestId('field-name').fill('Nya tornet');
    await look(page, testInfo, 'create stand from a long press');
    await page.getByTestId('pass-create-save').tap();
    await expect(page.getByText('Passet ”Nya tornet” sparades till gruppen')).toBeVisible();
    const row = devserver.app.db.sql.prepare('SELECT latitude, longitude FROM group_passes WHERE group_id = ? AND name = ?').get(session.groupId, 'Nya tornet') as { latitude: number; longitude: number };
    expect([row.latitude.toFixed(4), row.longitude.toFixed(4)]).toEqual([pressed.lat.toFixed(4), pressed.lng.toFixed(4)]);
  } finally {
    await context.close();
  }
});
