// A hunt's chat and report in two real browsers: Anna leads a hunt that Bo takes part in, both
// holding a stand; Anna's chat message reaches Bo at once and its position opens on the position
// map; after the hunt the report shows the participants with their stand sessions, the kill,
// the events in time order, each participant's track on the report map and the chat. The live
// hunt's positions and markers are written straight into the tables the report reads.
import type { Page } from '@playwright/test';
import { expect, openMap, test, unique, type MapSession } from './fixtures';
import { look } from './screen_checks';
import type { RunningDevServer } from '../../devserver/test_server';
import { createPass } from '../../devserver/routes_group_passes';
import { sv } from '../../src/core/localization/sv';
import { en } from '../../src/core/localization/en';

function team(devserver: RunningDevServer): [MapSession, MapSession] {
  const db = devserver.app.db;
  const code = `RAPP${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  const member = (nickname: string): MapSession => {
    const user = db.upsertUser(`${nickname.toLowerCase()}-${unique()}@example.se`);
    db.setNickname(user.id, nickname);
    const memberId = db.addMember(groupId, user.id, 'APPROVED', false, nickname);
    return { groupId, memberId, code, token: db.issueToken(user.id), email: user.email, nickname };
  };
  return [member('Anna'), member('Bo')];
}

/** The account behind a membership, as the live hunt's tables name participants. */
function userOf(devserver: RunningDevServer, who: MapSession): string {
  return (devserver.app.db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(who.memberId) as { user_id: string }).user_id;
}

async function api(devserver: RunningDevServer, who: MapSession, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(devserver.url + path, {
    method,
    headers: { authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, `${method} ${path}`).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const top = (page: Page) => page.locator('[data-page]').last();

async function openHuntScreen(page: Page, t: Record<string, string> = sv): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.getByTestId(`menu-row-${t.menu_hunt}`).click();
  await top(page).getByTestId(`menu-row-${t.menu_hunts}`).click();
  await expect(top(page).getByTestId('hunt-screen')).toBeVisible();
  await expect(top(page).getByTestId('hunt-loading')).toHaveCount(0);
}

/** The centre of a small map of the report ("report" or "position") as MapLibre shows it. */
function mapCenter(page: Page, name: string): Promise<[number, number]> {
  return page.evaluate((n) => {
    const map = (window as unknown as { __kvistraReportMaps: Record<string, { getCenter(): { lat: number; lng: number } }> }).__kvistraReportMaps[n]!;
    const c = map.getCenter();
    return [c.lat, c.lng] as [number, number];
  }, name);
}

const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

test('the hunt chat between two phones, its position on the map, and the report of the ended hunt', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(120_000);
  const [anna, bo] = team(devserver);
  const db = devserver.app.db;
  const tornet = createPass(devserver.app, anna.groupId, anna.memberId, { name: 'Tornet', latitude: 58.45, longitude: 15.66, description: 'Vid myren' });
  const eken = createPass(devserver.app, anna.groupId, anna.memberId, { name: 'Eken', latitude: 58.46, longitude: 15.68 });
  // The hunt starts and Bo joins on the server; both hold a stand.
  const started = await api(devserver, anna, 'POST', '/api/hunts/start', { deviceId: 'dev-anna', groupId: anna.groupId, memberId: anna.memberId, name: 'Morgonjakt', huntType: 'Drevjakt' });
  const huntId = started['huntId'] as string;
  await api(devserver, bo, 'POST', '/api/hunts/join', { deviceId: 'dev-bo', inviteCode: started['inviteCode'], memberId: bo.memberId });
  await api(devserver, anna, 'POST', `/api/hunts/${huntId}/pass/occupy`, { deviceId: 'dev-anna', passId: tornet });
  await api(devserver, bo, 'POST', `/api/hunts/${huntId}/pass/occupy`, { deviceId: 'dev-bo', passId: eken });

  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  try {
    const a = await ctxA.newPage();
    const b = await ctxB.newPage();
    await openMap(a, anna);
    await openMap(b, bo);
    // The hunt screen takes the group's hunt each of them takes part in as the active one; its chat button opens the chat.
    for (const page of [a, b]) {
      await openHuntScreen(page);
      await top(page).getByTestId('hunt-chat').click();
      await expect(top(page).getByTestId('hunt-chat')).toBeVisible();
      await expect(top(page).getByTestId('chat-empty')).toHaveText(sv.chat_no_messages_yet!);
    }
    await look(b, testInfo, 'hunt chat, empty');

    // Anna writes; Bo's open chat shows it at once (well before its 15 s poll).
    await top(a).getByTestId('chat-input').fill('Älg mot Tornet! Pos: 58.45000, 15.66000');
    await top(a).getByTestId('chat-send').click();
    await expect(top(a).getByTestId('chat-input')).toHaveValue('');
    await expect(top(a).getByTestId('hunt-chat-message')).toHaveAttribute('data-own', 'true');
    const atBo = top(b).getByTestId('hunt-chat-message');
    await expect(atBo).toContainText('Älg mot Tornet!', { timeout: 5000 });
    await expect(atBo).toHaveAttribute('data-own', 'false');
    await expect(atBo).toContainText('Anna');
    await expect(atBo.getByTestId('hunt-chat-position')).toHaveText(sv.tap_to_show_on_map!);
    await look(b, testInfo, 'hunt chat, a message with a position');
    await look(a, testInfo, 'hunt chat, own message');

    // The position opens on the position map, titled with the sender.
    await atBo.getByRole('button').click();
    await expect(top(b).getByTestId('pos-map-screen')).toBeVisible();
    await expect(top(b).locator('h1')).toHaveText('Anna');
    await expect(top(b).getByTestId('pos-map-pin')).toBeVisible();
    await expect.poll(async () => (await mapCenter(b, 'position')).map((v) => v.toFixed(4))).toEqual(['58.4500', '15.6600']);
    await look(b, testInfo, 'position map');

    // What the live hunt recorded, as its tables hold it (by account).
    const pos = db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    [[58.44, 15.64], [58.445, 15.65], [58.45, 15.66]].forEach(([lat, lng], i) => pos.run(huntId, userOf(devserver, anna), 'dev-anna', 'Anna', lat, lng, at(30 - i)));
    [[58.47, 15.7], [58.465, 15.69], [58.46, 15.68]].forEach(([lat, lng], i) => pos.run(huntId, userOf(devserver, bo), 'dev-bo', 'Bo', lat, lng, at(30 - i)));
    const mark = db.sql.prepare('INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, marker_type, latitude, longitude, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    mark.run('m-shot', huntId, userOf(devserver, bo), 'dev-bo', 'Bo', 'shot', 58.47, 15.7, null, at(10));
    mark.run('m-game', huntId, userOf(devserver, anna), 'dev-anna', 'Anna', 'game', 58.44, 15.64, null, at(20));
    mark.run('m-kill', huntId, userOf(devserver, bo), 'dev-bo', 'Bo', 'catch', 58.43, 15.72, '{"species":"Älg","count":1,"shooter":"Bo"}', at(5));

    // Anna ends the hunt from the hunt screen and opens its report from the history.
    await top(a).getByTestId('page-back').click();
    await expect(top(a).getByTestId('hunt-screen')).toBeVisible();
    await top(a).getByTestId('hunt-end').click();
    await a.getByTestId('action-confirm').click();
    const card = top(a).getByTestId('hunt-history-card');
    await expect(card).toContainText('Morgonjakt');
    await card.click();
    const report = top(a).getByTestId('hunt-detail');
    await expect(report).toBeVisible();
    await expect(report.getByTestId('report-loading')).toHaveCount(0);
    await expect(report.locator('h1')).toHaveText('Morgonjakt');
    await expect(report.getByTestId('report-incomplete')).toHaveCount(0);

    // The map: both tracks as lines, the three hunt markers and both stands as dots; the legend names both.
    const map = report.getByTestId('report-map');
    await expect(map).toBeVisible();
    await expect(report.getByTestId('report-map-hunt-marker')).toHaveCount(3);
    await expect(report.getByTestId('report-map-pass')).toHaveCount(2);
    await expect(report.getByTestId('report-legend-entry')).toHaveText(['Anna', 'Bo']);
    await expect
      .poll(() =>
        a.evaluate(() => {
          const m = (window as unknown as { __kvistraReportMaps: Record<string, { queryRenderedFeatures(o: object): { properties: { nickname: string } }[] }> }).__kvistraReportMaps['report']!;
          return [...new Set(m.queryRenderedFeatures({ layers: ['report-tracks-line'] }).map((f) => f.properties.nickname))].sort();
        }),
      )
      .toEqual(['Anna', 'Bo']);
    // The map opens fitted to the hunt: every track point and marker lies whole inside it.
    const inside = (points: [number, number][]) =>
      a.evaluate((pts) => {
        const m = (window as unknown as { __kvistraReportMaps: Record<string, { project(p: [number, number]): { x: number; y: number }; getCanvas(): HTMLCanvasElement }> }).__kvistraReportMaps['report']!;
        const { clientWidth: w, clientHeight: h } = m.getCanvas();
        return pts.every(([lat, lng]) => {
          const p = m.project([lng, lat]);
          return p.x >= 16 && p.x <= w - 16 && p.y >= 16 && p.y <= h - 16;
        });
      }, points);
    await expect.poll(() => inside([[58.44, 15.64], [58.45, 15.66], [58.47, 15.7], [58.46, 15.68], [58.43, 15.72]])).toBe(true);
    await look(a, testInfo, 'report, map and summary');

    // Participants with their stands held to the end of the hunt.
    const people = report.getByTestId('report-participant');
    await expect(people).toHaveCount(2);
    await expect(people.nth(0)).toContainText('Anna');
    await expect(people.nth(0)).toContainText('Jaktledare');
    await expect(people.nth(0).getByTestId('report-participant-session')).toHaveText([/^Pass: Tornet · \d\d:\d\d–/]);
    await expect(people.nth(1).getByTestId('report-participant-session')).toHaveText([/^Pass: Eken · \d\d:\d\d–/]);
    await expect(report.getByTestId('report-pass').filter({ hasText: 'Tornet' })).toContainText('Anna · ');
    await expect(report.getByTestId('report-pass').filter({ hasText: 'Tornet' })).toContainText('Vid myren');

    // The kill, and the other events in the order they happened.
    const kill = report.getByTestId('report-kill');
    await expect(kill).toContainText('Älg × 1');
    await expect(kill).toContainText(sv.hunt_shooter_named!.replace('{0}', 'Bo'));
    await expect(report.getByTestId('report-event')).toHaveText([new RegExp(`^${sv.hunt_mtype_game}Anna`), new RegExp(`^${sv.hunt_mtype_shot}Bo`)]);

    // The chat, collapsed at first.
    const toggle = report.getByTestId('report-chat-toggle');
    await expect(toggle).toHaveText('Jaktchatt (1)');
    await toggle.click();
    await expect(report.getByTestId('report-chat-message')).toContainText('Anna: Älg mot Tornet!');
    await look(a, testInfo, 'report, sections');

    // The kill's position opens the position map titled with the species.
    await kill.getByTestId('report-kill-pos').click();
    await expect(top(a).getByTestId('pos-map-screen')).toBeVisible();
    await expect(top(a).locator('h1')).toHaveText('Älg');
    await expect.poll(async () => (await mapCenter(a, 'position')).map((v) => v.toFixed(3))).toEqual(['58.430', '15.720']);
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});

test('the report of a past hunt in English: its own texts translated, its fixed headings Swedish', async ({ page, devserver }, testInfo) => {
  const [anna] = team(devserver);
  const started = await api(devserver, anna, 'POST', '/api/hunts/start', { deviceId: 'dev-anna', groupId: anna.groupId, memberId: anna.memberId, name: 'Kvällsjakt', huntType: 'Vakjakt' });
  const huntId = started['huntId'] as string;
  devserver.app.db.sql
    .prepare('INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, marker_type, latitude, longitude, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run('k', huntId, userOf(devserver, anna), 'dev-anna', 'Anna', 'catch', 58.43, 15.72, '{"species":"Vildsvin","count":2}', at(1));
  await api(devserver, anna, 'POST', `/api/hunts/${huntId}/end`, {});
  await openMap(page, anna, { storage: { 'kvistra.language_code': 's:en' } });
  await openHuntScreen(page, en);
  await top(page).getByTestId('hunt-history-card').click();
  const report = top(page).getByTestId('hunt-detail');
  await expect(report.getByTestId('report-loading')).toHaveCount(0);
  await expect(report.getByTestId('report-replay-button')).toHaveText(en.replay_play_hunt!);
  await expect(report.getByTestId('report-participants-title')).toHaveText('Deltagare');
  await expect(report).toContainText(en.hunt_catches_title!);
  await expect(report.getByTestId('report-kill')).toContainText('Vildsvin × 2');
  await look(page, testInfo, 'report, English');
  // The replay opens under the hunt's name, its controls in English.
  await report.getByTestId('report-replay-button').click();
  await expect(top(page).getByTestId('replay-title')).toHaveText('Kvällsjakt');
  await expect(top(page).getByTestId('replay-play')).toHaveAttribute('aria-label', en.replay_play!);
});
