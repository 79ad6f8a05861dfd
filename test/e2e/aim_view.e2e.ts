// The aim-and-go view in a real browser with the browser's fake camera and a scripted
// heading: a marker's label sits where the projection puts it, turning moves it and off
// screen the edge arrow shows the way; the range finder's "Markera här" hands a point back
// to the map, which opens the new-place dialog there; hiding the page ends the camera
// track. During a hunt a selected stand shows the red band towards its neighbour. The
// compass calibration screen opens from the menu and follows the heading.
import type { Page } from '@playwright/test';
import { atRest, expect, lookAt, mapScreen, MY_START, newMapSession, openMap, test, type MapScreenHandle } from './fixtures';
import { findChromium } from '../../scripts/find_chromium';
import { LatLng } from '../../src/core/models';
import { bearingDeg, destinationPoint, enuOffset, formatDistance, fovForPreview, groundDistanceM, projectToScreen, rangeFromRotation } from '../../src/ar/ar_math';
import { uprightRotation, flatRotation } from '../../src/ar/testing';
import type { PlacedLabel, Shape } from '../../src/ar/ar_overlay';
import { createPass } from '../../devserver/routes_group_passes';
import { insertHunt } from '../../devserver/routes_hunts';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const ME = new LatLng(MY_START.lat, MY_START.lng);
const FOV = { landscapeFovDeg: 60, portraitFovDeg: 45 };
/** A fixed host: no declination, a known field of view, the safety notice not yet confirmed. */
const HOST = { 'kvistra_host.declination': '0', 'kvistra_host.fov': JSON.stringify(FOV) };

type Frame = { labels: PlacedLabel[]; shapes: Shape[] };
type ArHandle = { controller: { camera: { previewSize: { width: number; height: number } | null } | null }; painter: { lastFrame: Frame | null; framePending: boolean; frames: number } };

function orient(page: Page, m: number[], accuracy = 3): Promise<void> {
  return page.evaluate(([matrix, acc]) => (window as unknown as { __kvistraOrientation: (e: unknown) => void }).__kvistraOrientation({ m: matrix, accuracy: acc }), [m, accuracy] as const);
}

function lastFrame(page: Page): Promise<Frame | null> {
  return page.evaluate(() => (window as unknown as { __kvistraArView?: ArHandle }).__kvistraArView?.painter.lastFrame ?? null);
}

/** Where the projection puts a place for a view of the overlay's size, heading `m`. */
async function expectedSpot(page: Page, m: number[], place: LatLng, upM = 0): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId('ar-overlay').boundingBox())!;
  const preview = await page.evaluate(() => (window as unknown as { __kvistraArView: ArHandle }).__kvistraArView.controller.camera?.previewSize ?? null);
  const size = { width: box.width, height: box.height };
  const [h, v] = fovForPreview(size, preview ? preview.height / preview.width : 0.75, FOV.portraitFovDeg, FOV.landscapeFovDeg);
  return projectToScreen(m, size, enuOffset(ME, place, upM), h, v)!.offset;
}

/** The overlay canvas's pixel at a point of the view (CSS pixels). */
function overlayPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="ar-overlay"]')!;
      const r = c.width / c.getBoundingClientRect().width;
      return [...c.getContext('2d')!.getImageData(Math.round(px! * r), Math.round(py! * r), 1, 1).data];
    },
    [x, y],
  );
}

