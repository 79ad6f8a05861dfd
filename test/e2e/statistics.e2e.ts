// The statistics as a member sees them: the phone uploaded a walk and then a drive, the
// statistics screen from the menu shows two sessions whose distances match the route, and a
// session opens on its map with the start and end marks on the route's ends.
import type { Page } from '@playwright/test';
import { expect, MY_START, newMapSession, openMap, test, type MapSession } from './fixtures';
import { look } from './screen_checks';

test.use({ viewport: { width: 412, height: 915 } });

type Fix = { lat: number; lng: number; speed: number; at: number };

/** Metres between two points on the location services' sphere, worked out here on its own. */
function haversineM(a: Fix, b: Fix): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6_378_137 * Math.asin(Math.sqrt(h));
}
const lengthKm = (fixes: Fix[]) => fixes.slice(1).reduce((m, f, i) => m + haversineM(fixes[i]!, f), 0) / 1000;

/** A walk north at about 5 km/h for 10 minutes, then a drive east at 60 km/h, the drive ending 20 minutes ago. */
function route(): { walk: Fix[]; drive: Fix[] } {
  const start = Date.now() - 40 * 60_000;
  const walk = Array.from({ length: 11 }, (_, i) => ({ lat: MY_START.lat + i * 0.00072, lng: MY_START.lng, speed: 4.8, at: start + i * 60_000 }));
  const last = walk[walk.length - 1]!;
  const drive = Array.from({ length: 8 }, (_, i) => ({ lat: last.lat, lng: last.lng + (i + 1) * 0.0171, speed: 60, at: last.at + (i + 1) * 60_000 }));
  return { walk, drive };
}

