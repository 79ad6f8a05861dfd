// The map screen's chrome on a phone-sized touch screen: the app bar, the right-hand column
// and the bottom stack side by side, help mode, the refresh, the follow-me and compass
// buttons, the scale bar against the map's real scale, and the lone-worker countdown.
import type { BrowserContext, Locator, Page, TestInfo } from '@playwright/test';
import { expect, mapScreen, seedStorage, signedInStorage, test, waitForMap } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';

/**
 * The one position behind these tests: openMap gives it to the browser's geolocation and to the
 * stored last position, and the follow-me test expects the map to centre on it.
 */
const ME = { lat: 58.401, lng: 15.601 };

// Playwright's tap() throws unless the context has touch. The first test repeats 412 and 915 as
// the right and bottom limits of the buttons, so a new size must be changed there too.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/**
 * Just the parts of the screen object on window that these tests read or write. The state's zoom
 * and the map's getZoom() are different scales: the state's is one higher.
 */
type ChromeHandle = {
  state: { trackingState: { heading: number; hasLiveFix: boolean }; cameraState: { mapRotation: number; zoom: number } };
  view: { map: { getZoom(): number; getBearing(): number; getCenter(): { lat: number; lng: number }; unproject(p: [number, number]): { lat: number; lng: number }; jumpTo(o: object): void } };
};

/**
 * Signs a fresh user in to a fresh group and opens the map. The account, the permission, the
 * position and the storage all have to be in place before page.goto, because the app reads them as
 * it starts.
 */
async function openMap(page: Page, context: BrowserContext, devserver: RunningDevServer, extra: Record<string, string> = {}) {
  const db = devserver.app.db;
  // The random letters keep two users made in the same millisecond apart. The group code takes the
  // last six characters, so it holds the end of the time as well as the random part.
  const stamp = `${Date.now()}${Math.random().toString(36).slice(2, 5)}`;
  const me = db.upsertUser(`chrome-${stamp}@example.se`);
  db.setNickname(me.id, 'Erik');
  const token = db.issueToken(me.id);
  const groupId = db.createGroup(`CHR${stamp.slice(-6)}`.toUpperCase());
  const memberId = db.addMember(groupId, me.id, 'APPROVED', false, 'Erik');
  // Read back through the membership, so the stored session names the group by the code the server
  // holds.
  const code = (db.membershipsOf(me.id)[0] as { code: string }).code;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: ME.lat, longitude: ME.lng });
  // The extra values are spread last, so a test can replace any default key as well as add its
  // own. The letter before the colon tags the value's type, as in d: for these numbers.
  await seedStorage(context, {
    ...signedInStorage({ email: me.email, nickname: 'Erik', token, currentGroupCode: code, groups: [{ code, groupId, memberId, nickname: 'Erik', email: me.email }] }),
    'kvistra.last_bg_lat': `d:${ME.lat}`,
    'kvistra.last_bg_lng': `d:${ME.lng}`,
    ...extra,
  });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page);
  return { memberId, code };
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here stops the test at that
 * element and spares the callers a null check.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not visible');
  return b;
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with x 0 and width
 * 10 against x 10, the test 10 < 10 is false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Gives the zoom held in the screen's camera state, not a handle and not the map's own zoom.
 */
