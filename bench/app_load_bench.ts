// The load bench on the real path: the built app (stand-in server's build) signed in against
// the stand-in server in a fresh Chromium, on the vector base map "Karta", with the chrome,
// the timers and the realtime link running. 50 other members post a fix every 2 s each to
// the server (25 posts a second), which sends them to the app over the realtime link; the
// own position moves along a simulated route. The page counts map frames (MapLibre's
// renders), page frames (animation frames in which anything ran), React commits (through the developer-tools
// hook React calls at every commit) and renders of the app bar (a new props object on its
// element); fix-to-screen runs from a member's post to the first map frame drawn after the
// members' source took the hand-over that carried it. `bench/run.ts` prints the figures.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startTestServer, type RunningDevServer } from '../devserver/test_server';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';

const MEMBERS = 50;
/** Each member posts a fix this often, ms (so 25 posts a second from 50). */
const MEMBER_FIX_INTERVAL_MS = 2000;
/** The own position's next point of its route, ms. */
const OWN_FIX_INTERVAL_MS = 1000;
/** Compass samples while the compass turns, ms (10 Hz). */
const COMPASS_INTERVAL_MS = 100;
const START = { lat: 58.401, lng: 15.601 };

type Metrics = Record<string, number>;
/** What the page counted since its counters were last read. */
type Counts = { seconds: number; mapFrames: number; pageFrames: number; commits: number; appBarRenders: number; latencies: number[]; handOvers: number };

export type PhaseFigures = {
  seconds: number;
  busyPercent: number;
  mapFramesPerSecond: number;
  pageFramesPerSecond: number;
  commitsPerSecond: number;
  appBarRendersPerSecond: number;
  membersHandOversPerSecond: number;
  latencies: number[];
  heapMb: number;
  fixesPosted: number;
};

export type AppLoadFigures = { idle: PhaseFigures; compass: PhaseFigures; load: PhaseFigures };

/** The members of the bench's group, with their tokens. */
type Team = { groupId: string; code: string; me: { memberId: string; token: string; email: string }; others: { memberId: string; token: string }[] };

function makeTeam(server: RunningDevServer): Team {
  const db = server.app.db;
  const user = db.upsertUser('bench-me@example.se');
  db.setNickname(user.id, 'Erik');
  const groupId = db.createGroup('BENCHLOAD');
  const memberId = db.addMember(groupId, user.id, 'APPROVED', false, 'Erik');
  const code = (db.membershipsOf(user.id)[0] as { code: string }).code;
  const others = Array.from({ length: MEMBERS }, (_, i) => {
    const u = db.upsertUser(`bench-${i}@example.se`);
    return { memberId: db.addMember(groupId, u.id, 'APPROVED', false, `Medlem ${i}`), token: db.issueToken(u.id) };
  });
  return { groupId, code, me: { memberId, token: db.issueToken(user.id), email: user.email }, others };
}

/** A phone that signed in before, in the bench's group, the own position on a route. */
function storage(team: Team, route: object): Record<string, string> {
  const saved = [{ code: team.code, groupId: team.groupId, memberId: team.me.memberId, status: 'APPROVED', isOwner: false, nickname: 'Erik', email: team.me.email, ownerToken: null }];
  return {
    'kvistra.language_selected': 'b:true',
    'kvistra.language_code': 's:sv',
    'kvistra.accepted_agreement_version': 's:Ulvo-2',
    'kvistra_host.battery_exempt': 'true',
    'kvistra.email': `s:${team.me.email}`,
    'kvistra.nickname': 's:Erik',
    'kvistra.current_group_code': `s:${team.code}`,
    'kvistra.saved_groups': `s:${JSON.stringify(saved)}`,
    'kvistra_host.secure_token': team.me.token,
    'kvistra_host.location_always': 'true',
    'kvistra.last_bg_lat': `d:${START.lat}`,
    'kvistra.last_bg_lng': `d:${START.lng}`,
    'kvistra_host.gps_route': JSON.stringify(route),
  };
}

/** A walk round a small square, one point a second: the own position never stops. */
const MOVING_ROUTE = {
  points: Array.from({ length: 120 }, (_, i) => {
    const a = (2 * Math.PI * i) / 120;
    return [START.lat + 0.001 * Math.sin(a), START.lng + 0.002 * Math.cos(a)];
  }),
  intervalMs: OWN_FIX_INTERVAL_MS,
  loop: true,
};
/** One point and no more: the own position stands still. */
const STILL_ROUTE = { points: [[START.lat, START.lng]], intervalMs: OWN_FIX_INTERVAL_MS, loop: false };

