// The load bench on the real path: the built app (stand-in server's build) signed in against
// the stand-in server in a fresh Chromium, on the vector base map "Karta", with the chrome,
// the timers and the realtime link running. 50 other members post a fix every 2 s each to
// the server (25 posts a second), which sends them to the app over the realtime link; the
// own position moves along a simulated route. The page counts map frames (MapLibre's
// renders), page frames (animation frames in which anything ran), React commits (through the developer-tools
// hook React calls at every commit) and renders of the app bar (a new props object on its
// element); fix-to-screen runs from a member's post to the first map frame drawn after the
// members' source took the hand-over that carried it. `bench/run.ts` prints the figures.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestServer, type RunningDevServer } from '../devserver/test_server';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';
import { signedInPhoneStorage, seedStorageOnce } from './phone_storage';
import { busyCores, machineTicks } from './wind_bench';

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
type Counts = {
  seconds: number;
  mapFrames: number;
  pageFrames: number;
  commits: number;
  appBarRenders: number;
  latencies: number[];
  mateLatencies: number[];
  handOvers: number;
  allHandOvers: number;
  plumeSteps: number;
};

export type PhaseFigures = {
  seconds: number;
  busyPercent: number;
  mapFramesPerSecond: number;
  pageFramesPerSecond: number;
  commitsPerSecond: number;
  appBarRendersPerSecond: number;
  membersHandOversPerSecond: number;
  handOversPerSecond: number;
  /** Frames that drew another step of the scent plumes' animation than the frame before, a second. */
  plumeStepsPerSecond: number;
  latencies: number[];
  /** Fix to screen of the hunt mates' source. */
  mateLatencies: number[];
  heapMb: number;
  fixesPosted: number;
  /** The GPU process's CPU time in the phase, % of one core (the live hunt's phases). */
  gpuPercent?: number;
  /** The renderer processes' CPU time in the phase (every thread: the page's, the map's workers), % of one core. */
  rendererPercent?: number;
  /** The safety sectors the map drew at the phase's end (the live hunt's phases). */
  sectors?: number;
  /** The whole machine's busy cores in the phase (the live hunt's phases): the map's frames wait for the software GL's threads, which share them. */
  machineBusyCores?: number;
};

export type AppLoadFigures = { idle: PhaseFigures; compass: PhaseFigures; load: PhaseFigures };

/** The members of the bench's group, with their tokens. */
type Team = { groupId: string; code: string; me: { memberId: string; token: string; email: string }; others: { memberId: string; token: string }[] };

function makeTeam(server: RunningDevServer, name = 'BENCHLOAD', members = MEMBERS): Team {
  const db = server.app.db;
  const tag = name.toLowerCase();
  const user = db.upsertUser(`${tag}-me@example.se`);
  db.setNickname(user.id, 'Erik');
  const groupId = db.createGroup(name);
  const memberId = db.addMember(groupId, user.id, 'APPROVED', false, 'Erik');
  const code = (db.membershipsOf(user.id)[0] as { code: string }).code;
  const others = Array.from({ length: members }, (_, i) => {
    const u = db.upsertUser(`${tag}-${i}@example.se`);
    return { memberId: db.addMember(groupId, u.id, 'APPROVED', false, `Medlem ${i}`), token: db.issueToken(u.id) };
  });
  return { groupId, code, me: { memberId, token: db.issueToken(user.id), email: user.email }, others };
}

