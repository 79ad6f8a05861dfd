// The members sheet in a real browser: it lists the members of a group that the stand-in
// server serves, and following a member keeps the camera on it as it moves.
import type { Page } from '@playwright/test';
import { addGroupMember, expect, newMapSession, openMap, test } from './fixtures';
import { storePosition } from '../../devserver/routes_positions';

/**
 * The slice of the map screen's state and view that these tests reach from inside page.evaluate.
 * Window is cast to it, so the compiler does not compare it with the app: a member renamed there
 * fails here at run time, not at build time.
 */
type Handle = {
  state: {
    cameraState: { followedMemberId: string | null };
    membersUi: { showMembersBottomSheet(): void };
    tracking: { memberPositions: { pollMemberPositions(): Promise<void> } };
  };
  view: { map: { getCenter(): { lat: number; lng: number }; getZoom(): number } };
};

/**
 * Both places have four decimals, the precision to which the helpers below round, so they can be
 * compared exactly. They lie about 0.015° of latitude apart, far more than the rounding, so one
 * cannot pass for the other.
 */
const ANNA_START = { lat: 58.4102, lng: 15.6205 };
const ANNA_LATER = { lat: 58.4251, lng: 15.6444 };

/**
 * Reads the camera rounded to four decimals for the centre and one for the zoom, so that toEqual
 * can compare it with a constant: a latitude of 58.410203 reads as 58.4102 and a zoom of 14.98 as
 * 15.
 */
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
  // Anna gets a position before the map opens and Bo gets none; the two kinds of row checked
  // below, "Aktiv nu" and "Ingen position ännu", rest on this difference.
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_START.lat, longitude: ANNA_START.lng, activityType: 'walking', speed: 4 });

  await openMap(page, me);
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.membersUi.showMembersBottomSheet());

  const sheet = page.getByTestId('members-sheet');
  await expect(sheet).toContainText('Gruppmedlemmar');
  await expect(sheet.getByTestId('member-row-me')).toContainText('Erik 🌟');
  await expect(sheet.getByTestId(`member-row-${anna}`)).toContainText('Anna Berg');
  await expect(sheet.getByTestId(`member-row-${anna}`)).toContainText('Aktiv nu');
  // Without exact, getByText also matches parts of words in either case, so "Bo" could hit other
  // texts on the sheet and the locator would no longer name one element.
  await expect(sheet.getByText('Bo', { exact: true })).toBeVisible();
  // toBeVisible fails when its locator matches several elements, so this also holds that no more
  // than one row lacks a position.
  await expect(sheet.getByText('Ingen position ännu')).toBeVisible();
  await testInfo.attach('members sheet', { body: await page.screenshot(), contentType: 'image/png' });

  // Follow: the sheet closes and the camera goes to Anna at zoom 16 (15 in the map's own scale).
  await sheet.getByTestId(`follow-${anna}`).click();
  await expect(sheet).toHaveCount(0);
  // Polled because the camera may still be on its way after the click; the check passes once
  // centre and zoom are both in place.
  await expect.poll(() => camera(page)).toEqual({ ...ANNA_START, zoom: 15 });

  // Anna moves; the next positions poll brings the camera along.
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_LATER.lat, longitude: ANNA_LATER.lng, activityType: 'walking', speed: 5 });
  // Asks for the positions at once. evaluate waits for the returned promise, so a poll that
  // rejects fails the test here and not in a later timeout.
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.tracking.memberPositions.pollMemberPositions());
  // The zoom is still 15: following shifts the centre and leaves the scale alone.
  await expect.poll(() => camera(page)).toEqual({ ...ANNA_LATER, zoom: 15 });
  // The camera's own move must not count as the user leaving the member, so the follow is still
  // set afterwards.
  expect(await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.cameraState.followedMemberId)).toBe(anna);
});

