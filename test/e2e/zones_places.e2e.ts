// Zones, proximity alerts, points of interest and place search on a 412 px touch screen, as
// a team uses them: one member makes a zone, another asks to hear when someone arrives and
// walks into it; two members who come within range are both warned once, and again after
// they parted; points of interest appear from zoom 12 and open their sheet; a place search
// moves the map. Every button tapped takes the tap at its centre and reads well.
import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test';
import { atRest, expect, mapScreen, seedStorage, signedInStorage, test, unique, waitForMap, lookAt, type MapScreenHandle } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
type Member = { memberId: string; nickname: string; storage: Record<string, string> };

/** A group with one approved member per nickname. */
function team(devserver: RunningDevServer, ...nicknames: string[]): Member[] {
  const db = devserver.app.db;
  const code = `ZON${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  return nicknames.map((nickname) => {
    const user = db.upsertUser(`${nickname.toLowerCase()}-${unique()}@example.se`);
    db.setNickname(user.id, nickname);
    const memberId = db.addMember(groupId, user.id, 'APPROVED', false, nickname);
    const token = db.issueToken(user.id);
    const storage = signedInStorage({ email: user.email, nickname, token, currentGroupCode: code, groups: [{ code, groupId, memberId, nickname, email: user.email }] });
    return { memberId, nickname, storage };
  });
}

async function open(browser: Browser, m: Member, at: [number, number], extra: Record<string, string> = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext(PHONE);
  await ctx.grantPermissions(['geolocation']);
  await ctx.setGeolocation({ latitude: at[0], longitude: at[1] });
  await seedStorage(ctx, { ...m.storage, 'kvistra.last_bg_lat': `d:${at[0]}`, 'kvistra.last_bg_lng': `d:${at[1]}`, ...extra });
  const page = await ctx.newPage();
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page);
  return { ctx, page };
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Dialogs and sheets slide in; the picture is of where they come to rest.
  await atRest(page);
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Taps an element at its centre, after checking that the tap lands on it and that its text reads at 4.5:1. */
async function tapAtCentre(l: Locator): Promise<void> {
  await expect(l).toBeVisible();
  // Drawers and dialogs slide in: wait until the element has come to rest.
  await atRest(l.page());
  const check = await l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r0, g0, b0]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r0!) + 0.7152 * f(g0!) + 0.0722 * f(b0!);
    };
    // The text colour against the first opaque background behind it.
    const textColor = parse(getComputedStyle(el).color);
    let bg: number[] = [255, 255, 255];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3]! > 0.9)) {
        bg = c.slice(0, 3);
        break;
      }
    }
    const [a, b] = [lum(textColor), lum(bg)].sort((x, y) => y - x);
    return { hit: hit !== null && (el === hit || el.contains(hit)), contrast: (a! + 0.05) / (b! + 0.05), label: (el.textContent ?? '').trim() || el.getAttribute('aria-label') || '' };
  });
  expect(check.hit, `a tap at the centre of "${check.label}" lands on it`).toBe(true);
  expect(check.label, 'the control is labelled').not.toBe('');
  if ((await l.evaluate((el) => (el.textContent ?? '').trim())) !== '') expect(check.contrast, `"${check.label}" reads at 4.5:1`).toBeGreaterThanOrEqual(4.5);
  await l.tap();
}

/**
 * Taps a checkbox (its label is the row's text beside it) once it has come to rest, as a
 * section that has just opened slides out, after checking that a tap at its centre lands on it.
 */
async function tapCheckbox(l: Locator): Promise<void> {
  await expect(l).toBeVisible();
  await atRest(l.page());
  const hit = await l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return at !== null && (el === at || el.contains(at));
  });
  expect(hit, 'a tap at the centre of the checkbox lands on it').toBe(true);
  await l.tap();
}

/** The notifications in the tray whose text contains `text`. */
const tray = (page: Page, text: string) => page.getByTestId('notification-tray').locator('[data-testid^="notification-"]').filter({ hasText: text });

async function openGroupMenu(page: Page): Promise<void> {
  await tapAtCentre(page.getByTestId('open-drawer'));
  await tapAtCentre(page.getByTestId('map-drawer').getByTestId('menu-row-Grupp'));
}

/**
 * Writes the stand-in host's route: the phone goes through these points, a fix a second at
 * most 60 m apart (a brisk drive along a forest road; the server refuses faster fixes).
 */
function walk(page: Page, waypoints: [number, number][]): Promise<void> {
  const points: [number, number][] = [];
  let from: [number, number] | null = null;
  for (const to of waypoints) {
    if (from) {
      const metres = Math.hypot((to[0] - from[0]) * 111_320, (to[1] - from[1]) * 111_320 * Math.cos((to[0] * Math.PI) / 180));
      const steps = Math.max(1, Math.ceil(metres / 60));
      for (let i = 1; i < steps; i++) points.push([from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);
    }
    points.push(to);
    from = to;
  }
  return page.evaluate((p) => localStorage.setItem('kvistra_host.gps_route', JSON.stringify({ points: p, intervalMs: 1000, accuracy: 5, loop: false })), points);
}

test('a zone made by one member tells another who asked for arrivals that he walked into it', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(120_000);
  const [anna, bo] = team(devserver, 'Anna', 'Bo');
  const zoneAt: [number, number] = [58.401, 15.601];
  const a = await open(browser, anna!, zoneAt);
  const b = await open(browser, bo!, [58.409, 15.601]);
  try {
    // Anna makes the zone "Passet" at her own position, 200 m.
    await openGroupMenu(a.page);
    await tapAtCentre(a.page.getByTestId('menu-row-Geofencing (Platszoner)').first());
    const zones = a.page.getByTestId('geofence-dialog');
    await expect(zones).toContainText('Inga platszoner tillagda än.');
    await shot(a.page, testInfo, 'zones dialog empty');
    await tapAtCentre(zones.getByTestId('zone-add'));
    const create = a.page.getByTestId('zone-create-dialog');
    await expect(create).toContainText('Radie: 200 meter');
    await create.getByTestId('field-name').fill('Passet');
    await shot(a.page, testInfo, 'create zone');
    await tapAtCentre(create.getByRole('button', { name: 'Skapa' }));
    await expect(create).toBeHidden();
    await expect(zones).toContainText('Radie 200 m · skapad av dig');
    await shot(a.page, testInfo, 'zones dialog with own zone');
    await tapAtCentre(zones.getByRole('button', { name: 'Stäng' }));
    // Back on the map (the group page covered it, and a covered map draws nothing), the circle is drawn.
    await tapAtCentre(a.page.locator('[data-page]:visible').getByTestId('page-back'));
    await expect(mapScreen(a.page)).toBeVisible();
    await expect
      .poll(() => a.page.evaluate(() => (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map.queryRenderedFeatures({ layers: ['geofences-fill'] }).length).catch(() => -1))
      .toBeGreaterThan(0);

    // Bo sees it locked, and asks to hear arrivals.
    await openGroupMenu(b.page);
    await tapAtCentre(b.page.getByTestId('menu-row-Geofencing (Platszoner)').first());
    const bz = b.page.getByTestId('geofence-dialog');
    await expect(bz).toContainText('Radie 200 m · skapad av Anna');
    await expect(bz.getByRole('button', { name: 'Ändra' })).toHaveCount(0);
    const arrival = bz.getByRole('checkbox', { name: 'Notis vid ankomst' });
    await expect(arrival).not.toBeChecked();
    await arrival.tap();
    await expect(arrival).toBeChecked();
    await shot(b.page, testInfo, 'zones dialog of another member');
    await expect.poll(() => devserver.app.db.sql.prepare('SELECT notify_enter FROM geofence_subscriptions WHERE member_id = ?').get(bo!.memberId)).toEqual({ notify_enter: 1 });
    await tapAtCentre(bz.getByRole('button', { name: 'Stäng' }));

    // Bo walks in from the north and stays a while: an arrival counts once he is clearly inside for some seconds.
    await walk(b.page, [
      [58.409, 15.601],
      [58.406, 15.601],
      [58.403, 15.601],
      ...Array.from({ length: 15 }, (): [number, number] => [58.4015, 15.601]),
    ]);
    await expect(tray(b.page, 'Bo gick in i zonen Passet')).toHaveCount(1, { timeout: 45_000 });
    await shot(b.page, testInfo, 'arrival notification');
  } finally {
    await a.ctx.close();
    await b.ctx.close();
  }
});

test('a new zone needs a name, and deleting a zone asks first', async ({ browser, devserver }, testInfo) => {
  const [anna] = team(devserver, 'Anna');
  const a = await open(browser, anna!, [58.401, 15.601]);
  try {
    await a.page.evaluate(() => {
      const s = (window as unknown as { __kvistraMapScreen: { state: { geofencing: { showGeofencingDialog(): void } } } }).__kvistraMapScreen.state;
      s.geofencing.showGeofencingDialog();
    });
    const zones = a.page.getByTestId('geofence-dialog');
    await tapAtCentre(zones.getByTestId('zone-add'));
    const create = a.page.getByTestId('zone-create-dialog');
    await tapAtCentre(create.getByRole('button', { name: 'Skapa' }));
    await expect(a.page.getByText('Vänligen ange ett namn.')).toBeVisible();
    await create.getByTestId('field-name').fill('Ladan');
    await tapAtCentre(create.getByRole('button', { name: 'Skapa' }));
    await expect(zones).toContainText('Ladan');
    await tapAtCentre(zones.getByRole('button', { name: 'Ta bort' }));
    const confirm = a.page.getByTestId('zone-delete-confirm');
    await expect(confirm).toContainText('Ladan');
    await shot(a.page, testInfo, 'delete zone asks');
    await tapAtCentre(confirm.getByRole('button', { name: 'Avbryt' }));
    await expect(zones).toContainText('Ladan');
    await tapAtCentre(zones.getByRole('button', { name: 'Ta bort' }));
    await tapAtCentre(a.page.getByTestId('zone-delete-confirm').getByRole('button', { name: 'Ta bort' }));
    await expect(zones).toContainText('Inga platszoner tillagda än.');
  } finally {
    await a.ctx.close();
  }
});

test('two members within range are both warned once, and again after they parted', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(120_000);
  const [anna, bo] = team(devserver, 'Anna', 'Bo');
  const on = { 'kvistra.proximity_alert_enabled': 'b:true', 'kvistra.proximity_alert_distance': 'd:100' };
  const a = await open(browser, anna!, [58.401, 15.601], on);
  const b = await open(browser, bo!, [58.41, 15.601], on);
  const warned = (page: Page, who: string) => tray(page, `${who} är inom skotthåll!`);
  try {
    // Bo comes to 30 m from Anna; she gets a fix of her own a moment later.
    await walk(b.page, [
      [58.41, 15.601],
      [58.4013, 15.601],
    ]);
    await expect(warned(b.page, 'Anna')).toHaveCount(1, { timeout: 30_000 });
    // Each phone is in its owner's hand: Anna's page is the one in front now.
    await a.page.bringToFront();
    await walk(a.page, [[58.4008, 15.601]]);
    await expect(warned(a.page, 'Bo')).toHaveCount(1, { timeout: 20_000 });
    await shot(a.page, testInfo, 'proximity alert');
    // Standing still nearby raises nothing more.
    await b.page.bringToFront();
    await walk(b.page, [
      [58.4011, 15.601],
      [58.4015, 15.601],
    ]);
    await b.page.waitForFunction(() => {
      const p = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.state.trackingState.myLastPosition;
      return Math.abs(p.latitude - 58.4015) < 1e-6;
    });
    await expect(warned(b.page, 'Anna')).toHaveCount(1);
    // Bo walks off 250 m and back: a second warning.
    await walk(b.page, [
      [58.4035, 15.601],
      [58.4012, 15.601],
    ]);
    await expect(warned(b.page, 'Anna')).toHaveCount(2, { timeout: 30_000 });
  } finally {
    await a.ctx.close();
    await b.ctx.close();
  }
});

test('points of interest appear from zoom 12 and open their sheet; the categories are chosen in the style dialog', async ({ browser, devserver }, testInfo) => {
  const [anna] = team(devserver, 'Anna');
  const a = await open(browser, anna!, [58.401, 15.601]);
  const page = a.page;
  try {
    await tapAtCentre(page.getByTestId('btn-mapLayers'));
    await tapAtCentre(page.getByTestId('open-poi-categories'));
    const cats = page.getByTestId('poi-category-dialog');
    await expect(cats).toContainText('Friluftsliv & jakt');
    const outdoors = cats.getByTestId('poi-group-outdoors');
    await tapAtCentre(outdoors.getByText('Friluftsliv & jakt'));
    // Each tap waits for the section to have opened and for the previous choice to show.
    await tapCheckbox(outdoors.getByTestId('poi-cat-hunting_stand'));
    await expect(outdoors).toContainText('1 / 12');
    await tapCheckbox(outdoors.getByTestId('poi-cat-shelter'));
    await expect(outdoors).toContainText('2 / 12');
    for (const key of ['hunting_stand', 'shelter']) await expect(outdoors.getByTestId(`poi-cat-${key}`).locator('input')).toBeChecked();
    await shot(page, testInfo, 'poi categories');
    await tapAtCentre(cats.getByRole('button', { name: 'Stäng' }));

    const drawn = () =>
      page.evaluate(() => {
        const map = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map;
        return map.queryRenderedFeatures({ layers: ['pois'] }).map((f) => ({ id: f.properties['poiId'] as string, at: f.geometry.coordinates as [number, number] }));
      });
    // The map's engine counts zoom one lower than the app: engine 10 is the app's 11.
    await lookAt(page, 58.4, 15.6, 10);
    await expect.poll(drawn).toEqual([]);
    await lookAt(page, 58.4, 15.6, 13);
    await expect.poll(async () => (await drawn()).length, { timeout: 10_000 }).toBeGreaterThan(3);
    await shot(page, testInfo, 'points of interest');
    const first = (await drawn())[0]!;
    const at = await page.evaluate((c) => (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map.project(c), first.at);
    const box = (await mapScreen(page).boundingBox())!;
    await page.touchscreen.tap(box.x + at.x, box.y + at.y);
    const sheet = page.getByTestId('poi-sheet');
    await expect(sheet).toContainText('© OpenStreetMap contributors');
    await expect(sheet.getByTestId('poi-sheet-title')).not.toBeEmpty();
    await shot(page, testInfo, 'point sheet');
    for (const name of ['Visa väg hit', 'Sikta & gå']) await expect(sheet.getByRole('button', { name })).toBeVisible();
  } finally {
    await a.ctx.close();
  }
});

test('a place search moves the map to the picked place', async ({ browser, devserver }, testInfo) => {
  const [anna] = team(devserver, 'Anna');
  const a = await open(browser, anna!, [58.401, 15.601]);
  const page = a.page;
  try {
    await tapAtCentre(page.getByTestId('open-drawer'));
    await tapAtCentre(page.getByTestId('map-drawer').getByTestId('menu-row-Sök plats'));
    const field = page.getByTestId('place-search-field');
    await expect(field).toBeFocused();
    await field.pressSequentially('Malmslä', { delay: 80 });
    const rows = page.getByTestId('place-search-result');
    await expect(rows).toHaveCount(1);
    await shot(page, testInfo, 'place search');
    await tapAtCentre(rows.first());
    await expect(page.getByText('Visar markering på kartan.')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const map = (window as unknown as { __kvistraMapScreen: { view: { map: { getCenter(): { lat: number; lng: number }; getZoom(): number } } } }).__kvistraMapScreen.view.map;
          const c = map.getCenter();
          return [Math.abs(c.lat - 58.41102) < 1e-4, Math.abs(c.lng - 15.51647) < 1e-4, map.getZoom() + 1];
        }),
      )
      .toEqual([true, true, 15]);
    await shot(page, testInfo, 'map at the picked place');
  } finally {
    await a.ctx.close();
  }
});

test('the zone dialog speaks English when the app does', async ({ browser, devserver }) => {
  const [anna] = team(devserver, 'Anna');
  const a = await open(browser, anna!, [58.401, 15.601], { 'kvistra.language_code': 's:en', 'kvistra.language_selected': 'b:true' });
  try {
    await tapAtCentre(a.page.getByTestId('open-drawer'));
    await tapAtCentre(a.page.getByTestId('map-drawer').getByTestId('menu-row-Group'));
    await tapAtCentre(a.page.getByTestId('menu-row-Geofencing (Place Zones)').first());
    const zones = a.page.getByTestId('geofence-dialog');
    await expect(zones).toContainText('No place zones added yet. Tap + to create one.');
    await tapAtCentre(zones.getByRole('button', { name: 'Close' }));
  } finally {
    await a.ctx.close();
  }
});
