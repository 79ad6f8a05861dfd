// The map screen in a real browser: tiles from the stand-in server's fake tile service,
// the own position from the cached one, a member from the server, and a tap on the member.
import { addGroupMember, canvasPixel, expect, newMapSession, openMap, test, type MapScreenHandle as Handle } from './fixtures';
import { storePosition } from '../../devserver/routes_positions';
import { FAKE_TOPO_RGB } from '../../devserver/routes_public_fakes';

const OTHER = { lat: 58.4025, lng: 15.6045 };

test('a signed-in user sees tiles, the own cached position and a member, and a tap on the member opens its actions', async ({
  page,
  devserver,
}, testInfo) => {
  const session = newMapSession(devserver);
  const otherMember = addGroupMember(devserver, session, 'Anna Berg');
  storePosition(devserver.app, { memberId: otherMember, groupId: session.groupId, latitude: OTHER.lat, longitude: OTHER.lng, activityType: 'walking', speed: 4 });
  // A raster base map, so one pixel tells the tile service's colour.
  await openMap(page, session, { tiles: true, storage: { 'kvistra.map_settings_style': 's:OpenTopoMap' } });

  // Tiles: a corner of the canvas away from every marker shows the fake tile's colour, once
  // the loaded tile has been drawn (a raster tile fades in over its first frames).
  await expect.poll(() => canvasPixel(page, 8, 8)).toEqual([...FAKE_TOPO_RGB]);

  // The own marker at the cached position, and the member from the server's positions.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const { map } = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view;
        return {
          self: map.queryRenderedFeatures({ layers: ['self'] }).map((f) => f.geometry.coordinates.map((c) => Math.round(c * 1e4) / 1e4)),
          members: map.queryRenderedFeatures({ layers: ['members-live'] }).map((f) => f.properties['memberId']),
        };
      }),
    )
    .toEqual({ self: [[15.601, 58.401]], members: [otherMember] });

  const shot = await page.screenshot();
  await testInfo.attach('map', { body: shot, contentType: 'image/png' });

  // A tap on the member's avatar reaches the member's handler: its actions sheet opens.
  const at = await page.evaluate(
    ([lng, lat]) => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view.map.project([lng!, lat!]),
    [OTHER.lng, OTHER.lat],
  );
  await page.mouse.click(at.x, at.y);
  await expect(page.getByTestId(`member-actions-${otherMember}`)).toBeVisible();
  await expect(page.getByTestId(`member-actions-${otherMember}`)).toContainText('Anna Berg');
});
