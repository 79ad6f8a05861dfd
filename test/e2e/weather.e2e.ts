// The weather, the wind and the solunar times on a phone-sized screen, against the stand-in
// weather and geocoding services: the weather card at my position, the forecast dialog's tabs
// and place search, the wind streaks turning with the wind and the wind boxes when zoomed
// out, the solunar screen from the menu, and a solunar reminder in the stand-in tray at its
// time during a hunt and none after the hunt ended.
import type { Page } from '@playwright/test';
import { expect, lookAt, newMapSession, openMap, test, MY_START } from './fixtures';
import { keysOnScreen, shot } from './screen_checks';
import { insertHunt } from '../../devserver/routes_hunts';
import { sv } from '../../src/core/localization/sv';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * A streak is known by its index in `lines`, so two snapshots can be compared entry by entry.
 */
type Streaks = { snapshot(): Promise<{ frames: number; running: boolean; lines: { x: number; y: number; age: number }[] }> };
type Screen = { state: { myLastPosition: unknown; zoom: number; weather: { fetchWeatherData(p: unknown): Promise<void>; fetchWindGrid(): Promise<void> } } };

/**
 * The setting lives in the server and not in the page, so it outlasts a test: whoever sets a wind
 * has to reset it in a finally.
 */
async function setFakeWind(url: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${url}/api/test/weather-fake`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

/** The mean movement of the streak heads over a few frames, px (streaks that respawned left out). */
async function streakDrift(page: Page): Promise<{ dx: number; dy: number; frames: number }> {
  // The whole measurement runs inside one evaluate, so no round trip to the test falls between the
  // frames.
  return page.evaluate(async () => {
    const a = (window as unknown as { __kvistraWindStreaks: Streaks }).__kvistraWindStreaks;
    const before = await a.snapshot();
    let after = before;
    // Waits for five drawn frames or more. With the streaks stopped the count never grows and the
    // loop does not end, so call this only while they run.
    while (after.frames < before.frames + 5) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      after = await a.snapshot();
    }
    let dx = 0;
    let dy = 0;
    let n = 0;
    after.lines.forEach((l, i) => {
      const b = before.lines[i]!;
      // An age that did not grow means the streak started over elsewhere: one going from age 40 to
      // 3 would add its jump across the screen to the mean.
      if (l.age <= b.age) return;
      dx += l.x - b.x;
      dy += l.y - b.y;
      n += 1;
    });
    // The means are pixels over the whole span, not per frame. If every streak was left out, 0 / 0
    // gives NaN, which fails any greater or less check, so a poll simply measures again.
    return { dx: dx / n, dy: dy / n, frames: after.frames - before.frames };
  });
}

test('the weather card shows the forecast where I am; the dialog’s tabs, place search and solunar button', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  const card = page.getByTestId('weather-card');
  await expect(card).toContainText('°C');
  await expect(card).toContainText('m/s');
  await expect(card).toContainText('Linköping');
  await shot(page, testInfo, 'weather card');

  await card.click();
  const dialog = page.getByTestId('forecast-content');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('forecast-hour')).toHaveCount(24);
  await expect(page.getByTestId('forecast-twilight')).toContainText('Gryning');
  await expect(page.getByTestId('forecast-place')).toHaveText('Linköping');
  await shot(page, testInfo, 'forecast hourly');

  await page.getByTestId('forecast-tab-daily').click();
  expect(await page.getByTestId('forecast-day').count()).toBeGreaterThanOrEqual(9);
  await expect(page.getByTestId('forecast-day-solunar').first()).toBeVisible();
  await expect(page.getByTestId('forecast-solunar')).toBeVisible();
  await shot(page, testInfo, 'forecast daily');

  // The failed search comes first, so that the successful one after it can also show that the
  // error text is cleared.
  await page.getByTestId('forecast-search').fill('ingenstans');
  await page.getByTestId('forecast-search').press('Enter');
  await expect(page.getByTestId('forecast-search-error')).toHaveText(sv.place_not_found!);
  await page.getByTestId('forecast-search').fill('Kiruna');
  await page.getByTestId('forecast-search').press('Enter');
  await expect(page.getByTestId('forecast-place')).toHaveText('Kiruna');
  await expect(page.getByTestId('forecast-search-error')).toHaveCount(0);
  // The map's card keeps its own place.
  await expect(card).toContainText('Linköping');
  expect(await keysOnScreen(page)).toEqual([]);
  await shot(page, testInfo, 'forecast after search');

  // The solunar screen of the searched place, over the map with the dialog beneath.
  await page.getByTestId('forecast-solunar').click();
  await expect(page.getByTestId('sol-day')).toHaveCount(8);
  await expect(page.getByTestId('forecast-content')).toBeHidden();
  await shot(page, testInfo, 'solunar screen from the forecast');
  // Covered pages stay in the document with display none, and each has its own back button; the
  // last page not hidden is the one on top.
  await page.locator('[data-page]:not([style*="display: none"])').last().getByTestId('page-back').click();
  await expect(page.getByTestId('forecast-place')).toHaveText('Kiruna');
});

test('the wind streaks drift downwind and turn with the wind; zoomed out, four wind boxes', async ({ page, devserver }, testInfo) => {
  // Set before the map opens, so the first weather the page fetches already carries this wind.
  await setFakeWind(devserver.url, { windSpeed: 6, windFromDirection: 0 });
  try {
    const s = newMapSession(devserver);
    await openMap(page, s);
    await expect(page.getByTestId('weather-card')).toContainText('6.0 m/s');
    await page.getByTestId('btn-wind').click();
    const particles = page.getByTestId('wind-particles');
    await expect(particles).toHaveAttribute('data-from-direction', '0');
    // A wind from the north carries the streaks down the screen.
    await expect.poll(async () => (await streakDrift(page)).dy).toBeGreaterThan(1);
    await shot(page, testInfo, 'wind streaks from the north');

    await setFakeWind(devserver.url, { windSpeed: 6, windFromDirection: 90 });
    // Fetches the grid at once instead of waiting for the app to do so; evaluate waits for the
    // returned promise.
    await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.state.weather.fetchWindGrid());
    await expect(particles).toHaveAttribute('data-from-direction', '90');
    // From the east: to the left.
    const east = await streakDrift(page);
    // Wind from 90 degrees blows towards smaller x, so dx is negative while dy stays near zero.
    // Measured once, not polled: the streaks must have turned by the time the attribute reads 90.
    expect(east.dx).toBeLessThan(-1);
    expect(Math.abs(east.dy)).toBeLessThan(0.5);

    // Zoomed out below 13 the grid samples four points 2 s after the zoom change.
    await lookAt(page, MY_START.lat, MY_START.lng, 10);
    // The count check retries, which bridges the delay before the boxes come.
    await expect(page.getByTestId('wind-box')).toHaveCount(4);
    await expect(page.getByTestId('wind-box').first()).toContainText('6.0 m/s');
    await expect(particles).toHaveCount(0);
    await shot(page, testInfo, 'wind boxes');

    // Off: nothing drawn, and no frames asked for.
    await page.getByTestId('btn-wind').click();
    await expect(page.getByTestId('wind-drawing')).toHaveCount(0);
  } finally {
    // Runs after a failed check too, so the 6 m/s wind does not stay behind for later tests on the
    // same server.
    await setFakeWind(devserver.url, { windSpeed: null });
  }
});

test('the solunar screen from the menu lists eight days, today first, with its about dialog', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await expect(page.getByTestId('weather-card')).toBeVisible();
  await page.getByTestId('open-drawer').click();
  // The solunar row sits on the hunt menu's page, so two rows are pressed. The labels are taken
  // from the Swedish texts and follow any rewording.
  await page.getByTestId('map-drawer').getByTestId(`menu-row-${sv.menu_hunt}`).first().click();
  await page.getByTestId(`menu-row-${sv.sol_title}`).first().click();
  await expect(page.getByTestId('sol-day')).toHaveCount(8);
  await expect(page.getByTestId('sol-day-title').first()).toHaveText(sv.sol_today!);
  await expect(page.getByTestId('sol-day').first()).toContainText('Gryning');
  // A lower bound rather than an exact count: 20 periods over eight days is two and a half a day.
  expect(await page.getByTestId('sol-period').count()).toBeGreaterThanOrEqual(20);
  expect(await keysOnScreen(page)).toEqual([]);
  await shot(page, testInfo, 'solunar screen');
  await page.getByTestId('sol-about').click();
  await expect(page.getByTestId('sol-about-dialog')).toContainText('borgerlig skymning');
  await shot(page, testInfo, 'solunar about');
});

test('during a hunt a solunar reminder shows in the tray at its time, and none after the hunt ended', async ({ page, devserver }, testInfo) => {
  test.setTimeout(90_000);
  const s = newMapSession(devserver);
  const db = devserver.app.db;
  // The session is used here for its member id, while the hunt's leader and participants are
  // stored by user id.
  const userId = (db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(s.memberId) as { user_id: string }).user_id;
  const hunt = insertHunt(devserver.app, s.groupId, { name: 'Drevet', leaderUserId: userId });
  // One id has to appear in three places: the participant row, the page's storage and the request
  // that ends the hunt.
  const deviceId = `dev-weather-${Date.now()}`;
  db.sql.prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, field_role, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(hunt.id, userId, deviceId, s.nickname, 'leader', 'shooter', 1);
  // Installed before the page loads, so the app sees the fixed morning from its first script on.
  // Only the page's clock changes; the test process and the server keep the real time.
  await page.clock.install({ time: new Date('2026-01-15T06:00:00+01:00') });
  // With the hunt already in storage the app starts as a phone in the middle of it, without
  // joining through the screens.
  await openMap(page, s, {
    storage: {
      'kvistra.deviceId': `s:${deviceId}`,
      'kvistra.active_hunt_id': `s:${hunt.id}`,
      'kvistra.active_hunt_invite_code': `s:${hunt.inviteCode}`,
      'kvistra.active_hunt_name': 's:Drevet',
      'kvistra.active_hunt_role': 's:leader',
    },
  });
  // A missing entry reads as an empty list, so polling can begin before anything is scheduled.
  const pending = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('kvistra_host.notifications.pending') ?? '[]') as { id: number; title: string; at: { epochMs: number } }[]);
  // Two reminders are needed: the first is let through, the second is there to be cancelled.
  await expect.poll(async () => (await pending()).length).toBeGreaterThan(1);
  // Sorted by time, since nothing here promises the order of the stored list.
  const [first, second] = (await pending()).sort((a, b) => a.at.epochMs - b.at.epochMs);
  expect(first!.id).toBe(7100);
  await expect(page.getByTestId('notification-7100')).toHaveCount(0);

  // The page's clock has run on since it was installed, so the jump is measured from its present
  // time. At 06:00:10 with a reminder at 07:30:00 it is 5,390 s plus one, landing at 07:30:01.
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(first!.at.epochMs - now + 1000);
  await expect(page.getByTestId('notification-7100')).toContainText(/(Huvudperiod|Mindre period) börjar/);
  await shot(page, testInfo, 'solunar reminder in the tray');

  // The leader ends the hunt: the phone hears it and cancels the rest.
  const ended = await fetch(`${devserver.url}/api/hunts/${hunt.id}/end`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` }, body: JSON.stringify({ deviceId }) });
  expect(ended.status).toBe(200);
  // The cancelling has to be done before the clock jumps, or the second reminder could still come
  // due.
  await expect.poll(pending).toEqual([]);
  const later = await page.evaluate(() => Date.now());
  await page.clock.fastForward(second!.at.epochMs - later + 1000);
  await expect(page.getByTestId(`notification-${second!.id}`)).toHaveCount(0);
});

