// The members sheet in a real browser: it lists the members of a group that the stand-in
// server serves, and following a member keeps the camera on it as it moves.
import type { Page } from '@playwright/test';
import { addGroupMember, expect, newMapSession, openMap, test } from './fixtures';
import { storePosition } from '../../devserver/routes_positions';

type Handle = {
  state: {
    cameraState: { followedMemberId: string | null };
    membersUi: { showMembersBottomSheet(): void };
    tracking: { memberPositions: { pollMemberPositions(): Promise<void> } };
  };
  view: { map: { getCenter(): { lat: number; lng: number }; getZoom(): number } };
};

const ANNA_START = { lat: 58.4102, lng: 15.6205 };
const ANNA_LATER = { lat: 58.4251, lng: 15.6444 };

const camera = (page: Page) =>
  page.evaluate(() => {
    const { map } = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view;
    const c = map.getCenter();
    return { lat: Math.round(c.lat * 1e4) / 1e4, lng: Math.round(c.lng * 1e4) / 1e4, zoom: Math.round(map.getZoom() * 10) / 10 };
  });

test('the members sheet lists the group’s members, and follow keeps the camera on the followed member as it moves', async ({ page, devserver }, testInfo) => {
  const me = newMapSession(devserver, 'Erik');
  const anna = addGroupMember(devserver, me, 'Anna Berg');
  addGroupMember(devserver, me, 'Bo');
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_START.lat, longitude: ANNA_START.lng, activityType: 'walking', speed: 4 });

  await openMap(page, me);
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.membersUi.showMembersBottomSheet());

  const sheet = page.getByTestId('members-sheet');
  await expect(sheet).toContainText('Gruppmedlemmar');
  await expect(sheet.getByTestId('member-row-me')).toContainText('Erik 🌟');
  await expect(sheet.getByTestId(`member-row-${anna}`)).toContainText('Anna Berg');
  await expect(sheet.getByTestId(`member-row-${anna}`)).toContainText('Aktiv nu');
  await expect(sheet.getByText('Bo', { exact: true })).toBeVisible();
  await expect(sheet.getByText('Ingen position ännu')).toBeVisible();
  await testInfo.attach('members sheet', { body: await page.screenshot(), contentType: 'image/png' });

  // Follow: the sheet closes and the camera goes to Anna at zoom 16 (15 in the map's own scale).
  await sheet.getByTestId(`follow-${anna}`).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => camera(page)).toEqual({ ...ANNA_START, zoom: 15 });

  // Anna moves; the next positions poll brings the camera along.
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_LATER.lat, longitude: ANNA_LATER.lng, activityType: 'walking', speed: 5 });
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.tracking.memberPositions.pollMemberPositions());
  await expect.poll(() => camera(page)).toEqual({ ...ANNA_LATER, zoom: 15 });
  expect(await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.cameraState.followedMemberId)).toBe(anna);
});