async function openMarkerAim(page: Page, markerId: string, place: LatLng): Promise<void> {
  await lookAt(page, place.latitude, place.longitude, 16);
  const at = await page.evaluate((id) => {
    const map = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map;
    const f = map.queryRenderedFeatures({ layers: ['custom-markers'] }).find((x) => x.properties['markerId'] === id);
    if (!f) return null;
    const p = map.project(f.geometry.coordinates as [number, number]);
    const r = map.getCanvas().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, markerId);
  expect(at).not.toBeNull();
  await page.mouse.click(at!.x, at!.y);
  const sheet = page.getByTestId(`marker-details-${markerId}`);
  await sheet.getByRole('button', { name: 'Sikta & gå' }).click();
  await expect(page.getByTestId('ar-view')).toBeVisible();
}

test('a marker seen through aim-and-go: its label where the projection puts it, the edge arrow when turned away, "Markera här" back on the map, and no camera while hidden', async ({ page, devserver }, testInfo) => {
  const db = devserver.app.db;
  const s = newMapSession(devserver);
  const marker = destinationPoint(ME, 85, 400);
  db.sql
    .prepare(
      `INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, created_at)
       VALUES ('atel-1', ?, ?, ?, ?, 'Åteln', 'bait', 0, '2026-12-01T10:00:00Z')`,
    )
    .run(s.groupId, s.memberId, marker.latitude, marker.longitude);
  await openMap(page, s, { storage: HOST });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __kvistraMapScreen: { state: { group: { customMarkers: unknown[] } } } }).__kvistraMapScreen.state.group.customMarkers.length)).toBe(1);
  await openMarkerAim(page, 'atel-1', marker);

  // The one-time notice first; then the camera picture and the banner with distance and bearing.
  await expect(page.getByRole('dialog')).toContainText('Titta upp');
  await page.getByTestId('ar-safety-ok').click();
  await expect(page.getByTestId('ar-preview')).toBeVisible();
  await expect(page.getByTestId('ar-target-label')).toHaveText('Åteln');
  const distance = formatDistance(groundDistanceM(ME, marker));
  await expect(page.getByTestId('ar-target-line')).toHaveText(`${distance} · ${Math.round(bearingDeg(ME, marker))}°`);

  // Facing 78°, the marker (at 85°) is drawn right of the middle, where the projection puts it.
  const facing = uprightRotation(78);
  await orient(page, facing);
  await expect.poll(async () => (await lastFrame(page))?.labels.map((l) => [l.id, l.as, l.text])).toEqual([['marker:atel-1', 'large', `Åteln\n${distance}`]]);
  const spot = await expectedSpot(page, facing, marker);
  const drawn = (await lastFrame(page))!.labels[0]!.dot;
  expect(Math.abs(drawn.x - spot.x)).toBeLessThan(2);
  expect(Math.abs(drawn.y - spot.y)).toBeLessThan(2);
  expect(spot.x).toBeGreaterThan(412 / 2 + 60);
  const [r, g, b, a] = await overlayPixel(page, spot.x, spot.y);
  expect([b! > r!, g! > r!, a! > 200]).toEqual([true, true, true]);
  await expect(page.getByTestId('ar-compass-strip')).toHaveAttribute('data-heading', '78');
  await page.screenshot({ path: testInfo.outputPath('aim-facing.png') });

  // Turning away to 200°: the marker is behind, and the arrow on the left says turn left.
  await orient(page, uprightRotation(200));
  await expect.poll(async () => (await lastFrame(page))?.labels.map((l) => l.as)).toEqual(['arrow']);
  expect((await lastFrame(page))!.labels[0]!.dot.x).toBeLessThan(412 / 2);
  await page.screenshot({ path: testInfo.outputPath('aim-arrow.png') });

  // Hiding the page ends the camera track and asks for no overlay frame; showing it again restarts the camera.
  await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="ar-preview"]')!;
    (window as unknown as { __track: MediaStreamTrack }).__track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
  });
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState)).toBe('ended');
  await expect(page.getByTestId('ar-preview')).toHaveCount(0);
  await orient(page, uprightRotation(60));
  expect(await page.evaluate(() => (window as unknown as { __kvistraArView: ArHandle }).__kvistraArView.painter.framePending)).toBe(false);
  await setHidden(false);
  await expect(page.getByTestId('ar-preview')).toBeVisible();

  // The range finder: aimed 2° down at 70°, "Markera här" hands back the point at its distance.
  await page.getByTestId('ar-range').click();
  const aimed = uprightRotation(70, 2);
  await orient(page, aimed);
  const reading = rangeFromRotation(aimed, 1.5)!;
  await expect(page.getByTestId('ar-range-estimate')).toHaveText(`${formatDistance(reading.distance)} · 70°`);
  await expect(page.getByTestId('ar-eye-height-btn')).toHaveText('Höjd 1.5 m');
  await page.getByTestId('ar-eye-height-btn').click();
  await expect(page.getByRole('dialog')).toContainText('Telefonens höjd över marken');
  await atRest(page);
  await page.screenshot({ path: testInfo.outputPath('aim-eye-height.png') });
  await page.getByRole('button', { name: 'Avbryt' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('aim-range.png') });
  await page.getByTestId('ar-range-mark').click();
  await expect(mapScreen(page)).toBeVisible();
  await expect(page.getByTestId('field-description')).toBeVisible();
  const expected = destinationPoint(ME, 70, reading.distance);
  const centre = await page.evaluate(() => (window as unknown as { __kvistraMapScreen: { view: { map: { getCenter(): { lat: number; lng: number } } } } }).__kvistraMapScreen.view.map.getCenter());
  expect(groundDistanceM(new LatLng(centre.lat, centre.lng), expected)).toBeLessThan(1);
  await page.screenshot({ path: testInfo.outputPath('aim-new-place.png') });
});

