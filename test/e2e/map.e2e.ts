// The map screen in a real browser: tiles from the stand-in server's fake tile service,
// the own position from the cached one, a member from the server, and a tap on the member.
import { canvasPixel, expect, mapScreen, seedStorage, signedInStorage, test, waitForMap, type MapScreenHandle as Handle } from './fixtures';
import { storePosition } from '../../devserver/routes_positions';
import { FAKE_TILE_RGB } from '../../devserver/routes_fakes';

const ME = { lat: 58.401, lng: 15.601 };
const OTHER = { lat: 58.4025, lng: 15.6045 };

test('a signed-in user sees tiles, the own cached position and a member, and a tap on the member opens its actions', async ({
  page,
  context,
  devserver,
}, testInfo) => {
  const db = devserver.app.db;
  const me = db.upsertUser(`jagare-${Date.now()}@example.se`);
  db.setNickname(me.id, 'Erik');
  const token = db.issueToken(me.id);
  const groupId = db.createGroup(`KARTA${Date.now() % 100000}`);
  const myMember = db.addMember(groupId, me.id, 'APPROVED', false, 'Erik');
  const other = db.upsertUser(`kompis-${Date.now()}@example.se`);
  const otherMember = db.addMember(groupId, other.id, 'APPROVED', false, 'Anna Berg');
  storePosition(devserver.app, { memberId: otherMember, groupId, latitude: OTHER.lat, longitude: OTHER.lng, activityType: 'walking', speed: 4 });
  const code = (db.membershipsOf(me.id)[0] as { code: string }).code;

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: ME.lat, longitude: ME.lng });
  await seedStorage(context, {
    ...signedInStorage({
      email: me.email,
      nickname: 'Erik',
      token,
      currentGroupCode: code,
      groups: [{ code, groupId, memberId: myMember, nickname: 'Erik', email: me.email }],
    }),
    'kvistra.last_bg_lat': `d:${ME.lat}`,
    'kvistra.last_bg_lng': `d:${ME.lng}`,
  });
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page, { tiles: true });

  // Tiles: a corner of the canvas away from every marker shows the fake tile's colour.
  expect(await canvasPixel(page, 8, 8)).toEqual([...FAKE_TILE_RGB]);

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