/** Uploads the fixes as the member's phone does, in one batch. */
async function upload(baseURL: string, s: MapSession, fixes: Fix[]): Promise<void> {
  const locations = fixes.map((f) => ({ groupId: s.groupId, memberId: s.memberId, latitude: f.lat, longitude: f.lng, heading: 0, speed: f.speed, activityType: 'unknown', avatarIcon: 'arrow', timestamp: new Date(f.at).toISOString() }));
  const res = await fetch(`${baseURL}/api/groups/location/batch`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` }, body: JSON.stringify({ locations }) });
  expect(res.status).toBe(200);
}

async function openStatistics(page: Page): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('map-drawer').getByTestId('menu-row-Min statistik').click();
  await expect(page.getByTestId('statistics-screen')).toBeVisible();
}

/** The distance in pixels between a mark's centre and where the map draws a point. */
async function markOffPoint(page: Page, mark: string, p: Fix): Promise<number> {
  return page.evaluate(
    ({ mark, lat, lng }) => {
      const map = (window as unknown as { __kvistraReportMaps: Record<string, { project(p: [number, number]): { x: number; y: number }; getContainer(): HTMLElement }> }).__kvistraReportMaps['activity']!;
      const at = map.project([lng, lat]);
      const box = map.getContainer().getBoundingClientRect();
      const r = document.querySelector(`[data-testid="${mark}"]`)!.getBoundingClientRect();
      return Math.hypot(r.left + r.width / 2 - (box.left + at.x), r.top + r.height / 2 - (box.top + at.y));
    },
    { mark, lat: p.lat, lng: p.lng },
  );
}

test('a walk and then a drive show as two sessions of the route’s distances; the walk opens on its map', async ({ page, devserver, baseURL }, testInfo) => {
  const s = newMapSession(devserver);
  const { walk, drive } = route();
  await upload(baseURL!, s, [...walk, ...drive]);
  // The walk ends where the drive begins: its first fix belongs to the drive only.
  const walkKm = lengthKm(walk).toFixed(2);
  const driveKm = lengthKm(drive).toFixed(2);

  await openMap(page, s);
  await openStatistics(page);
  const screen = page.getByTestId('statistics-screen');
  await expect(screen.getByTestId('stats-range')).toHaveText('Senaste 48 h');
  const cards = screen.getByTestId('stats-session');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('data-type', 'in_vehicle');
  await expect(cards.nth(0).getByTestId('stats-session-line')).toContainText(`${driveKm} km`);
  await expect(cards.nth(0)).toContainText('Bil');
  await expect(cards.nth(1)).toHaveAttribute('data-type', 'walking');
  await expect(cards.nth(1).getByTestId('stats-session-line')).toContainText(`${walkKm} km`);
  await expect(cards.nth(1).getByTestId('stats-session-line')).toContainText('11 min');
  await look(page, testInfo, 'statistics');

  // The filter lists one kind only; cycling lists nothing.
  await screen.getByTestId('stats-filter-on_bicycle').click();
  await expect(screen.getByTestId('stats-empty')).toHaveText('Ingen aktivitet för vald period');
  await screen.getByTestId('stats-filter-walking').click();
  await expect(cards).toHaveCount(1);

  await cards.first().click();
  const detail = page.getByTestId('activity-detail');
  await expect(detail.getByTestId('activity-distance')).toContainText(`${walkKm} km`);
  await expect(detail.getByTestId('activity-time')).toContainText('11 min');
  await page.waitForFunction(() => {
    const map = (window as unknown as { __kvistraReportMaps?: Record<string, { loaded(): boolean; areTilesLoaded(): boolean; getLayer(id: string): unknown; isMoving(): boolean }> }).__kvistraReportMaps?.['activity'];
    return !!map && map.loaded() && map.areTilesLoaded() && !!map.getLayer('activity-track') && !map.isMoving();
  });
  // The track was fitted into view: both ends lie inside the map, under their marks.
  await expect.poll(() => markOffPoint(page, 'activity-start-mark', walk[0]!)).toBeLessThan(2);
  expect(await markOffPoint(page, 'activity-end-mark', walk[walk.length - 1]!)).toBeLessThan(2);
  const inside = await page.evaluate(() => {
    const box = document.querySelector('[data-testid="activity-map"]')!.getBoundingClientRect();
    return ['activity-start-mark', 'activity-end-mark'].every((id) => {
      const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
    });
  });
  expect(inside).toBe(true);
  await look(page, testInfo, 'activity detail');
});

test('the period choice in Swedish fetches the chosen days; cancelling changes nothing', async ({ page, devserver, baseURL }, testInfo) => {
  const s = newMapSession(devserver);
  const { walk, drive } = route();
  await upload(baseURL!, s, [...walk, ...drive]);
  await openMap(page, s, { storage: { 'kvistra.language_code': 's:en' } });
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('map-drawer').getByTestId('menu-row-My Statistics').click();
  const screen = page.getByTestId('statistics-screen');
  await expect(screen.getByTestId('stats-session')).toHaveCount(2);

  await screen.getByTestId('stats-range').click();
  const picker = page.getByTestId('range-picker');
  await expect(picker.getByRole('heading')).toHaveText('Välj period');
  await look(page, testInfo, 'period choice');
  await picker.getByTestId('range-cancel').click();
  await expect(picker).toHaveCount(0);
  await expect(screen.getByTestId('stats-range')).toHaveText('Senaste 48 h');

  // One day without the route: yesterday, or the day before when the route began before
  // local midnight (its first 40 minutes may lie yesterday), so nothing is listed.
  const day = await page.evaluate((routeStart) => {
    const back = new Date(routeStart).getDate() === new Date().getDate() ? 1 : 2;
    const d = new Date(Date.now() - back * 86_400_000);
    const label = back === 1 ? 'Yesterday' : `${d.getDate()}/${d.getMonth() + 1}`;
    return { day: d.getDate(), sameMonth: d.getMonth() === new Date().getMonth(), label: `${label} – ${label}` };
  }, walk[0]!.at);
  test.skip(!day.sameMonth, 'the day lies in the previous month');
  await page.getByTestId('stats-pick-period').click();
  await picker.locator(`[data-testid="range-day"][data-day="${day.day}"]`).click();
  await picker.locator(`[data-testid="range-day"][data-day="${day.day}"]`).click();
  await picker.getByTestId('range-confirm').click();
  await expect(screen.getByTestId('stats-range')).toHaveText(day.label);
  await expect(screen.getByTestId('stats-empty')).toHaveText('No activity for the selected period');
});