const handle = (page: Page) => page.evaluate(() => (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen.state.cameraState.zoom);

test('the app bar, the right-hand column and the bottom stack keep clear of each other and of the attributions', async ({ page, context, devserver }, testInfo) => {
  const { code } = await openMap(page, context, devserver);
  await expect(page.getByTestId('group-title')).toContainText(code.toUpperCase());
  const bar = await box(page.getByTestId('map-app-bar'));
  // The order matters: the loop further down compares each button with the one before it in this
  // list, so neighbours on the screen should stay neighbours here.
  const buttons = ['compass', 'followMe', 'wind', 'mapLayers', 'photoMarker', 'chat', 'members', 'aim'];
  const boxes = await Promise.all(buttons.map((b) => box(page.getByTestId(`btn-${b}`))));
  // When the legend chip is absent the locator still finds the attribution button. When both are
  // there, last() takes the later one in the document, as a box needs exactly one element.
  const bottom = [await box(page.getByTestId('scale-bar')), await box(page.getByTestId('legend-chip').or(page.getByTestId('attribution-button')).last())];
  const attribution = await box(page.getByTestId('attribution-button'));
  for (const b of boxes) {
    expect(overlaps(b, bar)).toBe(false);
    expect(overlaps(b, attribution)).toBe(false);
    for (const s of bottom) expect(overlaps(b, s)).toBe(false);
    expect(b.x + b.width).toBeLessThanOrEqual(412);
    expect(b.y + b.height).toBeLessThanOrEqual(915);
  }
  // Only neighbours in the list are compared.
  for (let i = 1; i < boxes.length; i++) expect(overlaps(boxes[i - 1]!, boxes[i]!)).toBe(false);
  expect(overlaps(await box(page.getByTestId('scale-bar')), attribution)).toBe(false);
  await page.getByTestId('attribution-button').tap();
  await expect(page.getByTestId('attribution-list')).toContainText('© OpenStreetMap contributors');
  await shot(page, testInfo, 'map-chrome-412x915');
  // The title opens the group switch.
  await page.getByTestId('group-title').tap();
  await expect(page.getByTestId('switch-group')).toContainText(code);
});

test('help mode pulses every wrapped control and a tap explains instead of acting; refresh says updating, then updated', async ({ page, context, devserver }, testInfo) => {
  await openMap(page, context, devserver);
  await page.getByTestId('help-mode-toggle').tap();
  await expect(page.getByTestId('help-mode-banner')).toBeVisible();
  // The two app-bar actions, the eight right-hand buttons and the hunt-marker button (in a group it prepares a stand).
  await expect(page.locator('[data-help-pulse="on"]')).toHaveCount(11);
  // Every wrapper runs the pulse: its blue glow changes from one moment to the next.
  const glows = () => page.locator('[data-help-pulse="on"]').evaluateAll((els) => els.map((e) => getComputedStyle(e).boxShadow));
  // The wrappers come in document order both times, so index i is the same control in both
  // readings. The check is polled because a pulse can pass through its earlier value again at the
  // moment of a single reading.
  const before = await glows();
  await expect.poll(async () => (await glows()).every((g, i) => g !== 'none' && g.includes('rgba(68, 138, 255') && g !== before[i])).toBe(true);
  await shot(page, testInfo, 'help-mode');
  const rotation = await page.evaluate(() => (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen.view.map.getBearing());
  await page.getByTestId('help-compass').tap();
  await expect(page.getByTestId('help-sheet-name')).toHaveText('Kompass och kartrotation');
  await expect(page.getByTestId('help-sheet-description')).toContainText('Visar norr');
  await shot(page, testInfo, 'help-sheet');
  await page.getByTestId('help-sheet-close').tap();
  await page.getByTestId('help-refresh').tap();
  await expect(page.getByTestId('help-sheet-name')).toHaveText('Uppdatera data');
  // A refresh that acted would put up its message, so having none shows that the tap only
  // explained.
  await expect(page.getByTestId('app-message')).toHaveCount(0);
  await page.getByTestId('help-sheet-close').tap();
  expect(await page.evaluate(() => (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen.view.map.getBearing())).toBe(rotation);
  // Help mode off again: the refresh acts.
  await page.getByTestId('help-mode-toggle').tap();
  await expect(page.locator('[data-help-pulse="on"]')).toHaveCount(0);
  await page.getByTestId('refresh').tap();
  // This has to be checked before the next line: the same element then changes to the finished
  // text.
  await expect(page.getByTestId('app-message')).toHaveText('Uppdaterar kartdata...');
  await expect(page.getByTestId('app-message')).toHaveText('Kartdata uppdaterad', { timeout: 15_000 });
  await shot(page, testInfo, 'refresh-updated');
});

test('follow me turns the map to the heading and centres it on me; the compass turns it back north', async ({ page, context, devserver }, testInfo) => {
  await openMap(page, context, devserver);
  // The map is moved well away, from longitude 15.601 to 15.7, and given a heading of 40, so the
  // button has both a turn and a move to make.
  await page.evaluate(() => {
    const h = (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen;
    h.state.trackingState.heading = 40;
    h.view.map.jumpTo({ center: [15.7, 58.45] });
  });
  await page.getByTestId('btn-followMe').tap();
  const map = () => page.evaluate(() => {
    const m = (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen.view.map;
    return { bearing: m.getBearing(), ...m.getCenter() };
  });
  await expect.poll(async () => Math.round((await map()).bearing)).toBe(40);
  // Three decimals are about 110 m in latitude, so the centre may be slightly off while the
  // starting point still fails clearly.
  await expect.poll(async () => {
    const c = await map();
    return [c.lat.toFixed(3), c.lng.toFixed(3)];
  }).toEqual([ME.lat.toFixed(3), ME.lng.toFixed(3)]);
  // The needle turns against the map: at bearing 40 it stands at -40 degrees and so still points
  // north.
  await expect(page.getByTestId('compass-needle')).toHaveAttribute('style', /rotate\(-40deg\)/);
  await shot(page, testInfo, 'follow-me');
  await page.getByTestId('btn-compass').tap();
  await expect.poll(async () => Math.round((await map()).bearing)).toBe(0);
});

test('the scale bar’s label matches the map’s real scale at two zooms', async ({ page, context, devserver }, testInfo) => {
  await openMap(page, context, devserver);
  // The first fix centres the map at its own zoom: the zooms below come after it.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen.state.trackingState.hasLiveFix)).toBe(true);
  for (const zoom of [13, 9.3]) {
    await page.evaluate((z) => (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen.view.map.jumpTo({ zoom: z }), zoom);
    // The state's zoom is one above the map's: 13 gives 14 and 9.3 gives 10.3. Waiting for it
    // keeps the label from being read while it still belongs to the previous zoom.
    await expect.poll(() => handle(page)).toBeCloseTo(zoom + 1, 3);
    // Two screen points 100 px apart on one row, turned into metres along the parallel: longitude
    // difference in radians times the cosine of the latitude times the earth's radius, divided by
    // 100. This needs a north-up map, where a row keeps one latitude. At zoom 13 and latitude 58.4
    // it comes to about 5.0 m per pixel.
    const realMetresPerPx = await page.evaluate(() => {
      const m = (window as unknown as { __kvistraMapScreen: ChromeHandle }).__kvistraMapScreen.view.map;
      const a = m.unproject([156, 400]);
      const b = m.unproject([256, 400]);
      const rad = Math.PI / 180;
      const dLng = (b.lng - a.lng) * rad;
      const lat = ((a.lat + b.lat) / 2) * rad;
      return (6371008.8 * Math.abs(dLng) * Math.cos(lat)) / 100;
    });
    const label = (await page.getByTestId('scale-label').textContent()) ?? '';
    const length = Number(await page.getByTestId('scale-bar').getAttribute('data-length'));
    // The label is a number, a space and a unit: "2 km" becomes 2000 and "500 m" becomes 500. A
    // label in another form gives NaN, which fails the comparison below.
    const [value, unit] = label.split(' ');
    const metres = Number(value) * (unit === 'km' ? 1000 : 1);
    // The bar's length at the map's real scale is the distance its label names.
    expect(Math.abs(length * realMetresPerPx - metres) / metres).toBeLessThan(0.02);
    // data-length is only what the bar claims, so the drawn width is measured as well.
    const drawn = await box(page.getByTestId('scale-bar').locator('svg'));
    expect(Math.abs(drawn.width - length)).toBeLessThan(1.5);
    await shot(page, testInfo, `scale-bar-zoom-${zoom}`);
  }
});

test('the lone-worker countdown counts down and "+30 min" moves it', async ({ page, context, devserver }, testInfo) => {
  // Five and a half minutes ahead: the page has up to 30 seconds to load while the countdown still
  // shows minute 5, and minute 35 after the extension.
  const trigger = new Date(Date.now() + 5 * 60_000 + 30_000).toISOString();
  await openMap(page, context, devserver, {
    'kvistra.alarm_active': 'b:true',
    'kvistra.alarm_state': 's:active',
    'kvistra.alarm_trigger_time': `s:${trigger}`,
  });
  const time = page.getByTestId('lw-countdown-time');
  await expect(time).toHaveText(/^ 5:\d\d$/);
  const first = await time.textContent();
  await expect.poll(() => time.textContent(), { timeout: 4000 }).not.toBe(first);
  await shot(page, testInfo, 'lone-worker-countdown');
  await page.getByTestId('lw-extend').tap();
  await expect(time).toHaveText(/^ 35:\d\d$/);
  await expect(page.getByTestId('app-message')).toHaveText('Larmet förlängdes med 30 minuter.');
  // Stored as the host reads it: local time without a zone, 30 minutes after the stored time.
  const stored = (await page.evaluate(() => localStorage.getItem('kvistra.alarm_trigger_time'))) ?? '';
  expect(stored).toMatch(/^s:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  // Parsed in the page, since a time without a zone is read in the local zone of whoever parses
  // it, and the test process may have another than the browser. The trigger carries its zone and
  // can be parsed here. Both keep milliseconds, so the match is exact.
  expect(await page.evaluate((text) => Date.parse(text), stored.slice(2))).toBe(Date.parse(trigger) + 30 * 60_000);
  await shot(page, testInfo, 'lone-worker-extended');
});

test('the legend chip opens the panel of the enabled overlays; the rain radar hides above zoom 14 with a hint', async ({ page, context, devserver }, testInfo) => {
  await openMap(page, context, devserver);
  // The whole set is replaced inside setState, so the screen redraws with exactly these two
  // overlays, whatever was enabled before.
  await page.evaluate(() => {
    const s = (window as unknown as { __kvistraMapScreen: { state: { setState(f: () => void): void; baseMap: { enabledOverlays: Set<string> } } } }).__kvistraMapScreen.state;
    s.setState(() => (s.baseMap.enabledOverlays = new Set(['protected_nature', 'rain_radar'])));
  });
  await page.getByTestId('legend-chip').tap();
  const panel = page.getByTestId('legend-panel');
  await expect(panel.getByTestId('legend-protected_nature')).toBeVisible();
  await expect(panel.getByTestId('legend-rain_radar')).toBeVisible();
  // The test sets no zoom itself: the hint depends on the map opening above zoom 14.
  await expect(page.getByTestId('overlay-hint-rain_radar')).toHaveText('Zooma ut för att se regn');
  const legend = await box(panel);
  for (const b of ['scale-bar', 'attribution-button', 'btn-aim', 'btn-members']) expect(overlaps(legend, await box(page.getByTestId(b)))).toBe(false);
  await shot(page, testInfo, 'legend-panel');
  await page.getByTestId('legend-close').tap();
  await expect(page.getByTestId('legend-chip')).toBeVisible();
});