/**
 * Counters the page keeps from its first script on; plain text, as the bench's own
 * compiler would wrap named functions in a helper that the page lacks.
 */
const COUNTERS_SCRIPT = `
(() => {
  const counts = { pageFrames: 0, commits: 0, appBarRenders: 0 };
  window.__benchCounts = counts;
  // A page frame is an animation frame in which anything ran (the map's frames among them).
  const request = window.requestAnimationFrame.bind(window);
  let lastFrame = -1;
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      if (time !== lastFrame) {
        lastFrame = time;
        counts.pageFrames++;
      }
      callback(time);
    });
  // React tells the developer tools of every commit, in any build.
  let appBarProps = null;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: () => {
      counts.commits++;
      // React gives an element a new props object each time its component renders.
      const bar = document.querySelector('[data-testid="map-app-bar"]');
      if (!bar) return;
      const key = Object.keys(bar).find((k) => k.startsWith('__reactProps$'));
      const props = key ? bar[key] : null;
      if (appBarProps !== null && props !== appBarProps) counts.appBarRenders++;
      appBarProps = props;
    },
  };
})();
`;

type ScreenHandle = {
  state: { group: { livePositions: Map<string, { timestamp: { millisecondsSinceEpoch: number } }> }; gpsEnabled: boolean; hasMyPosition: boolean };
  view: {
    isReady: boolean;
    setSources(sources: Record<string, unknown>): void;
    map: { loaded(): boolean; on(e: string, f: (e: never) => void): void };
  };
};

/** Hooks the map screen once it exists: map frames and the members' hand-overs and their fix times. */
function installMapCounters(): void {
  const w = window as unknown as { __kvistraMapScreen: ScreenHandle; __benchMap: { mapFrames: number; handOvers: number; latencies: number[] } };
  const { view, state } = w.__kvistraMapScreen;
  const counts = { mapFrames: 0, handOvers: 0, latencies: [] as number[] };
  w.__benchMap = counts;
  const shownAt = new Map<string, number>();
  let handedOver: number[] = [];
  let loaded: number[] = [];
  const setSources = view.setSources.bind(view);
  view.setSources = (sources) => {
    if (sources['members-live']) {
      counts.handOvers++;
      for (const [id, p] of state.group.livePositions) {
        const t = p.timestamp.millisecondsSinceEpoch;
        if ((shownAt.get(id) ?? 0) < t) {
          shownAt.set(id, t);
          handedOver.push(t);
        }
      }
    }
    setSources(sources);
  };
  view.map.on('sourcedata', (e: { sourceId?: string; tile?: unknown; isSourceLoaded?: boolean }) => {
    if (e.sourceId === 'members-live' && e.tile && e.isSourceLoaded) {
      loaded.push(...handedOver);
      handedOver = [];
    }
  });
  view.map.on('render', () => {
    counts.mapFrames++;
    const now = Date.now();
    for (const t of loaded) counts.latencies.push(now - t);
    loaded = [];
  });
}

async function readCounts(page: Page): Promise<Omit<Counts, 'seconds'>> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __benchCounts: { pageFrames: number; commits: number; appBarRenders: number };
      __benchMap: { mapFrames: number; handOvers: number; latencies: number[] };
    };
    const c = { ...w.__benchCounts, ...w.__benchMap, latencies: w.__benchMap.latencies.splice(0) };
    return c;
  });
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  return Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp))['JSHeapUsedSize']! / 1e6;
}

