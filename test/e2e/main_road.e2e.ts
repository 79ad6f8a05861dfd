// The main road in real browsers: three members of one group each in a browser context of
// their own. A walks a simulated route and B, on the browser's geolocation, sees A move at
// once over the realtime link; A sees B. C goes offline for a while, keeps moving, comes
// back online, and its queued positions reach the stand-in server at once, in order, none lost, none twice.
import type { BrowserContext, Page } from '@playwright/test';
import { drawnMembers, expect, seedStorage, signedInStorage, test, waitForMap, type MapScreenHandle as Handle } from './fixtures';

type Member = { email: string; nickname: string; memberId: string; token: string };

const B_POSITION = { lat: 58.401, lng: 15.601 };
/** A walk north from near B, a fix every `step` metres. */
function walk(from: { lat: number; lng: number }, points: number, stepM: number): [number, number][] {
  return Array.from({ length: points }, (_, i) => [from.lat + (i * stepM) / 111_320, from.lng] as [number, number]);
}
const round = (n: number) => Math.round(n * 1e6) / 1e6;

async function openMap(context: BrowserContext, member: Member, groupId: string, code: string, route: [number, number][] | null, intervalMs = 1000): Promise<Page> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: B_POSITION.lat, longitude: B_POSITION.lng });
  const values = signedInStorage({
    ...member,
    currentGroupCode: code,
    groups: [{ code, groupId, memberId: member.memberId, nickname: member.nickname, email: member.email }],
  });
  if (route) values['kvistra_host.gps_route'] = JSON.stringify({ points: route, intervalMs, accuracy: 5 });
  await seedStorage(context, values);
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto('/');
  await waitForMap(page);
  return page;
}

/** Where a page's map draws a member's avatar now, or null. */
async function shownAt(page: Page, memberId: string): Promise<[number, number] | null> {
  return (await drawnMembers(page))[memberId] ?? null;
}

/** Where a page's map draws the user's own avatar now, or null. */
function selfDrawnAt(page: Page): Promise<[number, number] | null> {
  return page.evaluate(() => {
    const f = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view.map.queryRenderedFeatures({ layers: ['self'] })[0];
    return f ? ([f.geometry.coordinates[1]!, f.geometry.coordinates[0]!] as [number, number]) : null;
  });
}

/** Drawn coordinates come from the map's tiles: the same place within about a metre. */
const near = (a: readonly number[] | null | undefined, b: readonly number[]) => !!a && Math.abs(a[0]! - b[0]!) < 1e-5 && Math.abs(a[1]! - b[1]!) < 1e-5;