/** A phone that signed in before, in the bench's group, the own position on a route. */
function storage(team: Team, route: object): Record<string, string> {
  return {
    ...signedInPhoneStorage({ email: team.me.email, token: team.me.token, code: team.code, groupId: team.groupId, memberId: team.me.memberId, lat: START.lat, lng: START.lng }),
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
  state: {
    group: { livePositions: Map<string, { timestamp: { millisecondsSinceEpoch: number } }>; huntLivePositions: Map<string, { recordedAt: string | null; fieldRole: string | null }> };
    trackingState: { gpsEnabled: boolean; hasMyPosition: boolean; myLastPosition: unknown };
    huntMapState: { safetySectorMode: number; showScentPlumes: boolean };
    weather: { fetchWeatherData(p: unknown): Promise<void> };
    setState(f: () => void): void;
  };
  view: {
    isReady: boolean;
    setSources(sources: Record<string, unknown>): void;
    map: { loaded(): boolean; on(e: string, f: (e: never) => void): void; getSource(id: string): unknown };
    /** What a layer the app draws itself drew in the last frame (builds before had none). */
    drawnFeatures?(layerId: string): readonly { properties: Record<string, unknown> | null }[];
  };
};

/**
 * Hooks the map screen once it exists: map frames, hand-overs (all, and the members'), and
 * fix-to-screen for the members' and the hunt mates' sources. No named inner functions: the
 * page runs this as it is.
 */
function installMapCounters(): void {
  const w = window as unknown as {
    __kvistraMapScreen: ScreenHandle;
    __benchMap: { mapFrames: number; handOvers: number; allHandOvers: number; latencies: number[]; mateLatencies: number[]; plumeSteps: number };
  };
  const { view, state } = w.__kvistraMapScreen;
  const counts = { mapFrames: 0, handOvers: 0, allHandOvers: 0, latencies: [] as number[], mateLatencies: [] as number[], plumeSteps: 0 };
  let plumeStep: unknown = null;
  w.__benchMap = counts;
  // Per tracked source: the newest fix time handed over of each member, the fix times handed
  // over and not yet loaded, those loaded and not yet drawn, and where their latencies go.
  const tracked = [
    { source: 'members-live', mates: false, shownAt: new Map<string, number>(), handedOver: [] as number[], loaded: [] as number[], out: counts.latencies },
    // The hunt mates are drawn from the live members' source (from a source of their own in
    // builds before), as mates (by device).
    { source: view.map.getSource('hunt-mates') ? 'hunt-mates' : 'members-live', mates: true, shownAt: new Map<string, number>(), handedOver: [] as number[], loaded: [] as number[], out: counts.mateLatencies },
  ];
  const setSources = view.setSources.bind(view);
  view.setSources = (sources) => {
    counts.allHandOvers++;
    if (sources['members-live']) counts.handOvers++;
    for (const t of tracked) {
      if (!sources[t.source]) continue;
      const entries: [string, number][] =
        !t.mates
          ? [...state.group.livePositions].map(([id, p]) => [id, p.timestamp.millisecondsSinceEpoch])
          : [...state.group.huntLivePositions].map(([id, p]) => [id, Date.parse(p.recordedAt ?? '')]);
      for (const [id, at] of entries) {
        if (Number.isNaN(at) || (t.shownAt.get(id) ?? 0) >= at) continue;
        t.shownAt.set(id, at);
        t.handedOver.push(at);
      }
    }
    setSources(sources);
  };
  view.map.on('sourcedata', (e: { sourceId?: string; tile?: unknown; isSourceLoaded?: boolean }) => {
    for (const t of tracked) {
      if (e.sourceId !== t.source || !e.tile || !e.isSourceLoaded) continue;
      t.loaded.push(...t.handedOver);
      t.handedOver = [];
    }
  });
  view.map.on('render', () => {
    counts.mapFrames++;
    // The plumes' layer has drawn by the end of the frame: a step other than the last frame's is one more step shown.
    const drawn = view.drawnFeatures ? view.drawnFeatures('scent-plumes') : [];
    const step = drawn.length > 0 ? drawn[0]!.properties?.['step'] : null;
    if (step !== null && step !== plumeStep) counts.plumeSteps++;
    plumeStep = step;
    const now = Date.now();
    for (const t of tracked) {
      for (const at of t.loaded) t.out.push(now - at);
      t.loaded = [];
    }
  });
}

async function readCounts(page: Page): Promise<Omit<Counts, 'seconds'>> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __benchCounts: { pageFrames: number; commits: number; appBarRenders: number };
      __benchMap: { mapFrames: number; handOvers: number; allHandOvers: number; latencies: number[]; mateLatencies: number[]; plumeSteps: number };
    };
    const c = { ...w.__benchCounts, ...w.__benchMap, latencies: w.__benchMap.latencies.splice(0), mateLatencies: w.__benchMap.mateLatencies.splice(0) };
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
async function phase(
  page: Page,
  cdp: CDPSession,
  url: string,
  team: Team,
  seconds: number,
  o: { fixes: boolean; compass: boolean; heap?: boolean },
): Promise<PhaseFigures> {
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
    const every = MEMBER_FIX_INTERVAL_MS / team.others.length;
    let step = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (Date.now() - start >= seconds * 1000) {
          clearInterval(timer);
          resolve();
          return;
        }
        step++;
        posts.push(postFix(url, team, step % team.others.length, step));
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
  const per = (k: 'mapFrames' | 'pageFrames' | 'commits' | 'appBarRenders' | 'handOvers' | 'allHandOvers' | 'plumeSteps') => (after[k] - before[k]) / elapsed;
  return {
    seconds: elapsed,
    busyPercent: (100 * (m1['TaskDuration']! - m0['TaskDuration']!)) / elapsed,
    mapFramesPerSecond: per('mapFrames'),
    pageFramesPerSecond: per('pageFrames'),
    commitsPerSecond: per('commits'),
    appBarRendersPerSecond: per('appBarRenders'),
    membersHandOversPerSecond: per('handOvers'),
    handOversPerSecond: per('allHandOvers'),
    plumeStepsPerSecond: per('plumeSteps'),
    latencies: after.latencies,
    mateLatencies: after.mateLatencies,
    heapMb: o.heap === false ? NaN : await heapAfterGc(cdp),
    fixesPosted: posted,
  };
}