/** Posts one fix for member `i`, dated now, to the server as that member. */
async function postFix(url: string, team: Team, i: number, step: number): Promise<void> {
  const m = team.others[i]!;
  const a = (2 * Math.PI * ((i * 7 + step) % 360)) / 360;
  const fix = {
    groupId: team.groupId,
    memberId: m.memberId,
    latitude: START.lat + 0.004 * Math.sin(i) + 0.0005 * Math.sin(a),
    longitude: START.lng + 0.008 * Math.cos(i) + 0.001 * Math.cos(a),
    heading: 90,
    speed: 1.2,
    timestamp: new Date().toISOString(),
    activityType: 'walking',
    avatarIcon: 'arrow',
  };
  const res = await fetch(`${url}/api/groups/location/batch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
    body: JSON.stringify({ locations: [fix] }),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`a fix was refused (${res.status})`);
}

/** Every member posts once, so that all 50 are on the map before the first phase. */
async function postAll(url: string, team: Team): Promise<void> {
  await Promise.all(team.others.map((_, i) => postFix(url, team, i, 0)));
}

/**
 * Runs one phase of `seconds`: with `fixes` the members post (25 a second), with `compass`
 * the page turns the compass at 10 Hz. Returns what the page and the browser counted.
 */
async function phase(page: Page, cdp: CDPSession, url: string, team: Team, seconds: number, o: { fixes: boolean; compass: boolean }): Promise<PhaseFigures> {
  await readCounts(page);
  const before = await readCounts(page);
  const m0 = await metrics(cdp);
  if (o.compass) {
    await page.evaluate((ms) => {
      let heading = 0;
      (window as unknown as { __benchCompass: unknown }).__benchCompass = setInterval(() => {
        heading = (heading + 7) % 360;
        window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 360 - heading, beta: 0, gamma: 0, absolute: false }));
      }, ms);
    }, COMPASS_INTERVAL_MS);
  }
  let posted = 0;
  const posts: Promise<void>[] = [];
  const start = Date.now();
  if (o.fixes) {
    const every = MEMBER_FIX_INTERVAL_MS / MEMBERS;
    let step = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (Date.now() - start >= seconds * 1000) {
          clearInterval(timer);
          resolve();
          return;
        }
        step++;
        posts.push(postFix(url, team, step % MEMBERS, step));
        posted++;
      }, every);
    });
    await Promise.all(posts);
  } else {
    await new Promise((r) => setTimeout(r, seconds * 1000));
  }
  if (o.compass) await page.evaluate(() => clearInterval((window as unknown as { __benchCompass: number }).__benchCompass));
  const m1 = await metrics(cdp);
  const after = await readCounts(page);
  const elapsed = m1['Timestamp']! - m0['Timestamp']!;
  const per = (k: 'mapFrames' | 'pageFrames' | 'commits' | 'appBarRenders' | 'handOvers') => (after[k] - before[k]) / elapsed;
  return {
    seconds: elapsed,
    busyPercent: (100 * (m1['TaskDuration']! - m0['TaskDuration']!)) / elapsed,
    mapFramesPerSecond: per('mapFrames'),
    pageFramesPerSecond: per('pageFrames'),
    commitsPerSecond: per('commits'),
    appBarRendersPerSecond: per('appBarRenders'),
    membersHandOversPerSecond: per('handOvers'),
    latencies: after.latencies,
    heapMb: await heapAfterGc(cdp),
    fixesPosted: posted,
  };
}

export async function appLoadBench(browser: Browser, distDir: string, seconds: { idle: number; compass: number; load: number }): Promise<AppLoadFigures> {
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(distDir);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'sv-SE', timezoneId: 'Europe/Stockholm' });
  try {
    const team = makeTeam(server);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng });
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    }, storage(team, STILL_ROUTE));
    await context.addInitScript({ content: COUNTERS_SCRIPT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const h = (window as unknown as { __kvistraMapScreen?: ScreenHandle }).__kvistraMapScreen;
      return !!h && h.view.isReady && h.view.map.loaded() && h.state.hasMyPosition;
    }, undefined, { timeout: 60_000 });
    await page.evaluate(installMapCounters);
    await postAll(server.url, team);
    await page.waitForFunction((n) => (window as unknown as { __kvistraMapScreen: ScreenHandle }).__kvistraMapScreen.state.group.livePositions.size >= n, MEMBERS, { timeout: 30_000 });
    // Settle: the start-up's fetches and first tiles are done before the idle phase.
    await new Promise((r) => setTimeout(r, 5000));
    const idle = await phase(page, cdp, server.url, team, seconds.idle, { fixes: false, compass: false });
    const compass = await phase(page, cdp, server.url, team, seconds.compass, { fixes: false, compass: true });
    await page.evaluate((route) => localStorage.setItem('kvistra_host.gps_route', route), JSON.stringify(MOVING_ROUTE));
    const load = await phase(page, cdp, server.url, team, seconds.load, { fixes: true, compass: false });
    const gpsOn = await page.evaluate(() => (window as unknown as { __kvistraMapScreen: ScreenHandle }).__kvistraMapScreen.state.gpsEnabled);
    if (!gpsOn) throw new Error('the own position was not shared during the bench');
    return { idle, compass, load };
  } finally {
    await context.close();
    await server.close();
  }
}