type CoverHandle = {
  state: { group: { livePositions: Map<string, { position: { latitude: number } }> }; tracking: Handle['state']['tracking'] };
  view: {
    setSources(sources: object): void;
    map: { on(event: 'render', run: () => void): void; getSource(id: string): { serialize(): { data: { features: { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[] } } } | undefined };
  };
};

/** Where the map's live members source draws a member now, [lng, lat]; null when it does not. */
const drawnMember = (page: Page, id: string) =>
  page.evaluate((memberId) => {
    const { map } = (window as unknown as { __kvistraMapScreen: CoverHandle }).__kvistraMapScreen.view;
    // The id is looked for among all property values, so the check does not depend on the
    // property's name. A source that is missing gives null, like a member that is not in it.
    const f = map.getSource('members-live')?.serialize().data.features.find((x) => Object.values(x.properties).includes(memberId));
    return f ? f.geometry.coordinates.map((c) => Math.round(c * 1e4) / 1e4) : null;
  }, id);

test('under another page the map draws nothing while a member moves, and draws the member at the new place on return', async ({ page, devserver }) => {
  const me = newMapSession(devserver, 'Erik');
  const anna = addGroupMember(devserver, me, 'Anna Berg');
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_START.lat, longitude: ANNA_START.lng, activityType: 'walking', speed: 4 });
  await openMap(page, me);
  // Waits until the first place is in the source; the check under the other page needs this as its
  // starting point.
  await expect.poll(() => drawnMember(page, anna)).toEqual([ANNA_START.lng, ANNA_START.lat]);

  await page.getByTestId('open-drawer').click();
  await page.getByTestId('menu-row-Inställningar').click();
  await expect(page.locator('[data-page]:not([style*="display: none"])').last()).toContainText('Telefonen');
  // The counters are installed after the map is hidden, so frames drawn while the page was opening
  // are not counted.
  await expect(page.getByTestId('map-screen')).toBeHidden();
  await page.evaluate(() => {
    const w = window as unknown as { __kvistraMapScreen: CoverHandle; coverCounts: { frames: number; handOvers: number } };
    const { view } = w.__kvistraMapScreen;
    w.coverCounts = { frames: 0, handOvers: 0 };
    view.map.on('render', () => w.coverCounts.frames++);
    // Bound before it is replaced, so the wrapper below still runs the original with the view as
    // its receiver and the map goes on working after the return.
    const setSources = view.setSources.bind(view);
    view.setSources = (sources) => {
      w.coverCounts.handOvers++;
      setSources(sources);
    };
  });

  // Anna moves: the fix lands in the record, the map is neither handed it nor drawn.
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_LATER.lat, longitude: ANNA_LATER.lng, activityType: 'walking', speed: 5 });
  // The poll of livePositions that follows proves the move reached the state. Without it, zero
  // frames could just mean that no new position had come.
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: CoverHandle }).__kvistraMapScreen.state.tracking.memberPositions.pollMemberPositions());
  await expect
    .poll(() => page.evaluate((id) => (window as unknown as { __kvistraMapScreen: CoverHandle }).__kvistraMapScreen.state.group.livePositions.get(id)?.position.latitude, anna))
    .toBe(ANNA_LATER.lat);
  // A redraw held at the next frame or the fix spacing would have come by now.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 600))));
  const counts = () => page.evaluate(() => (window as unknown as { coverCounts: { frames: number; handOvers: number } }).coverCounts);
  expect(await counts()).toEqual({ frames: 0, handOvers: 0 });
  // The source still holds the old place although the state has the new one: 15.6205, 58.4102
  // against 15.6444, 58.4251.
  expect(await drawnMember(page, anna)).toEqual([ANNA_START.lng, ANNA_START.lat]);

  // Back on the map: the latest position is handed over once and drawn.
  await page.goBack();
  await expect(page.getByTestId('map-screen')).toBeVisible();
  await expect.poll(() => drawnMember(page, anna)).toEqual([ANNA_LATER.lng, ANNA_LATER.lat]);
  // Read after the new place is in the source, so the hand-over has happened by now; a 2 would
  // mean the return passed the sources on twice.
  expect((await counts()).handOvers).toBe(1);
  // The source's data can change before the frame that shows it, hence the poll. The number of
  // frames is left open.
  await expect.poll(async () => (await counts()).frames).toBeGreaterThan(0);
});

type CameraHandle = {
  state: {
    cam: { rotate(degrees: number): void };
    tiles: { fitCameraToAllMembers(): void };
    tracking: Handle['state']['tracking'];
  };
  view: {
    map: {
      on(event: 'render', run: () => void): void;
      getCenter(): { lat: number; lng: number };
      getZoom(): number;
      getBearing(): number;
      getCanvas(): HTMLCanvasElement;
    };
  };
};