/** A signed-in app in a context of its own, on the map with every member of `team` on it. */
async function openApp(browser: Browser, url: string, team: Team, extra: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'sv-SE', timezoneId: 'Europe/Stockholm' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: START.lat, longitude: START.lng });
  await seedStorageOnce(context, { ...storage(team, STILL_ROUTE), ...extra });
  await context.addInitScript({ content: COUNTERS_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  await page.waitForFunction(() => {
    const h = (window as unknown as { __kvistraMapScreen?: ScreenHandle }).__kvistraMapScreen;
    return !!h && h.view.isReady && h.view.map.loaded() && h.state.trackingState.hasMyPosition;
  }, undefined, { timeout: 60_000 });
  await page.evaluate(installMapCounters);
  await postAll(url, team);
  await page.waitForFunction((n) => (window as unknown as { __kvistraMapScreen: ScreenHandle }).__kvistraMapScreen.state.group.livePositions.size >= n, team.others.length, { timeout: 30_000 });
  return { context, page, cdp };
}

export async function appLoadBench(browser: Browser, distDir: string, seconds: { idle: number; compass: number; load: number }): Promise<AppLoadFigures> {
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(distDir);
  let context: BrowserContext | null = null;
  try {
    const team = makeTeam(server);
    const app = await openApp(browser, server.url, team);
    context = app.context;
    const { page, cdp } = app;
    // Settle: the start-up's fetches and first tiles are done before the idle phase.
    await new Promise((r) => setTimeout(r, 5000));
    const idle = await phase(page, cdp, server.url, team, seconds.idle, { fixes: false, compass: false });
    const compass = await phase(page, cdp, server.url, team, seconds.compass, { fixes: false, compass: true });
    await page.evaluate((route) => localStorage.setItem('kvistra_host.gps_route', route), JSON.stringify(MOVING_ROUTE));
    const load = await phase(page, cdp, server.url, team, seconds.load, { fixes: true, compass: false });
    const gpsOn = await page.evaluate(() => (window as unknown as { __kvistraMapScreen: ScreenHandle }).__kvistraMapScreen.state.trackingState.gpsEnabled);
    if (!gpsOn) throw new Error('the own position was not shared during the bench');
    return { idle, compass, load };
  } finally {
    await context?.close();
    await server.close();
  }
}

// ---- The live hunt ---------------------------------------------------------------------

/** Participants of the bench's hunt besides me (the leader). */
const HUNTERS = 30;
const LEADER_DEVICE = 'bench-leader-device';

/** What the hunt bench measures, phase by phase, one entry a round. */
export type AppHuntFigures = {
  /** The same number of members moving, in a group without a hunt. */
  members: PhaseFigures[];
  /** The live hunt, safety sectors in mode 1. */
  sectors: PhaseFigures[];
  /** The live hunt, the leader's overview (mode 2). */
  overview: PhaseFigures[];
  /** The live hunt in mode 1 with wind: 31 plumes animating. */
  plumes: PhaseFigures[];
  /** Wind and plumes, nobody moving: the plume animation alone. */
  plumesStill: PhaseFigures[];
  /** Wind, the plume layer off, nobody moving. */
  plumesOff: PhaseFigures[];
};

/**
 * A running hunt of `team`'s group, led by me on `LEADER_DEVICE`, everyone else taking part
 * (every third a dog handler, the others shooters on stands of their own at their start).
 */
async function startHunt(server: RunningDevServer, team: Team): Promise<{ huntId: string; inviteCode: string }> {
  const post = async (token: string, path: string, body: object) => {
    const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    const json = (await res.json()) as Record<string, unknown>;
    if (res.status !== 200) throw new Error(`${path} was refused (${res.status})`);
    return json;
  };
  const started = await post(team.me.token, '/api/hunts/start', { groupId: team.groupId, memberId: team.me.memberId, name: 'Benchjakt', deviceId: LEADER_DEVICE });
  const huntId = String(started['huntId']);
  const inviteCode = String(started['inviteCode']);
  const sql = server.app.db.sql;
  for (const [i, m] of team.others.entries()) {
    await post(m.token, '/api/hunts/join', { inviteCode, memberId: m.memberId, deviceId: `bench-hunter-${i}` });
    const userId = (sql.prepare('SELECT user_id FROM members WHERE id = ?').get(m.memberId) as { user_id: string }).user_id;
    const dogHandler = i % 3 === 0;
    sql.prepare('UPDATE hunt_participants SET field_role = ? WHERE hunt_id = ? AND user_id = ?').run(dogHandler ? 'dog_handler' : 'shooter', huntId, userId);
    if (dogHandler) continue;
    const passId = `bench-pass-${i}`;
    sql
      .prepare('INSERT INTO group_passes (id, group_id, name, description, latitude, longitude, created_by, created_by_device_id, created_at) VALUES (?, ?, ?, \'\', ?, ?, ?, ?, ?)')
      .run(passId, team.groupId, `Pass ${i}`, START.lat + 0.004 * Math.sin(i), START.lng + 0.008 * Math.cos(i), userId, `bench-hunter-${i}`, new Date().toISOString());
    sql.prepare('INSERT INTO pass_occupancy (hunt_id, user_id, device_id, pass_id, at) VALUES (?, ?, ?, ?, ?)').run(huntId, userId, `bench-hunter-${i}`, passId, Date.now());
  }
  return { huntId, inviteCode };
}

/**
 * The sector mode and the plume layer through the test hook of the map screen's record; the
 * wind through the stand-in weather service, fetched again as the weather timer would.
 */
async function setHuntView(page: Page, url: string, v: { mode: number; wind: number; plumes: boolean }): Promise<void> {
  await setWind(url, v.wind);
  await page.evaluate(async (x) => {
    const s = (window as unknown as { __kvistraMapScreen: ScreenHandle }).__kvistraMapScreen.state;
    await s.weather.fetchWeatherData(s.trackingState.myLastPosition);
    s.setState(() => {
      s.huntMapState.safetySectorMode = x.mode;
      s.huntMapState.showScentPlumes = x.plumes;
    });
  }, v);
  // The change itself is drawn before the phase counts.
  await new Promise((r) => setTimeout(r, 1500));
}

/** The stand-in weather service's wind, m/s, from the west-south-west. */
async function setWind(url: string, speed: number): Promise<void> {
  const res = await fetch(`${url}/api/test/weather-fake`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ windSpeed: speed, windFromDirection: 250 }) });
  await res.arrayBuffer();
}