test('members see each other move; an offline member catches up in order, nothing lost, nothing twice', async ({ browser, devserver }) => {
  test.setTimeout(120_000);
  const db = devserver.app.db;
  const stamp = Date.now();
  const code = `VAG${stamp % 100000}`;
  const groupId = db.createGroup(code);
  const member = (name: string): Member => {
    const user = db.upsertUser(`${name.toLowerCase()}-${stamp}@example.se`);
    db.setNickname(user.id, name);
    return { email: user.email, nickname: name, memberId: db.addMember(groupId, user.id, 'APPROVED', false, name), token: db.issueToken(user.id) };
  };
  const [a, b, c] = [member('Anna'), member('Bo'), member('Cilla')];
  const rowsOf = (m: Member) =>
    db.sql.prepare('SELECT latitude, longitude, timestamp FROM position_history WHERE member_id = ? ORDER BY id').all(m.memberId) as {
      latitude: number;
      longitude: number;
      timestamp: string;
    }[];

  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  try {
    const [ctxA, ctxB, ctxC] = contexts as [BrowserContext, BrowserContext, BrowserContext];
    // Far enough from B's own marker (about 300 m) that the avatars never overlap on B's map.
    const routeA = walk({ lat: 58.4035, lng: 15.598 }, 40, 15);
    const pageB = await openMap(ctxB, b, groupId, code, null);
    const pageA = await openMap(ctxA, a, groupId, code, routeA);

    // B sees A move: its avatar drawn at several points of A's route within a few seconds,
    // far less than one 30 s poll.
    const seen: [number, number][] = [];
    const started = Date.now();
    while (seen.length < 4 && Date.now() - started < 15_000) {
      const p = await shownAt(pageB, a.memberId);
      if (p && !seen.some((q) => near(q, p))) seen.push(p);
      // The avatar moves only in a frame the map draws: the next look is after the next one.
      await pageB.evaluate(() => new Promise<void>((resolve) => (window as unknown as { __kvistraMapScreen: { view: { map: { once(e: 'render', f: () => void): void } } } }).__kvistraMapScreen.view.map.once('render', () => resolve())));
    }
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(Date.now() - started).toBeLessThan(15_000);
    for (const p of seen) expect(routeA.some((q) => near(p, q)), `${p} on the route`).toBe(true);

    // …and follows it: the avatar is drawn at the latest position the server has of A.
    const latestOf = (m: Member) => rowsOf(m).at(-1);
    await expect
      .poll(async () => {
        const [drawn, row] = [await shownAt(pageB, a.memberId), latestOf(a)];
        return !!row && near(drawn, [row.latitude, row.longitude]);
      })
      .toBe(true);

    // A sees B at B's browser position.
    await expect.poll(async () => near(await shownAt(pageA, b.memberId), [B_POSITION.lat, B_POSITION.lng]), { timeout: 35_000 }).toBe(true);

    // C walks three points online, then goes offline and walks five more.
    const before = walk({ lat: 58.4, lng: 15.602 }, 3, 20);
    const offline = walk({ lat: 58.4006, lng: 15.602 }, 5, 20);
    const pageC = await openMap(ctxC, c, groupId, code, before);
    await expect.poll(() => rowsOf(c).length, { timeout: 20_000 }).toBe(3);
    await ctxC.setOffline(true);
    await pageC.evaluate((route) => localStorage.setItem('kvistra_host.gps_route', JSON.stringify({ points: route, intervalMs: 500, accuracy: 5 })), offline);
    const cached = () => pageC.evaluate(() => JSON.parse((localStorage.getItem('kvistra.bg_location_cache') ?? 's:[]').slice(2)) as unknown[]);
    await expect.poll(async () => (await cached()).length, { timeout: 20_000 }).toBe(5);
    expect(rowsOf(c)).toHaveLength(3);
    // C keeps moving on its own map while offline.
    await expect.poll(async () => near(await selfDrawnAt(pageC), offline[4]!)).toBe(true);

    // Back online, the app uploads what the host kept at once: no restart, no return from the background.
    let uploading = 0;
    const isUpload = (r: { url(): string }) => r.url().includes('/api/groups/location/batch');
    pageC.on('request', (r) => void (isUpload(r) && uploading++));
    pageC.on('requestfinished', (r) => void (isUpload(r) && uploading--));
    pageC.on('requestfailed', (r) => void (isUpload(r) && uploading--));
    await ctxC.setOffline(false);
    await expect.poll(() => rowsOf(c).length, { timeout: 20_000 }).toBe(8);
    // Every upload has been answered and the host's cache is empty: nothing more is on its way.
    await expect.poll(async () => uploading === 0 && (await cached()).length === 0).toBe(true);
    const rows = rowsOf(c);
    expect(rows.map((r) => [round(r.latitude), round(r.longitude)])).toEqual([...before, ...offline].map((p) => p.map(round)));
    expect(new Set(rows.map((r) => r.timestamp)).size).toBe(8);
    // B sees C where C is now.
    await expect.poll(async () => near(await shownAt(pageB, c.memberId), offline[4]!), { timeout: 35_000 }).toBe(true);
  } finally {
    await Promise.all(contexts.map((ctx) => ctx.close()));
  }
});
