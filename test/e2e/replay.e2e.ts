// The replay of an ended hunt, opened from its report: two participants' tracks and a shot;
// play at 60×, the shot's toast, a seek on the timeline with the participants drawn where
// the document puts them at the clock's time, and the shot's event sheet with its jump.
import type { Page } from '@playwright/test';
import { expect, openMap, test, unique, type MapSession } from './fixtures';
import { look } from './screen_checks';
import type { RunningDevServer } from '../../devserver/test_server';
import { sv } from '../../src/core/localization/sv';
import { ReplayData } from '../../src/replay/replay_model';
import { sampleHuntWind } from '../../devserver/hunt_wind';

function team(devserver: RunningDevServer): [MapSession, MapSession] {
  const db = devserver.app.db;
  const code = `RPLY${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  const member = (nickname: string): MapSession => {
    const user = db.upsertUser(`${nickname.toLowerCase()}-${unique()}@example.se`);
    db.setNickname(user.id, nickname);
    const memberId = db.addMember(groupId, user.id, 'APPROVED', false, nickname);
    return { groupId, memberId, code, token: db.issueToken(user.id), email: user.email, nickname };
  };
  return [member('Anna'), member('Bo')];
}

const userOf = (devserver: RunningDevServer, who: MapSession): string =>
  (devserver.app.db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(who.memberId) as { user_id: string }).user_id;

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

/** Where the replay map draws a position, in page pixels. */
async function drawnAt(page: Page, lat: number, lng: number): Promise<[number, number]> {
  return page.evaluate(
    ([la, ln]) => {
      const map = (window as unknown as { __kvistraReportMaps: Record<string, { project(p: [number, number]): { x: number; y: number }; getContainer(): HTMLElement }> }).__kvistraReportMaps['replay']!;
      const p = map.project([ln!, la!]);
      const box = map.getContainer().getBoundingClientRect();
      return [box.left + p.x, box.top + p.y] as [number, number];
    },
    [lat, lng],
  );
}

type DrawnActor = { id: string; name: string; stale: boolean; followed: boolean; x: number; y: number };

/** The actors as the replay map drew them last, each with where its marker stands in page pixels. */
async function drawnActors(page: Page): Promise<DrawnActor[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __kvistraReplayActors?: (() => DrawnActor[]) | null; __kvistraReportMaps: Record<string, { getContainer(): HTMLElement }> };
    const box = w.__kvistraReportMaps['replay']!.getContainer().getBoundingClientRect();
    return (w.__kvistraReplayActors?.() ?? []).map((a) => ({ id: a.id, name: a.name, stale: a.stale, followed: a.followed, x: box.left + a.x, y: box.top + a.y }));
  });
}

const drawnActor = async (page: Page, name: string): Promise<DrawnActor> => (await drawnActors(page)).find((a) => a.name === name)!;

/** How opaque a canvas of the replay map is painted at a point of the page (0 where it does not reach). */
async function paintedAt(page: Page, testId: string, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([id, px, py]) => {
      const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      const ix = Math.floor(((px - r.left) * c.width) / r.width);
      const iy = Math.floor(((py - r.top) * c.height) / r.height);
      if (r.width === 0 || ix < 0 || iy < 0 || ix >= c.width || iy >= c.height) return 0;
      return c.getContext('2d')!.getImageData(ix, iy, 1, 1).data[3]!;
    },
    [testId, x, y] as const,
  );
}

test('an ended hunt replayed from its report: play, the shot announced, a seek draws everyone where they were, the shot’s sheet, scrubbing and follow mode', async ({ page, devserver }, testInfo) => {
  const [anna, bo] = team(devserver);
  const started = await api(devserver, anna, 'POST', '/api/hunts/start', { deviceId: 'dev-anna', groupId: anna.groupId, memberId: anna.memberId, name: 'Morgonjakt', huntType: 'Drevjakt' });
  const huntId = started['huntId'] as string;
  await api(devserver, bo, 'POST', '/api/hunts/join', { deviceId: 'dev-bo', inviteCode: started['inviteCode'], memberId: bo.memberId });
  // An hour of tracks ending 20 minutes ago, and Bo's shot 40 minutes ago.
  const now = Date.now();
  const iso = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const pos = devserver.app.db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let m = 60; m >= 20; m -= 5) {
    pos.run(huntId, userOf(devserver, anna), 'dev-anna', 'Anna', 58.4 + (60 - m) * 0.0002, 15.598, iso(m));
    pos.run(huntId, userOf(devserver, bo), 'dev-bo', 'Bo', 58.399, 15.6 + (60 - m) * 0.0003, iso(m));
  }
  devserver.app.db.sql
    .prepare('INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, marker_type, latitude, longitude, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run('s1', huntId, userOf(devserver, bo), 'dev-bo', 'Bo', 'shot', 58.4005, 15.602, null, iso(40));
  await api(devserver, anna, 'POST', `/api/hunts/${huntId}/end`, {});
  const replay = ReplayData.fromJson(await api(devserver, anna, 'GET', `/api/hunts/${huntId}/replay`));
  const shotT = replay.events[0]!.t;

  await openMap(page, anna);
  await page.getByTestId('open-drawer').click();
  await page.getByTestId(`menu-row-${sv.menu_hunt}`).click();
  await top(page).getByTestId(`menu-row-${sv.menu_hunts}`).click();
  await expect(top(page).getByTestId('hunt-loading')).toHaveCount(0);
  await top(page).getByTestId('hunt-history-card').click();
  await expect(top(page).getByTestId('report-loading')).toHaveCount(0);
  await top(page).getByTestId('report-replay-button').click();

  const screen = top(page).getByTestId('replay-screen');
  await expect(screen.getByTestId('replay-title')).toHaveText('Morgonjakt');
  const timeline = screen.getByTestId('replay-timeline');
  // Opened paused at the first activity: the first samples.
  await expect(timeline).toHaveAttribute('data-t', String(replay.firstActivityMs));
  await expect.poll(async () => (await drawnActors(page)).map((a) => a.name)).toEqual(['Anna', 'Bo']);
  await expect(screen.getByTestId('replay-clock-wind')).toHaveText(sv.replay_no_wind!);
  await expect(screen.getByTestId('replay-stand')).toHaveCount(0);
  await look(page, testInfo, 'replay, opened');

  // To half a minute before the shot, then play at 60×: the clock passes the shot and says so.
  await screen.getByTestId('replay-speed-60').click();
  await screen.getByTestId('replay-next').click();
  await expect(timeline).toHaveAttribute('data-t', String(shotT - 30_000));
  await screen.getByTestId('replay-play').click();
  await expect(screen.getByTestId('replay-toast').filter({ hasText: `${sv.hunt_mtype_shot} — Bo` })).toBeVisible();
  // Played under a still camera, the trail heads are stroked off the page's thread.
  await expect(screen.getByTestId('replay-heads-off-thread')).toBeVisible();
  await screen.getByTestId('replay-play').click();
  await expect(screen.getByTestId('replay-play')).toHaveAttribute('data-playing', 'false');
  expect(Number(await timeline.getAttribute('data-t'))).toBeGreaterThan(shotT);

  // A tap at three quarters of the timeline seeks there; both are drawn where the tracks put them then.
  const box = (await timeline.boundingBox())!;
  await page.mouse.click(box.x + (box.width * 3) / 4, box.y + box.height / 2);
  await expect.poll(async () => Math.abs(Number(await timeline.getAttribute('data-t')) - (replay.startMs + ((replay.endMs - replay.startMs) * 3) / 4))).toBeLessThan((replay.endMs - replay.startMs) / box.width + 1);
  const t = Number(await timeline.getAttribute('data-t'));
  // A seek is drawn by the page, heads and actors in the same frame.
  await expect(screen.getByTestId('replay-heads-off-thread')).toBeHidden();
  for (const actor of replay.actors) {
    const p = actor.positionAt(t)!;
    const [x, y] = await drawnAt(page, p.latitude, p.longitude);
    await expect.poll(async () => {
      const m = await drawnActor(page, actor.name);
      return Math.max(Math.abs(m.x - x), Math.abs(m.y - y));
    }).toBeLessThan(1);
    // And painted there, at 45 % when stale: the disc's centre lies 10 px above the marker's.
    const stale = (await drawnActor(page, actor.name)).stale;
    await expect.poll(() => paintedAt(page, 'replay-actors', x, y - 10)).toBe(stale ? Math.round(0.45 * 255) : 255);
  }
  await look(page, testInfo, 'replay, three quarters in');

  // The shot's marker opens its sheet; its jump stands two minutes before it, paused.
  await screen.locator('[data-testid="replay-event"][data-type="shot"]').click();
  const sheet = page.getByTestId('replay-event-sheet');
  await expect(sheet.getByTestId('replay-event-label')).toHaveText(sv.hunt_mtype_shot!);
  await expect(sheet.getByTestId('replay-event-when')).toContainText('· Bo');
  await look(page, testInfo, 'replay, the shot’s sheet');
  await sheet.getByTestId('replay-jump-before').click();
  await expect(sheet.getByTestId('replay-event-label')).toHaveCount(0);
  await expect(timeline).toHaveAttribute('data-t', String(shotT - 120_000));
  await expect(screen.getByTestId('replay-play')).toHaveAttribute('data-playing', 'false');

  // A drag along the timeline scrubs, and beyond its end it stops at the end.
  await expect(page.getByTestId('replay-event-sheet')).toHaveCount(0);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width + 40, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(timeline).toHaveAttribute('data-t', String(replay.endMs));

  // Following Bo from the start: at 60× the camera keeps him in the middle of the map.
  await screen.getByTestId('replay-chip').filter({ hasText: 'Bo' }).click();
  await expect(screen.getByTestId('replay-chip').filter({ hasText: 'Bo' })).toHaveAttribute('data-followed', 'true');
  await screen.getByTestId('replay-prev').click();
  await screen.getByTestId('replay-prev').click();
  await screen.getByTestId('replay-play').click();
  await expect.poll(async () => Number(await timeline.getAttribute('data-t'))).toBeGreaterThan(replay.firstActivityMs + 60_000);
  await screen.getByTestId('replay-play').click();
  const mapBox = (await screen.getByTestId('replay-map').boundingBox())!;
  const followed = await drawnActor(page, 'Bo');
  expect(followed.followed).toBe(true);
  expect(Math.abs(followed.x - (mapBox.x + mapBox.width / 2))).toBeLessThan(3);
  expect(Math.abs(followed.y - (mapBox.y + mapBox.height / 2))).toBeLessThan(3);
  await expect.poll(() => paintedAt(page, 'replay-actors', followed.x, followed.y - 10)).toBe(255);

  // A tap on Bo's disc ends following him, one on his name starts it again; a tap on the map
  // where no one stands changes nothing.
  const boChip = screen.getByTestId('replay-chip').filter({ hasText: 'Bo' });
  await page.mouse.click(followed.x, followed.y - 10);
  await expect(boChip).toHaveAttribute('data-followed', 'false');
  await expect.poll(async () => (await drawnActor(page, 'Bo')).followed).toBe(false);
  await page.mouse.click(followed.x + 4, followed.y + 18);
  await expect(boChip).toHaveAttribute('data-followed', 'true');
  const others = await drawnActors(page);
  const empty = [0.2, 0.8].map((f) => [mapBox.x + mapBox.width * f, mapBox.y + mapBox.height * 0.45] as const);
  const free = empty.find(([x, y]) => others.every((a) => Math.abs(a.x - x) > 60 || Math.abs(a.y - y) > 35))!;
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.classList.contains('maplibregl-canvas'), free)).toBe(true);
  expect(await paintedAt(page, 'replay-actors', free[0], free[1])).toBe(0);
  await page.mouse.click(free[0], free[1]);
  await expect(screen.getByTestId('replay-play')).toHaveAttribute('data-playing', 'false');
  await expect(boChip).toHaveAttribute('data-followed', 'true');
  await expect(screen.getByTestId('replay-chip').filter({ hasText: 'Anna' })).toHaveAttribute('data-followed', 'false');
});

test('the wind of that hour: the clock card, the station’s pill and the particles follow the recorded wind, and the switch hides the drawing', async ({ page, devserver }) => {
  const [anna] = team(devserver);
  const started = await api(devserver, anna, 'POST', '/api/hunts/start', { deviceId: 'dev-anna', groupId: anna.groupId, memberId: anna.memberId, name: 'Vinddrevet', huntType: 'Drevjakt' });
  const huntId = started['huntId'] as string;
  const now = Date.now();
  const pos = devserver.app.db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const m of [30, 25, 20]) pos.run(huntId, userOf(devserver, anna), 'dev-anna', 'Anna', 58.4 + (30 - m) * 0.0002, 15.6, new Date(now - m * 60_000).toISOString());
  // The server's wind reading of the running hunt, taken as its last positions came in.
  await api(devserver, anna, 'POST', '/api/test/weather-fake', { windSpeed: 4.3, windFromDirection: 200 });
  const measured = now - 20 * 60_000;
  sampleHuntWind(devserver.app, new Date(measured));
  await api(devserver, anna, 'POST', '/api/test/weather-fake', { windSpeed: null });
  await api(devserver, anna, 'POST', `/api/hunts/${huntId}/end`, {});
  await openMap(page, anna);
  await page.getByTestId('open-drawer').click();
  await page.getByTestId(`menu-row-${sv.menu_hunt}`).click();
  await top(page).getByTestId(`menu-row-${sv.menu_hunts}`).click();
  await expect(top(page).getByTestId('hunt-loading')).toHaveCount(0);
  await top(page).getByTestId('hunt-history-card').click();
  await top(page).getByTestId('report-replay-button').click();

  const screen = top(page).getByTestId('replay-screen');
  // The reading's time as the phone shows it, in its own time zone.
  const hhmm = (ms: number) => page.evaluate((t) => new Date(t).toTimeString().slice(0, 5), ms);
  const card = screen.getByTestId('replay-clock-wind');
  await expect(card).toContainText('S 4.3 m/s');
  await expect(card).toContainText(`mätt ${await hhmm(measured)}`);
  // The weather service gives no gusts.
  await expect(card).not.toContainText(sv.replay_gust!.replace('{0}', '').trim());
  await expect(screen.getByTestId('replay-wind')).toHaveText('4.3 m/s');
  await expect(screen.getByTestId('wind-particles')).toHaveAttribute('data-from-direction', '200');
  await screen.getByTestId('replay-wind-switch').click();
  await expect(screen.getByTestId('replay-wind')).toHaveCount(0);
  await expect(screen.getByTestId('wind-particles')).toHaveCount(0);
  await expect(card).toContainText('S 4.3 m/s');
});
