// The app's first screen in the browser: the language choice, a stored theme, the in-app log of
// uncaught errors, and a map screen that starts although its map cannot be drawn.
import { expect, newMapSession, openMap, seedStorage, test, waitForMap, type MapScreenHandle } from './fixtures';

test('the app loads into the login gate in Swedish with the app title', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('gate-language')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Välj språk / Choose language' })).toBeVisible();
  await expect(page).toHaveTitle('Kvistra!');
});

test('a theme colour stored in the preferences is applied at start', async ({ page }) => {
  await seedStorage(page, { 'kvistra.theme_color_primary': `i:${0xff2e7d32 | 0}`, 'kvistra.theme_mode': 's:ThemeMode.light' });
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Svenska' });
  await expect(button).toBeVisible();
  await expect(button).toHaveCSS('background-color', 'rgb(46, 125, 50)');
});

test('choosing English redraws the gate in English', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('[data-language="en"]')).toBeAttached();
  expect(await page.evaluate(() => localStorage.getItem('kvistra.language_code'))).toBe('s:en');
});

test('an uncaught error in the page lands once in the in-app log', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('gate-language')).toBeVisible();
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('kaboom');
    }, 0);
    void Promise.reject(new Error('rejected'));
  });
  const uncaught = () =>
    page.evaluate(() =>
      ((window as unknown as { __kvistraLog?: () => string[] }).__kvistraLog?.() ?? [])
        .filter((line) => line.includes('UNCAUGHT ERROR: '))
        .map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''))
        .sort(),
    );
  await expect.poll(uncaught).toEqual(['UNCAUGHT ERROR: Error: kaboom', 'UNCAUGHT ERROR: Error: rejected']);
});

test('a map whose tiles never come still lets its screen start: the controls show and the group is asked for', async ({ page, devserver }) => {
  const session = newMapSession(devserver);
  // The archives never answer, so the map is never drawn whole.
  await page.route('**/tiles/*.pmtiles', () => new Promise<void>(() => {}));
  const asked = page.waitForRequest((r) => r.url().includes('/api/groups/latest-positions'));
  await openMap(page, session, { waitForMap: false });
  await expect(page.getByTestId('map-chrome')).toBeVisible();
  await asked;
  expect(await page.evaluate(() => (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.isReady)).toBe(false);
});

test('the controls show and take taps while the map still waits for its tiles, and the map is drawn whole once they come', async ({ page, devserver }) => {
  const session = newMapSession(devserver);
  // The archives answer only once the controls have taken a tap, so the map cannot be whole before them.
  // (The start-up does not wait for them: it begins at the first whole map or at the latest a
  // second after the map is made, so whether it came before the tap depends on the machine.)
  let release: () => void = () => {};
  const tapped = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/tiles/*.pmtiles', async (route) => {
    await tapped;
    await route.continue();
  });
  const asked = page.waitForRequest((r) => r.url().includes('/api/groups/latest-positions'));
  await openMap(page, session, { waitForMap: false });
  await page.getByTestId('open-drawer').click();
  await expect(page.getByTestId('map-drawer')).toBeVisible();
  const isReady = () => page.evaluate(() => (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.isReady);
  expect(await isReady()).toBe(false);
  release();
  await asked;
  await waitForMap(page);
});

test('a control does what it says from the moment it shows: the controls show ahead of the start-up with the stored settings and the record taking changes, and a tap at once starts the screen before it is handled and is kept', async ({ page, devserver }) => {
  const session = newMapSession(devserver);
  // The archives never answer, so the map is never whole and the start-up waits out its
  // one-second limit: the window in which the controls show before the screen has started.
  await page.route('**/tiles/*.pmtiles', () => new Promise<void>(() => {}));
  // When the controls first show (laid out, so that they can be seen and tapped): whether the
  // record takes changes, how far the screen's lifecycle is and whether the wind button, stored
  // on, looks otherwise than the follow-me button, off; and the lifecycle once the first tap was
  // handled.
  await page.addInitScript(() => {
    type Screen = { state: { mounted: boolean; lifecycle: { state: string } } };
    const w = window as unknown as { __atShow?: { mounted: boolean; lifecycle: string; windOn: boolean }; __atTap?: string; __kvistraMapScreen?: Screen };
    const background = (id: string) => {
      const button = document.querySelector(`[data-testid="btn-${id}"]`);
      return button ? getComputedStyle(button).backgroundColor : null;
    };
    new MutationObserver((_, observer) => {
      const chrome = document.querySelector('[data-testid="map-chrome"]');
      const screen = w.__kvistraMapScreen;
      if (!chrome || !screen || chrome.getClientRects().length === 0) return;
      w.__atShow = { mounted: screen.state.mounted, lifecycle: screen.state.lifecycle.state, windOn: background('wind') !== background('followMe') };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true });
    window.addEventListener('click', () => (w.__atTap ??= w.__kvistraMapScreen?.state.lifecycle.state ?? 'none'));
  });
  await openMap(page, session, { waitForMap: false, storage: { 'kvistra.map_settings_show_wind': 'b:true' } });
  await page.getByTestId('btn-followMe').click();
  const followed = () =>
    page.evaluate(() => (window as unknown as { __kvistraMapScreen: { state: { cameraState: { followedMemberId: string | null } } } }).__kvistraMapScreen.state.cameraState.followedMemberId);
  await expect.poll(followed).toBe(session.memberId);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __atShow?: unknown; __atTap?: string };
    return { atShow: w.__atShow, handled: w.__atTap };
  });
  // Shown ahead of the start-up, already taking changes and showing the stored wind; the tap was
  // handled by a started screen (whether the tap or, on a busy machine, the one-second limit started it).
  expect(seen).toEqual({ atShow: { mounted: true, lifecycle: 'created', windOn: true }, handled: 'started' });
});
