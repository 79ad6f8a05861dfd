// The main road in real browsers: three members of one group each in a browser context of
// their own. A walks a simulated route and B, on the browser's geolocation, sees A move at
// once over the realtime link; A sees B. C goes offline for a while, keeps moving, comes
// back online, and its queued positions reach the stand-in server at once, in order, none lost, none twice.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, seedStorage, signedInStorage, test, waitForMap, type MapScreenHandle as Handle } from './fixtures';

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

/** Where a page's map shows a member now (its live position), or null. */
function shownAt(page: Page, memberId: string): Promise<[number, number] | null> {
  return page.evaluate((id) => {
    const p = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state.group.livePositions.get(id)?.position;
    return p ? ([p.latitude, p.longitude] as [number, number]) : null;
  }, memberId);
}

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

    // B sees A move: several positions of A within a few seconds, far less than one 30 s poll.
    const seen = new Set<string>();
    const started = Date.now();
    while (seen.size < 4 && Date.now() - started < 15_000) {
      const p = await shownAt(pageB, a.memberId);
      if (p) seen.add(p.map(round).join(','));
      await pageB.waitForTimeout(200);
    }
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(Date.now() - started).toBeLessThan(15_000);
    for (const p of seen) expect(routeA.map((q) => q.map(round).join(','))).toContain(p);

    // …and draws it there: A's avatar on B's map is at A's latest position.
    await expect
      .poll(async () => {
        const [shown, drawn] = await Promise.all([
          shownAt(pageB, a.memberId),
          pageB.evaluate((id) => {
            const f = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view.map
              .queryRenderedFeatures({ layers: ['members-live'] })
              .find((x) => x.properties['memberId'] === id);
            return f ? ([f.geometry.coordinates[1]!, f.geometry.coordinates[0]!] as [number, number]) : null;
          }, a.memberId),
        ]);
        return shown !== null && drawn !== null && Math.abs(shown[0] - drawn[0]) < 1e-5 && Math.abs(shown[1] - drawn[1]) < 1e-5;
      })
      .toBe(true);

    // A sees B at B's browser position.
    await expect.poll(async () => (await shownAt(pageA, b.memberId))?.map(round), { timeout: 35_000 }).toEqual([B_POSITION.lat, B_POSITION.lng]);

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
    await expect.poll(async () => (await pageC.evaluate(() => {
      const s = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state;
      return Math.round(s.myLastPosition.latitude * 1e6) / 1e6;
    }))).toBe(round(offline[4]![0]));

    // Back online, the app uploads what the host kept at once: no restart, no return from the background.
    await ctxC.setOffline(false);
    await expect.poll(() => rowsOf(c).length, { timeout: 20_000 }).toBe(8);
    await pageC.waitForTimeout(1000);
    const rows = rowsOf(c);
    expect(rows.map((r) => [round(r.latitude), round(r.longitude)])).toEqual([...before, ...offline].map((p) => p.map(round)));
    expect(new Set(rows.map((r) => r.timestamp)).size).toBe(8);
    expect(await cached()).toEqual([]);
    // B sees C where C is now.
    await expect.poll(async () => (await shownAt(pageB, c.memberId))?.map(round), { timeout: 35_000 }).toEqual(offline[4]!.map(round));
  } finally {
    await Promise.all(contexts.map((ctx) => ctx.close()));
  }
});