test('a page over the map screen stops its wind streaks; back on the map they drift again', async ({ page, devserver }) => {
  await setFakeWind(devserver.url, { windSpeed: 6, windFromDirection: 0 });
  try {
    const s = newMapSession(devserver);
    await openMap(page, s);
    await expect(page.getByTestId('weather-card')).toContainText('6.0 m/s');
    await page.getByTestId('btn-wind').click();
    // The streaks must be seen drifting first, otherwise finding them stopped later would prove
    // nothing.
    await expect.poll(async () => (await streakDrift(page)).dy).toBeGreaterThan(1);

    await page.getByTestId('open-drawer').click();
    await page.getByTestId('map-drawer').getByTestId(`menu-row-${sv.menu_hunt}`).first().click();
    await page.getByTestId(`menu-row-${sv.sol_title}`).first().click();
    await expect(page.getByTestId('sol-day')).toHaveCount(8);
    // Leaves the streak positions out: the frame count and the running flag are enough to tell
    // whether anything was drawn.
    const snapshot = () => page.evaluate(() => (window as unknown as { __kvistraWindStreaks: Streaks }).__kvistraWindStreaks.snapshot().then((x) => ({ frames: x.frames, running: x.running })));
    await expect.poll(async () => (await snapshot()).running).toBe(false);
    // Ten frames of the page on top paint no streak beneath it.
    const covered = await snapshot();
    // Counts the browser's own frames, because streakDrift would wait forever for streak frames
    // that do not come.
    await page.evaluate(async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(await snapshot()).toEqual(covered);

    // Back through the hunt menu's page to the map.
    const back = () => page.locator('[data-page]:not([style*="display: none"])').last().getByTestId('page-back').click();
    await back();
    await expect(page.getByTestId('sol-day')).toHaveCount(0);
    // One step back leads only to the hunt menu's page, which still covers the map, so the streaks
    // must stay stopped.
    expect((await snapshot()).running).toBe(false);
    await back();
    await expect(page.getByTestId('wind-particles')).toBeVisible();
    await expect.poll(async () => (await streakDrift(page)).dy).toBeGreaterThan(1);
  } finally {
    await setFakeWind(devserver.url, { windSpeed: null });
  }
});