test('during a hunt a selected stand shows the danger band towards its neighbour; the compass calibration screen opens from the menu', async ({ page, devserver }, testInfo) => {
  const db = devserver.app.db;
  const s = newMapSession(devserver);
  const userId = (db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(s.memberId) as { user_id: string }).user_id;
  const hunt = insertHunt(devserver.app, s.groupId, { name: 'Drevet', leaderUserId: userId });
  db.sql.prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, field_role, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(hunt.id, userId, 'dev-erik', 'Erik', 'leader', 'shooter', 1);
  // I stand at my stand; the neighbouring stand lies 120 m to the north-east.
  const mine = ME;
  const neighbour = destinationPoint(mine, 45, 120);
  createPass(devserver.app, s.groupId, s.memberId, { name: 'Tallen', latitude: mine.latitude, longitude: mine.longitude });
  const neighbourId = createPass(devserver.app, s.groupId, s.memberId, { name: 'Granen', latitude: neighbour.latitude, longitude: neighbour.longitude });
  await openMap(page, s, {
    storage: {
      ...HOST,
      'kvistra.ar_safety_ack': 'b:true',
      'kvistra.deviceId': 's:dev-erik',
      'kvistra.active_hunt_id': `s:${hunt.id}`,
      'kvistra.active_hunt_invite_code': `s:${hunt.inviteCode}`,
      'kvistra.active_hunt_name': 's:Drevet',
      'kvistra.active_hunt_role': 's:leader',
    },
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __kvistraMapScreen: { state: { group: { groupPasses: unknown[] } } } }).__kvistraMapScreen.state.group.groupPasses.length))
    .toBe(2);

  // The map's aim button, then "Tallen" from the picker.
  await page.getByTestId('btn-aim').click();
  await expect(page.getByTestId('ar-view')).toBeVisible();
  await expect(page.getByTestId('ar-no-selection')).toBeVisible();
  await page.getByTestId('ar-pick').click();
  await page.screenshot({ path: testInfo.outputPath('aim-picker.png') });
  const tallen = await page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid^="ar-pick-grouppass:"]')];
    return rows.map((r) => [r.getAttribute('data-testid'), r.textContent]);
  });
  const mineRow = tallen.find(([, text]) => text?.includes('Tallen'))![0]!;
  await page.getByTestId(mineRow).click();
  await expect(page.getByTestId('ar-target-label')).toHaveText('Tallen');

  // Looking towards the neighbour, a little down: a red band on the ground towards it.
  const look = uprightRotation(45, 15);
  await orient(page, look);
  const band = async () => ((await lastFrame(page))?.shapes ?? []).filter((x) => x.k === 'poly' && x.fill === 'rgba(244,67,54,0.22)');
  await expect.poll(async () => (await band()).length).toBe(1);
  // Its middle 30 m out lies on the ground line to the neighbour, and is painted red.
  const onLine = destinationPoint(mine, 45, 30);
  const spot = await expectedSpot(page, look, onLine, -1.5);
  const [r, g, b, a] = await overlayPixel(page, spot.x, spot.y);
  expect([r! > g! && r! > b!, a! > 0]).toEqual([true, true]);
  expect((await lastFrame(page))!.labels.find((l) => l.id === `grouppass:${neighbourId}`)?.as).toBe('small');
  await page.screenshot({ path: testInfo.outputPath('aim-danger-band.png') });

  // The calibration sheet offers the road and the real compass.
  await page.getByTestId('ar-calibrate').click();
  await expect(page.getByTestId('ar-cal-road')).toBeVisible();
  await atRest(page);
  await page.screenshot({ path: testInfo.outputPath('aim-calibration-sheet.png') });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('ar-cal-road')).toHaveCount(0);

  // Back to the map, then the calibration screen from the settings menu: flat and steady, it shows the heading.
  await page.getByTestId('ar-close').click();
  await expect(mapScreen(page)).toBeVisible();
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('menu-row-Inställningar').click();
  await page.locator('[data-page]:not([style*="display: none"])').last().getByTestId('menu-row-Kompasskalibrering').click();
  await expect(page.getByTestId('compass-calibration-screen')).toBeVisible();
  await expect(page.getByTestId('cal-calibrate')).toBeDisabled();
  await orient(page, flatRotation(30), 1);
  await expect(page.getByTestId('cal-heading')).toHaveText('30°');
  await expect(page.getByTestId('cal-flat')).toHaveAttribute('data-ok', 'true');
  await expect(page.getByTestId('cal-accuracy')).toContainText('Kompassen är osäker');
  await expect(page.getByTestId('cal-calibrate')).toBeEnabled();
  await orient(page, flatRotation(30, 35), 3);
  await expect(page.getByTestId('cal-flat')).toContainText('Lägg telefonen plant — den lutar 35°');
  await expect(page.getByTestId('cal-calibrate')).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('calibration.png') });
});
