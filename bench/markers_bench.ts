// The markers bench: how long the markers list screen with 2 000 markers takes to open (main
// thread, from the push to the list drawn), and how soon a marker another member adds shows
// on this map over loopback (from the upload's start to the map having drawn it).
import type { Browser, Page } from '@playwright/test';
import type { RunningDevServer } from '../devserver/test_server';
import { seedStorage, signedInStorage } from '../test/e2e/fixtures';

/**
 * All values are milliseconds. The first two arrays get one entry per counted opening. `appearMs`
 * has its own number of rounds, at least 20, so its indexes don't pair with theirs. A
 * `longestTaskMs` of 0 means no long task was reported during that opening.
 */
export type MarkersBenchResult = { listOpenMs: number[]; longestTaskMs: number[]; appearMs: number[] };

type Screen = { state: { markers: { fetchCustomMarkers(): Promise<void>; openMarkersList(cb: () => void): void }; group: { customMarkers: unknown[] } } };

async function openApp(browser: Browser, server: RunningDevServer, db: RunningDevServer['app']['db'], groupId: string, userId: string, memberId: string): Promise<Page> {
  // Accepts a membership row with either spelling of the group's key, and falls back to the user's
  // first membership when none matches.
  const code = (db.membershipsOf(userId).find((m: { group_id?: string; groupId?: string }) => (m.group_id ?? m.groupId) === groupId) ?? db.membershipsOf(userId)[0]) as { code: string };
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['geolocation']);
  // The same point at which the second half of the bench uploads its markers.
  await context.setGeolocation({ latitude: 58.401, longitude: 15.601 });
  const email = `bench-${memberId}@example.se`;
  // Storage and the init script belong to the context and must be in place before `goto`, so that
  // the app's first load already finds the user signed in.
  await seedStorage(context, signedInStorage({ email, nickname: 'Bench', token: db.issueToken(userId), currentGroupCode: code.code, groups: [{ code: code.code, groupId, memberId, nickname: 'Bench', email }] }));
  // Functions given to `evaluate` run in the page from their source text, where names from Node's
  // scope don't exist. A call to `__name` inside one needs this global, which hands the function
  // back unchanged.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto('/');
  // The page's global may not exist yet, hence the test on `h`. Callers use it as soon as this
  // function returns, so both the view and its map must be ready first.
  await page.waitForFunction(() => {
    const h = (window as unknown as { __kvistraMapScreen?: { view: { isReady: boolean; map: { loaded(): boolean } } } }).__kvistraMapScreen;
    return !!h && h.view.isReady && h.view.map.loaded();
  });
  return page;
}

export async function markersBench(browser: Browser, server: RunningDevServer, rounds: number): Promise<MarkersBenchResult> {
  const db = server.app.db;
  // Up to six random characters that keep this run's users, group code and upload ids apart from
  // those of other runs.
  const stamp = Math.random().toString(36).slice(2, 8);
  const viewer = db.upsertUser(`lista-${stamp}@example.se`);
  const adder = db.upsertUser(`adder-${stamp}@example.se`);
  const groupId = db.createGroup(`M${stamp.toUpperCase()}`);
  const viewerId = db.addMember(groupId, viewer.id, 'APPROVED', false, 'Lista');
  const adderId = db.addMember(groupId, adder.id, 'APPROVED', false, 'Adder');
  const insert = db.sql.prepare(
    `INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?)`,
  );
  const types = ['default', 'tower', 'bait', 'campsite', 'parking', 'fishing'];
  // Columns of 50 places: marker 51 lies at 58.304, 15.504. As 7919 shares no factor with 2000,
  // each number from 0 to 1999 turns up once in the descriptions but out of order: markers 0, 1
  // and 2 are called Plats 0, 1919 and 1838.
  for (let i = 0; i < 2000; i++) insert.run(`bench-${i}`, groupId, adderId, 58.3 + (i % 50) * 0.004, 15.5 + Math.floor(i / 50) * 0.004, `Plats ${(i * 7919) % 2000}`, types[i % types.length], new Date().toISOString());

  const page = await openApp(browser, server, db, groupId, viewer.id, viewerId);
  // `evaluate` waits for the returned promise, so the fetch is over before the first opening is
  // timed.
  await page.evaluate(() => (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.state.markers.fetchCustomMarkers());
  const result: MarkersBenchResult = { listOpenMs: [], longestTaskMs: [], appearMs: [] };
  // The first opening loads the screen's module; it is not counted.
  for (let r = -1; r < rounds; r++) {
    const m = await page.evaluate(async () => {
      const screen = (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.state;
      let longest = 0;
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      // Without `buffered`, tasks from before this point, such as the page's own loading, stay
      // out. Browsers report only tasks of 50 ms or more here.
      obs.observe({ type: 'longtask', buffered: false });
      const t0 = performance.now();
      screen.markers.openMarkersList(() => {});
      await new Promise<void>((done) => {
        // Asks for the full count on the list but just one row in the document. It looks again
        // every frame until both are there.
        const check = () => (document.querySelector('[data-testid="markers-list-scroll"][data-count="2000"] [data-testid^="markers-list-row-"]') ? done() : requestAnimationFrame(check));
        check();
      });
      // A frame callback runs before its frame is painted; the timeout set inside it comes as a
      // later task, so the time covers the frame that shows the list.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - t0;
      obs.disconnect();
      return { ms, longest };
    });
    await page.getByTestId('page-back').click();
    // The old list must be gone, or the next round's check would find it at once and report a time
    // near zero.
    await page.waitForSelector('[data-testid="markers-list"]', { state: 'detached' });
    if (r >= 0) {
      result.listOpenMs.push(m.ms);
      result.longestTaskMs.push(m.longest);
    }
  }

  // A marker added by the other member: from the upload's start to this map having drawn it.
  const adderToken = db.issueToken(adder.id);
  for (let r = 0; r < Math.max(20, rounds); r++) {
    const description = `Ny ${stamp} ${r}`;
    // Deliberately not awaited: the watcher has to be running before the upload, and waiting here
    // would never end because the marker isn't posted yet. The description is unique to the round
    // and finds the marker in the state; its id then has to turn up among the features the map has
    // drawn.
    const seen = page.evaluate((d) => {
      type M = { queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[] };
      const screen = (window as unknown as { __kvistraMapScreen: Screen & { view: { map: M } } }).__kvistraMapScreen;
      return new Promise<number>((done) => {
        const check = () => {
          const list = screen.state.group.customMarkers as { id: string; description: string }[];
          const m = list.find((x) => x.description === d);
          if (m && screen.view.map.queryRenderedFeatures({ layers: ['custom-markers'] }).some((f) => f.properties['markerId'] === m.id)) done(Date.now());
          else requestAnimationFrame(check);
        };
        check();
      });
    }, description);
    const form = new FormData();
    for (const [k, v] of Object.entries({ groupId, memberId: adderId, latitude: '58.401', longitude: '15.601', description, iconType: 'tower', clientId: `${stamp}-${r}` })) form.append(k, v);
    // `Date.now` on both sides, since `performance.now` counts from a different origin in Node and
    // in the page.
    const t0 = Date.now();
    await fetch(`${server.url}/api/groups/markers`, { method: 'POST', headers: { Authorization: `Bearer ${adderToken}` }, body: form });
    // The page took its own time when the marker was drawn, so a marker that shows before the
    // upload's answer arrives is still measured correctly.
    result.appearMs.push((await seen) - t0);
  }
  await page.context().close();
  return result;
}
