// The live hunt on the map in three real browsers: Anna (the leader), Bo and Cilla take part,
// each walking a simulated route. Each sees the others' safety sectors; Anna's own scent
// plume turns with the wind. Bo, offline, registers a sighting and a kill with photos, which
// reach the stand-in server once and in order when the network is back; Anna and Bo edit one
// stand offline and both edits land; Cilla's SOS puts a danger marker on everyone's map and
// tells her honestly what has not been sent yet.
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, lookAt, seedStorage, signedInStorage, test, unique, waitForMap, type MapScreenHandle } from './fixtures';
import { look, shot } from './screen_checks';
import { huntMarkersOf } from '../../devserver/hunt_live_schema';
import { createPass } from '../../devserver/routes_group_passes';
import { insertHunt } from '../../devserver/routes_hunts';
import { sv } from '../../src/core/localization/sv';

type Member = { email: string; nickname: string; memberId: string; token: string; userId: string; deviceId: string };
type Handle = MapScreenHandle & { state: { weather: { fetchWeatherData(p: unknown): Promise<void> } } };

const BASE = { lat: 58.401, lng: 15.601 };
const mPerDegLat = 111_195;
const at = (east: number, north: number): [number, number] => [BASE.lat + north / mPerDegLat, BASE.lng + east / (mPerDegLat * Math.cos((BASE.lat * Math.PI) / 180))];
/** A short walk north from a point, a fix every 10 m. */
const walk = (east: number, north: number): [number, number][] => Array.from({ length: 6 }, (_, i) => at(east, north + i * 10));

async function openMember(context: BrowserContext, m: Member, group: { id: string; code: string }, hunt: { id: string; code: string }, role: string, route: [number, number][]): Promise<Page> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: route[0]![0], longitude: route[0]![1] });
  await seedStorage(context, {
    ...signedInStorage({ ...m, currentGroupCode: group.code, groups: [{ code: group.code, groupId: group.id, memberId: m.memberId, nickname: m.nickname, email: m.email }] }),
    'kvistra.deviceId': `s:${m.deviceId}`,
    'kvistra.active_hunt_id': `s:${hunt.id}`,
    'kvistra.active_hunt_invite_code': `s:${hunt.code}`,
    'kvistra.active_hunt_name': 's:Drevet',
    'kvistra.active_hunt_role': `s:${role}`,
    'kvistra_host.gps_route': JSON.stringify({ points: route, intervalMs: 1500, accuracy: 5 }),
  });
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await waitForMap(page);
  await page.evaluate(([lat, lng]) => {
    const map = (window as unknown as { __kvistraMapScreen: { view: { map: { jumpTo(o: unknown): void } } } }).__kvistraMapScreen.view.map;
    map.jumpTo({ center: [lng, lat], zoom: 15.5 });
  }, [BASE.lat, BASE.lng]);
  return page;
}

/** What the map draws on a layer now: the features' properties and geometry. */
function drawn(page: Page, layer: string): Promise<{ properties: Record<string, unknown>; geometry: { coordinates: unknown } }[]> {
  return page.evaluate(
    (l) =>
      (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map
        .queryRenderedFeatures({ layers: [l] })
        .map((f) => ({ properties: { ...f.properties }, geometry: { coordinates: f.geometry.coordinates as unknown } })),
    layer,
  );
}

/** The sectors my own sectors' layer drew in its last frame. */
function drawnSectors(page: Page): Promise<{ properties: Record<string, unknown>; geometry: { coordinates: unknown } }[]> {
  return page.evaluate(() =>
    (window as unknown as { __kvistraMapScreen: { view: { drawnFeatures(id: string): { properties: Record<string, unknown>; geometry: { coordinates: unknown } }[] } } }).__kvistraMapScreen.view
      .drawnFeatures('safety-sectors')
      .map((f) => ({ properties: { ...f.properties }, geometry: { coordinates: f.geometry.coordinates } })),
  );
}

/** The distinct sector fills the map draws (one per sector). */
async function sectorColours(page: Page): Promise<string[]> {
  const fills = (await drawnSectors(page)).map((f) => JSON.stringify(f.geometry.coordinates).slice(0, 60) + String(f.properties['fill']));
  return [...new Set(fills)];
}

/** The polygons the plumes' layer drew in its last frame. */
function drawnPlumes(page: Page): Promise<{ properties: Record<string, unknown>; geometry: { coordinates: unknown } }[]> {
  return page.evaluate(() =>
    (window as unknown as { __kvistraMapScreen: { view: { drawnFeatures(id: string): { properties: Record<string, unknown>; geometry: { coordinates: unknown } }[] } } }).__kvistraMapScreen.view
      .drawnFeatures('scent-plumes')
      .map((f) => ({ properties: { ...f.properties }, geometry: { coordinates: f.geometry.coordinates } })),
  );
}

/** The compass direction from me to the middle of my own (orange) plume, degrees. */
async function myPlumeBearing(page: Page): Promise<number | null> {
  const features = (await drawnPlumes(page)).filter((f) => String(f.properties['fill']).startsWith('rgba(230,81,0'));
  const points = features.flatMap((f) => (f.geometry.coordinates as number[][][])[0]!);
  if (points.length === 0) return null;
  const me = await page.evaluate(() => {
    const p = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.state.trackingState.myLastPosition;
    return [p.longitude, p.latitude];
  });
  const east = points.reduce((a, p) => a + p[0]!, 0) / points.length - me[0]!;
  const north = points.reduce((a, p) => a + p[1]!, 0) / points.length - me[1]!;
  return ((Math.atan2(east * Math.cos((BASE.lat * Math.PI) / 180), north) * 180) / Math.PI + 360) % 360;
}

async function tapAt(page: Page, lat: number, lng: number): Promise<void> {
  const p = await page.evaluate(([la, ln]) => (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map.project([ln!, la!]), [lat, lng]);
  const box = (await page.getByTestId('map-screen').boundingBox())!;
  await page.mouse.click(box.x + p.x, box.y + p.y);
}

/** A tap at the centre of what the user sees, scrolled to first. */
async function tap(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId).first();
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (c) => {
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 64, 48);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())];
  }, colour);
  return Buffer.from(bytes);
}

