// The way to an aim target on the map: a marker picked as the target draws a dashed trail
// from the own position to it and a chip with its name and distance; walking updates both;
// the chip's close takes the trail off the map and the target off the stand-in server.
import type { Page } from '@playwright/test';
import { expect, mapScreen, MY_START, newMapSession, openMap, test, type MapScreenHandle } from './fixtures';
import { LatLng } from '../../src/core/models';
import { formatDistance, groundDistanceM } from '../../src/ar/ar_math';
import { aimTargetOf } from '../../devserver/routes_devices';

const MARKER = { lat: 58.401, lng: 15.6096 };

type Feature = { properties: Record<string, unknown>; geometry: { coordinates: number[][] | number[] } };

/** The trail's line as the map draws it now: its two ends, [lng, lat] each; null when none is drawn. */
function drawnTrail(page: Page): Promise<number[][] | null> {
  return page.evaluate(() => {
    type TrailMap = MapScreenHandle['view']['map'] & { getSource(id: string): { serialize(): { data: { features: Feature[] } } } | undefined };
    const map = (window as unknown as { __kvistraMapScreen: { view: { map: TrailMap } } }).__kvistraMapScreen.view.map;
    const source = map.getSource('aim-trail');
    const rendered = map.queryRenderedFeatures({ layers: ['aim-trail'] });
    const f = source?.serialize().data.features[0];
    return rendered.length > 0 && f ? (f.geometry.coordinates as number[][]) : null;
  });
}

/** Where the map draws the custom marker, in page coordinates. */
function markerOnPage(page: Page, id: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((markerId) => {
    const map = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map;
    const f = map.queryRenderedFeatures({ layers: ['custom-markers'] }).find((x) => x.properties['markerId'] === markerId);
    if (!f) return null;
    const p = map.project(f.geometry.coordinates as [number, number]);
    const r = map.getCanvas().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, id);
}

const near = (a: number[] | undefined, lng: number, lat: number) => !!a && Math.abs(a[0]! - lng) < 1e-6 && Math.abs(a[1]! - lat) < 1e-6;

test('a marker picked as the target shows the way there with its distance; walking updates it; the chip clears it everywhere', async ({ page, devserver }, testInfo) => {
  const db = devserver.app.db;
  const s = newMapSession(devserver);
  const userId = (db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(s.memberId) as { user_id: string }).user_id;
  db.sql
    .prepare(
      `INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, created_at)
       VALUES ('atel-1', ?, ?, ?, ?, 'Åteln', 'bait', 0, '2026-12-01T10:00:00Z')`,
    )
    .run(s.groupId, s.memberId, MARKER.lat, MARKER.lng);
  await openMap(page, s);

  // The marker's sheet offers the way there.
  await expect.poll(() => markerOnPage(page, 'atel-1')).not.toBeNull();
  const at = (await markerOnPage(page, 'atel-1'))!;
  await page.mouse.click(at.x, at.y);
  const sheet = page.getByTestId('marker-details-atel-1');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Visa väg hit' }).click();
  await expect(sheet).toBeHidden();

  // The chip names the target with its distance from me, and the trail runs from me to it.
  const chip = page.getByTestId('aim-target-chip-text');
  const from = (lat: number, lng: number) => formatDistance(groundDistanceM(new LatLng(lat, lng), new LatLng(MARKER.lat, MARKER.lng)));
  await expect(chip).toHaveText(`Åteln · ${from(MY_START.lat, MY_START.lng)}`);
  await expect.poll(() => drawnTrail(page)).not.toBeNull();
  const trail = (await drawnTrail(page))!;
  expect([near(trail[0], MY_START.lng, MY_START.lat), near(trail[1], MARKER.lng, MARKER.lat)]).toEqual([true, true]);
  await expect.poll(() => aimTargetOf(db, userId, '')).toEqual({ name: 'Åteln', lat: MARKER.lat, lon: MARKER.lng, kind: 'bait' });
  await page.screenshot({ path: testInfo.outputPath('trail.png') });

  // I walk 300 m towards it: the chip and the trail follow my position.
  const walked = { lat: 58.401, lng: 15.6058 };
  await page.context().setGeolocation({ latitude: walked.lat, longitude: walked.lng });
  await expect(chip).toHaveText(`Åteln · ${from(walked.lat, walked.lng)}`);
  await expect.poll(async () => near((await drawnTrail(page))?.[0], walked.lng, walked.lat)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('walked.png') });

  // The chip's close: no chip, no trail, and the server no longer has the target.
  await page.getByTestId('aim-target-chip-close').click();
  await expect(page.getByTestId('aim-target-chip')).toHaveCount(0);
  await expect.poll(() => drawnTrail(page)).toBeNull();
  await expect.poll(() => aimTargetOf(db, userId, '')).toBeNull();
  await expect(mapScreen(page)).toBeVisible();
});