/** The map's camera and canvas as MapLibre holds them now. */
const cameraAndCanvas = (page: Page) =>
  page.evaluate(() => {
    const { map } = (window as unknown as { __kvistraMapScreen: CameraHandle }).__kvistraMapScreen.view;
    const c = map.getCenter();
    const r = (v: number, d: number) => Math.round(v * d) / d;
    const canvas = map.getCanvas();
    // The canvas sizes are CSS strings, such as "400px", and are compared as text.
    return { lat: r(c.lat, 1e4), lng: r(c.lng, 1e4), zoom: r(map.getZoom(), 10), bearing: r(map.getBearing(), 10), canvas: [canvas.style.width, canvas.style.height] };
  });

test('under another page the camera follows, turns and fits without a frame, at the size of the map; the return draws where it is then', async ({ page, devserver }) => {
  const me = newMapSession(devserver, 'Erik');
  const anna = addGroupMember(devserver, me, 'Anna Berg');
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_START.lat, longitude: ANNA_START.lng, activityType: 'walking', speed: 4 });
  await openMap(page, me);
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.membersUi.showMembersBottomSheet());
  await page.getByTestId(`follow-${anna}`).click();
  await expect.poll(() => camera(page)).toEqual({ ...ANNA_START, zoom: 15 });
  // Taken with the map in view and the camera settled; its canvas size is the measure for the fit
  // made under the other page.
  const shown = await cameraAndCanvas(page);

  await page.getByTestId('open-drawer').click();
  await page.getByTestId('menu-row-Inställningar').click();
  await expect(page.getByTestId('map-screen')).toBeHidden();
  await page.evaluate(() => {
    const w = window as unknown as { __kvistraMapScreen: CameraHandle; coverFrames: number };
    w.coverFrames = 0;
    w.__kvistraMapScreen.view.map.on('render', () => w.coverFrames++);
  });
  const frames = () => page.evaluate(() => (window as unknown as { coverFrames: number }).coverFrames);

  // Anna moves and the camera follows her; it turns; the camera reads back where it was put.
  storePosition(devserver.app, { memberId: anna, groupId: me.groupId, latitude: ANNA_LATER.lat, longitude: ANNA_LATER.lng, activityType: 'walking', speed: 5 });
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: CameraHandle }).__kvistraMapScreen.state.tracking.memberPositions.pollMemberPositions());
  await expect.poll(() => camera(page)).toEqual({ ...ANNA_LATER, zoom: 15 });
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: CameraHandle }).__kvistraMapScreen.state.cam.rotate(30));
  // Turning by 30 reads back as a bearing of -30. It is read once, without a poll, so the turn has
  // to be complete when rotate returns.
  expect((await cameraAndCanvas(page)).bearing).toBe(-30);
  // The fit is the fit of the map as shown, not of MapLibre's 400 × 300 for an empty container.
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: CameraHandle }).__kvistraMapScreen.state.tiles.fitCameraToAllMembers());
  // Also read straight after the call: the covered fit must land at once, since an animation would
  // need frames. This reading is compared twice more below.
  const fitted = await cameraAndCanvas(page);
  expect(fitted.canvas).toEqual(shown.canvas);
  // A frame asked for by any of them would have come by now.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 700))));
  // The follow, the turn and the fit have all changed the camera by now, and none may have led to
  // a frame.
  expect(await frames()).toBe(0);

  await page.goBack();
  await expect(page.getByTestId('map-screen')).toBeVisible();
  // Waits for a frame before the camera is compared, so the next check sees the state after the
  // return has drawn.
  await expect.poll(frames).toBeGreaterThan(0);
  expect(await cameraAndCanvas(page)).toEqual(fitted);
  // Fitted again on the map as shown, the camera stays where the covered fit put it.
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: CameraHandle }).__kvistraMapScreen.state.tiles.fitCameraToAllMembers());
  // A covered fit worked out for another canvas size would give a different zoom or centre here.
  expect(await cameraAndCanvas(page)).toEqual(fitted);
});