async function pickGalleryPhoto(page: Page, colour: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap(page, 'marker-photo-gallery');
  await (await chooser).setFiles({ name: `${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, colour) });
  await expect(page.getByTestId('marker-photo-preview')).toHaveAttribute('data-state', 'loaded');
}

async function editStand(page: Page, stand: [number, number], field: 'name' | 'description', text: string, testInfo: TestInfo, name: string): Promise<void> {
  await lookAt(page, stand[0], stand[1], 16);
  await tapAt(page, stand[0], stand[1]);
  await expect(page.getByTestId('pass-info')).toBeVisible();
  await look(page, testInfo, `${name}: the stand`);
  await tap(page, 'pass-edit');
  await page.getByTestId(`field-${field}`).fill(text);
  await look(page, testInfo, name);
  await tap(page, 'pass-edit-save');
  await expect(page.getByText('Sparat i telefonen – laddas upp när du har täckning')).toBeVisible();
}

test('three members hunt on the map: sectors, the plume in the wind, offline markers and stand edits, and the SOS', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(180_000);
  const db = devserver.app.db;
  const code = `DREV${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  const member = (nickname: string): Member => {
    const user = db.upsertUser(`${nickname.toLowerCase()}-${unique()}@example.se`);
    db.setNickname(user.id, nickname);
    const memberId = db.addMember(groupId, user.id, 'APPROVED', false, nickname);
    return { email: user.email, nickname, memberId, token: db.issueToken(user.id), userId: user.id, deviceId: `dev-${nickname.toLowerCase()}-${randomUUID().slice(0, 8)}` };
  };
  const [anna, bo, cilla] = [member('Anna'), member('Bo'), member('Cilla')];
  const created = insertHunt(devserver.app, groupId, { name: 'Drevet', leaderUserId: anna.userId });
  const hunt = { id: created.id, code: created.inviteCode };
  const join = db.sql.prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, field_role, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  join.run(hunt.id, anna.userId, anna.deviceId, 'Anna', 'leader', 'shooter', 1);
  join.run(hunt.id, bo.userId, bo.deviceId, 'Bo', 'hunter', 'dog_handler', 2);
  join.run(hunt.id, cilla.userId, cilla.deviceId, 'Cilla', 'hunter', null, 3);
  const standAt = at(0, -150);
  const stand = createPass(devserver.app, groupId, anna.memberId, { name: 'Tornet', latitude: standAt[0], longitude: standAt[1], deviceId: anna.deviceId });

  // Calm until the plume part below sets a wind: the three maps start without plumes to animate.
  const setWind = (body: unknown) => fetch(`${devserver.url}/api/test/weather-fake`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await setWind({ windSpeed: 0, windFromDirection: 0 });
  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  try {
    const [ctxA, ctxB, ctxC] = contexts;
    const a = await openMember(ctxA!, anna, { id: groupId, code }, hunt, 'leader', walk(0, 0));
    const b = await openMember(ctxB!, bo, { id: groupId, code }, hunt, 'hunter', walk(150, 50));
    const c = await openMember(ctxC!, cilla, { id: groupId, code }, hunt, 'hunter', walk(-150, 50));

    // Everyone sees a sector towards each of the other two: orange towards Bo (a dog handler).
    for (const page of [a, b, c]) await expect.poll(() => sectorColours(page).then((x) => x.length), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await drawnSectors(a)).some((f) => String(f.properties['fill']).startsWith('rgba(255,111,0'))).toBe(true);
    // Bo and Cilla are drawn as hunt mates by the mates' own layer, and as members by the members' (the same source holds both).
    await expect.poll(async () => (await drawn(a, 'hunt-mates')).map((f) => f.properties['deviceId']).sort()).toEqual([bo.deviceId, cilla.deviceId].sort());
    await expect.poll(async () => (await drawn(a, 'members-live')).map((f) => [f.properties['memberId'], f.properties['deviceId']]).sort()).toEqual([[bo.memberId, undefined], [cilla.memberId, undefined]].sort());
    await shot(a, testInfo, 'anna sees the sectors');

    // Anna, the leader, turns on the overview: the sectors then go to the map as one picture,
    // painted off the page's thread, and tint the map where they lie, no longer drawn by the
    // sectors' own layer. Back in mode 1 they are that layer's again, tinting the map there
    // too, and the picture is empty.
    const mode = (m: number) =>
      a.evaluate((x) => {
        const s = (window as unknown as { __kvistraMapScreen: { state: { huntMapState: { safetySectorMode: number }; setState(f: () => void): void } } }).__kvistraMapScreen.state;
        s.setState(() => (s.huntMapState.safetySectorMode = x));
      }, m);
    /** The picture's polygons, and the map's colour at 75 % of the way from Anna to Bo, in her sector towards him (between the range rings of 100 m and 200 m, whose dashes would tint it too). */
    const towardsBo = () =>
      a.evaluate((boDevice) => {
        type Screen = MapScreenHandle & { state: { group: { huntLivePositions: Map<string, { position: { latitude: number; longitude: number } }> } }; view: { map: { getLayer(id: string): unknown } } };
        const h = (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen;
        const me = h.state.trackingState.myLastPosition;
        const bo = h.state.group.huntLivePositions.get(boDevice)!.position;
        const p = h.view.map.project([me.longitude + 0.75 * (bo.longitude - me.longitude), me.latitude + 0.75 * (bo.latitude - me.latitude)]);
        const picture = (h.view.map.getLayer('safety-sector-picture') as { implementation: { polygonCount: number } }).implementation.polygonCount;
        // The map's canvas holds the frame just drawn until the task ends.
        h.view.map.redraw();
        const gl = h.view.map.getCanvas();
        const ratio = gl.width / gl.clientWidth;
        const copy = document.createElement('canvas');
        copy.width = gl.width;
        copy.height = gl.height;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(gl, 0, 0);
        const d = ctx.getImageData(Math.round(p.x * ratio) - 1, Math.round(p.y * ratio) - 1, 3, 3).data;
        const mean = (k: number) => Math.round([0, 1, 2, 3, 4, 5, 6, 7, 8].reduce((sum, i) => sum + d[i * 4 + k]!, 0) / 9);
        return { picture, rgb: [mean(0), mean(1), mean(2)] };
      }, bo.deviceId);
    await mode(0);
    await expect.poll(async () => (await sectorColours(a)).length).toBe(0);
    const bare = (await towardsBo()).rgb;
    await mode(2);
    await expect
      .poll(async () => {
        const { picture, rgb } = await towardsBo();
        // Orange at 16 % over the map: more red, much less blue.
        return picture >= 2 && rgb[0]! >= bare[0]! - 2 && rgb[2]! <= bare[2]! - 10;
      })
      .toBe(true);
    expect(await sectorColours(a)).toEqual([]);
    await shot(a, testInfo, 'anna sees the overview');
    await mode(1);
    await expect.poll(async () => (await sectorColours(a)).length).toBeGreaterThanOrEqual(2);
    await expect
      .poll(async () => {
        const { picture, rgb } = await towardsBo();
        return picture === 0 && rgb[0]! >= bare[0]! - 2 && rgb[2]! <= bare[2]! - 10;
      })
      .toBe(true);

    // Anna's plume drifts downwind of the forecast's wind and turns when the wind turns (the
    // stand-in weather service's wind, fetched again as the weather timer would).
    const wind = async (fromDeg: number) => {
      await setWind({ windSpeed: 4, windFromDirection: fromDeg });
      await a.evaluate(async () => {
        const s = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state;
        await s.weather.fetchWeatherData(s.trackingState.myLastPosition);
      });
    };
    await wind(270);
    await expect.poll(async () => Math.round(((await myPlumeBearing(a)) ?? -1) / 10)).toBe(9);
    await wind(0);
    await expect.poll(async () => Math.round(((await myPlumeBearing(a)) ?? -1) / 10)).toBe(18);
    await shot(a, testInfo, 'anna plume with wind from the north');

    // Bo, offline, registers a sighting and then a kill, each with a photo.
    await ctxB!.setOffline(true);
    await tap(b, 'btn-huntMarker');
    await expect(b.getByTestId('hunt-marker-sheet')).toBeVisible();
    await look(b, testInfo, 'hunt marker sheet');
    await b.getByTestId('hunt-marker-tile-game').click();
    await expect(b.getByTestId('hunt-sighting-sheet')).toBeVisible();
    await b.getByTestId('field-text').fill('Rådjur, två');
    await pickGalleryPhoto(b, '#8d6e63');
    await look(b, testInfo, 'sighting sheet');
    await tap(b, 'hunt-sighting-save');
    await expect(b.getByText('Ingen uppkoppling — sparas och skickas automatiskt')).toBeVisible();
    await tap(b, 'btn-huntMarker');
    await b.getByTestId('hunt-marker-tile-catch').click();
    await expect(b.getByTestId('hunt-quick-catch-sheet')).toBeVisible();
    await pickGalleryPhoto(b, '#2e7d32');
    await look(b, testInfo, 'quick kill sheet');
    await tap(b, 'hunt-quick-catch-save');
    await expect(b.getByText('Ingen uppkoppling — sparas och skickas automatiskt').last()).toBeVisible();
    expect(huntMarkersOf(db, hunt.id)).toEqual([]);

    // Anna and Bo edit the stand while offline: the name and the description.
    await ctxA!.setOffline(true);
    await editStand(a, standAt, 'name', 'Tornet norr', testInfo, 'stand edit sheet');
    await editStand(b, standAt, 'description', 'Vid eken', testInfo, 'stand edit sheet, Bo');

    // Back online: Bo's markers reach the server once, in order, with their photos; both stand edits land.
    await ctxA!.setOffline(false);
    await ctxB!.setOffline(false);
    await tap(b, 'refresh');
    await tap(a, 'refresh');
    await expect.poll(() => huntMarkersOf(db, hunt.id).map((m) => m.markerType), { timeout: 45_000 }).toEqual(['game', 'catch']);
    const [sighting, kill] = huntMarkersOf(db, hunt.id);
    expect(sighting).toMatchObject({ userId: bo.userId, details: { species: 'Rådjur, två', text: 'Rådjur, två' } });
    expect(kill).toMatchObject({ userId: bo.userId, details: { species: 'Älg', count: 1 } });
    expect([sighting!.photo!.length > 100, kill!.photo!.length > 100]).toEqual([true, true]);
    await expect
      .poll(() => db.sql.prepare('SELECT name, description FROM group_passes WHERE id = ?').get(stand), { timeout: 45_000 })
      .toEqual({ name: 'Tornet norr', description: 'Vid eken' });
    await tap(b, 'refresh');
    expect(huntMarkersOf(db, hunt.id)).toHaveLength(2);

    // Anna's map shows both markers.
    await tap(a, 'refresh');
    await lookAt(a, BASE.lat, BASE.lng, 15);
    await expect.poll(async () => (await drawn(a, 'hunt-markers')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

    // Cilla calls for help from the hunt screen.
    await c.getByTestId('open-drawer').click();
    await c.getByTestId(`menu-row-${sv.menu_hunt}`).click();
    await c.locator('[data-page]').last().getByTestId(`menu-row-${sv.menu_hunts}`).click();
    await expect(c.getByTestId('hunt-sos')).toBeVisible();
    await tap(c, 'hunt-sos');
    await expect(c.getByTestId('hunt-sos-sheet')).toBeVisible();
    await look(c, testInfo, 'sos sheet');
    await tap(c, 'hunt-sos-0');
    // The message to everyone (the hunt chat) and the danger marker both went, and Cilla is told so.
    await expect(c.getByText('Hjälp!-signal skickad till alla i jakten!')).toBeVisible();
    await shot(c, testInfo, 'sos outcome');
    await expect.poll(() => huntMarkersOf(db, hunt.id).map((m) => m.markerType)).toEqual(['game', 'catch', 'danger']);
    // The message reaches the others' notification trays (pushed: their hunt chat is not open).
    for (const page of [a, b]) await expect(page.locator('[data-testid^="notification-"]').filter({ hasText: 'Hjälp' }).first()).toBeAttached({ timeout: 15_000 });
    for (const page of [a, b]) {
      // The notifications lie over the app bar, as on a phone: they are put away before the refresh.
      const dismiss = page.locator('[data-testid^="notification-"] button[aria-label="Avfärda"]');
      while ((await dismiss.count()) > 0) await dismiss.first().click();
      await tap(page, 'refresh');
      await lookAt(page, BASE.lat, BASE.lng, 15);
      await expect.poll(async () => (await drawn(page, 'hunt-markers')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    }
    await shot(a, testInfo, 'anna sees the danger marker');
  } finally {
    await Promise.all(contexts.map((x) => x.close()));
    await setWind({ windSpeed: null });
  }
});