/**
 * A live hunt of 30 participants on the real path, next to the same 30 members moving in a
 * group without a hunt: two signed-in apps in contexts of their own, measured in turn, each
 * phase `seconds` long, `rounds` times in alternation. Each member posts a fix every 2 s
 * (15 a second); in the hunt the server records each as a hunt position and tells it over
 * the realtime link, and the app polls the hunt as it does.
 */
export async function appHuntBench(browser: Browser, distDir: string, o: { seconds: number; rounds: number }): Promise<AppHuntFigures> {
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(distDir);
  const contexts: BrowserContext[] = [];
  try {
    const crew = makeTeam(server, 'BENCHCREW', HUNTERS);
    const hunters = makeTeam(server, 'BENCHHUNT', HUNTERS);
    const hunt = await startHunt(server, hunters);
    // Calm until a phase sets a wind.
    await setWind(server.url, 0);
    const members = await openApp(browser, server.url, crew);
    contexts.push(members.context);
    const leader = await openApp(browser, server.url, hunters, {
      'kvistra.deviceId': `s:${LEADER_DEVICE}`,
      'kvistra.active_hunt_id': `s:${hunt.huntId}`,
      'kvistra.active_hunt_invite_code': `s:${hunt.inviteCode}`,
      'kvistra.active_hunt_name': 's:Benchjakt',
      'kvistra.active_hunt_role': 's:leader',
      'kvistra.hunt_safety_sectors': 'i:1',
    });
    contexts.push(leader.context);
    // The fixes over the realtime link bring positions only; the field roles and stands that
    // the leader's overview is drawn from come with the hunt poll (every 30 s). Until then
    // mode 2 draws 30 sectors instead of 630, so the rounds wait for it.
    await leader.page.waitForFunction(
      (n) => [...(window as unknown as { __kvistraMapScreen: ScreenHandle }).__kvistraMapScreen.state.group.huntLivePositions.values()].filter((p) => p.fieldRole !== null).length >= n,
      HUNTERS,
      { timeout: 90_000 },
    );
    await new Promise((r) => setTimeout(r, 5000));
    const out: AppHuntFigures = { members: [], sectors: [], overview: [], plumes: [], plumesStill: [], plumesOff: [] };
    // Headless Chromium draws WebGL in its GPU process and the page's main thread waits for
    // each frame there; that process's CPU time tells how much the map's drawing costs.
    const browserCdp = await browser.newBrowserCDPSession();
    const gpuSeconds = async () => {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo' as never)) as unknown as { processInfo: { type: string; cpuTime: number }[] };
      return info.processInfo.filter((p) => p.type === 'GPU').reduce((a, p) => a + p.cpuTime, 0);
    };
    // The pages' CPU time, every thread of theirs (the app not measured in a phase stays idle):
    // unlike the main thread's busy time, it does not grow while a loaded machine keeps a
    // thread waiting for a core or while the page waits for the GPU process's frame.
    const rendererSeconds = async () => {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo' as never)) as unknown as { processInfo: { type: string; cpuTime: number }[] };
      return info.processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + p.cpuTime, 0);
    };
    const run = async (app: { page: Page; cdp: CDPSession }, team: Team, fixes: boolean) => {
      const gpu0 = await gpuSeconds();
      const renderer0 = await rendererSeconds();
      const machine0 = machineTicks();
      const figures = await phase(app.page, app.cdp, server.url, team, o.seconds, { fixes, compass: false, heap: false });
      const sectors = await app.page.evaluate(() => {
        const view = (window as unknown as { __kvistraMapScreen: { view: { map: { getSource(id: string): unknown; getLayer(id: string): unknown }; drawnFeatures?(id: string): unknown[] } } }).__kvistraMapScreen.view;
        const map = view.map;
        // A source given diffs holds its features by id (`updateable`), one given whole collections as they came.
        const data = (map.getSource('safety-sectors') as { _data?: { geojson?: { features?: unknown[] }; updateable?: Map<unknown, unknown> } } | undefined)?._data;
        const tiled = data?.updateable?.size ?? (data?.geojson?.features ?? []).length;
        // The leader's overview is drawn as one picture (in builds before, in the tiled source).
        const picture = (map.getLayer('safety-sector-picture') as { implementation?: { polygonCount?: number } } | undefined)?.implementation?.polygonCount ?? 0;
        // My own sectors are drawn by a layer of their own (in builds before, the tiled source).
        const own = view.drawnFeatures?.('safety-sectors')?.length ?? 0;
        return tiled + picture + own;
      });
      const machineBusyCores = busyCores(machine0, machineTicks());
      return { ...figures, machineBusyCores, gpuPercent: (100 * ((await gpuSeconds()) - gpu0)) / figures.seconds, rendererPercent: (100 * ((await rendererSeconds()) - renderer0)) / figures.seconds, sectors };
    };
    for (let r = 0; r < o.rounds; r++) {
      out.members.push(await run(members, crew, true));
      await setHuntView(leader.page, server.url, { mode: 1, wind: 0, plumes: true });
      out.sectors.push(await run(leader, hunters, true));
      await setHuntView(leader.page, server.url, { mode: 2, wind: 0, plumes: true });
      out.overview.push(await run(leader, hunters, true));
      // `BENCH_HUNT_NO_PLUMES=1` leaves the plume phases out (a shorter run for the sectors).
      if (process.env.BENCH_HUNT_NO_PLUMES) continue;
      await setHuntView(leader.page, server.url, { mode: 1, wind: 4, plumes: true });
      out.plumes.push(await run(leader, hunters, true));
      out.plumesStill.push(await run(leader, hunters, false));
      await setHuntView(leader.page, server.url, { mode: 1, wind: 4, plumes: false });
      out.plumesOff.push(await run(leader, hunters, false));
    }
    return out;
  } finally {
    for (const c of contexts) await c.close();
    await server.close();
  }
}
