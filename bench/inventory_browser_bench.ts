// The inventory's layers in a real browser: the built app (stand-in server's build) signed in
// on the map, a session of 2 000 observations (a quarter of them areas) on the stand-in
// server, opened through the map screen's inventory unit as a user opens it. The renderer's
// main thread is traced (Chromium's tracing, top-level tasks) from the opening until the map
// has drawn everything and is idle: the session's first hand-over (the layer build in the
// map's redraw, the parts that follow, the marker icons painted ahead), then a later refresh
// that brings one moved observation. A task counts as the layers' when it runs any of these
// steps (each marks its task with a trace time stamp); the controller's task (its merge, and
// the controls drawn with it), the map's frames and the map's other tasks in between are
// given apart, not hidden. Every round is a fresh page: the first hand-over of a page is the
// one that meets code and messages cold.
import type { Browser, CDPSession } from 'playwright-core';
import { startTestServer, type RunningDevServer } from '../devserver/test_server';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';
import { InventoryObservation } from '../src/inventory/inventory_models';
import { LatLng } from '../src/core/models';
import { signedInPhoneStorage, seedStorageOnce } from './phone_storage';

const OBSERVATIONS = 2_000;
const START = { lat: 58.401, lng: 15.601 };
const SOURCES = ['inventory-markers', 'inventory-polygons'];
/** After the map is idle with everything drawn, the trace runs this much longer, ms, so that late answers are seen. */
const SETTLE_MS = 300;

/** One hand-over's figures, ms. */
export type BrowserHandOver = {
  /**
   * The longest step of the layers' hand-over: the callback that drew records for the map
   * ahead of the build, built the sources, sent a part or painted an icon ahead, with its
   * microtasks (the copy to the worker among them).
   */
  longestMs: number;
  /** What that step's task ran: `draw`, `build`, `part`, `icon`. */
  longestHeld: string;
  /**
   * The thread time of that step (its main thread running, not waiting): far below the step's
   * time, the thread was kept from running (a loaded machine), not working.
   */
  longestThreadMs: number;
  /** The longest whole task holding a step: with what else ran in it (in a frame, other callbacks and the page's style and paint). */
  longestTaskMs: number;
  /** Every step. */
  totalMs: number;
  /** The task in which the controller's merge ended (the refresh's answer; the controls drawn anew with it, unless they are drawn in a task of their own). */
  mergeMs: number;
  /** The longest task that drew the screen anew for the inventory apart from the merge's (0 when none did). */
  controlsMs: number;
  /** The build's step (in the map's redraw that handed the sources over). */
  buildMs: number;
  /** The longest drawing ahead, part sent and icon painted ahead, each in a task of its own (0 when none). */
  longestDrawMs: number;
  longestPartMs: number;
  longestIconMs: number;
  /** The other tasks from the build on: the map's frames, and the rest (the map's own answers from its workers, timers). */
  frames: number;
  framesMs: number;
  longestOtherMs: number;
  othersMs: number;
  /** From the session opened (or the refresh asked for) to the build, and from the build to everything drawn with the map idle. */
  toBuildMs: number;
  toDrawnMs: number;
  /** Hand-overs to each inventory source (calls of the view's `setSources` naming it), and messages to the map's worker. */
  handOvers: Record<string, number>;
  messages: number;
  /** Every task that ran a step, in order: when from the build (ms), what it ran, its step and the whole task (ms). */
  steps: { atMs: number; held: string; stepMs: number; threadMs: number; taskMs: number }[];
};

export type InventoryBrowserBench = { first: BrowserHandOver[]; refresh: BrowserHandOver[] };

type Team = { groupId: string; code: string; memberId: string; token: string; email: string };

function makeTeam(server: RunningDevServer, name: string): Team {
  const db = server.app.db;
  const user = db.upsertUser(`${name.toLowerCase()}@example.se`);
  db.setNickname(user.id, 'Erik');
  const groupId = db.createGroup(name);
  const memberId = db.addMember(groupId, user.id, 'APPROVED', false, 'Erik');
  const code = (db.membershipsOf(user.id)[0] as { code: string }).code;
  return { groupId, code, memberId, token: db.issueToken(user.id), email: user.email };
}

/** A session of `OBSERVATIONS` observations in view around the start, every fourth an area; its id. */
async function seedSession(server: RunningDevServer, team: Team): Promise<{ sessionId: string; pointIds: string[] }> {
  // The group's categories, as the app would first ask for them.
  const res = await fetch(`${server.url}/api/groups/${team.groupId}/inventory/categories`, { headers: { authorization: `Bearer ${team.token}` } });
  const categories = (await res.json()) as { id: string }[];
  const sql = server.app.db.sql;
  const sessionId = `bench-${team.groupId}`;
  sql.prepare('INSERT INTO inventory_sessions (id, group_id, name, created_by, author_member_id, started_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)').run(sessionId, team.groupId, 'Norra skiftet', 'dev-bench', team.memberId, Date.now(), 'active');
  const insert = sql.prepare('INSERT INTO inventory_observations (id, session_id, group_id, category_id, obs_type, geometry, area_m2, notes, created_by, author_member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const pointIds: string[] = [];
  const t0 = Date.now() - OBSERVATIONS * 1000;
  sql.transaction(() => {
    for (let i = 0; i < OBSERVATIONS; i++) {
      const lat = START.lat - 0.004 + (Math.floor(i / 50) / 40) * 0.008;
      const lng = START.lng - 0.004 + ((i % 50) / 50) * 0.008;
      const area = i % 4 === 0;
      const d = 0.0001;
      const geometry = area
        ? InventoryObservation.encodePolygon([new LatLng(lat, lng), new LatLng(lat, lng + d), new LatLng(lat + d, lng + d), new LatLng(lat + d, lng)])
        : InventoryObservation.encodePoint(new LatLng(lat, lng));
      const id = `${sessionId}-o${i}`;
      if (!area) pointIds.push(id);
      insert.run(id, sessionId, team.groupId, categories[i % categories.length]!.id, area ? 'area' : 'point', geometry, area ? 120 : null, null, 'dev-bench', team.memberId, t0 + i * 1000);
    }
  })();
  return { sessionId, pointIds };
}

/**
 * Installed in the page once the map screen is up: time stamps in the trace for each step of
 * the inventory's hand-overs, and the counts. Plain text, as the bench's own compiler would
 * wrap named functions in a helper that the page lacks.
 */
const HOOKS = `
(() => {
  const { view, state } = window.__kvistraMapScreen;
  const counts = { handOvers: {}, messages: 0, done: false };
  window.__benchInventory = counts;
  const sources = ${JSON.stringify(SOURCES)};
  const setSources = view.setSources.bind(view);
  view.setSources = (s) => {
    const named = sources.filter((id) => s[id] !== undefined);
    for (const id of named) counts.handOvers[id] = (counts.handOvers[id] ?? 0) + 1;
    if (named.length > 0) console.timeStamp('kv-inv-build');
    return setSources(s);
  };
  for (const id of sources) {
    const source = view.map.getSource(id);
    const setData = source.setData.bind(source);
    const updateData = source.updateData.bind(source);
    source.setData = (d) => { counts.messages++; console.timeStamp('kv-inv-part'); return setData(d); };
    source.updateData = (d) => { counts.messages++; console.timeStamp('kv-inv-part'); return updateData(d); };
  }
  // A part's look for the marker images it names (in the part's task, or in one of its own).
  const images = view.images;
  const missingIn = images.missingIn.bind(images);
  images.missingIn = (features) => { console.timeStamp('kv-inv-part'); return missingIn(features); };
  // An icon painted on the page, asked of the worker, or back from it (added to the map).
  for (const name of ['paintImage', 'paintOffPage', 'addPainted']) {
    const f = view[name];
    if (typeof f !== 'function') continue;
    const bound = f.bind(view);
    view[name] = (...args) => { console.timeStamp('kv-inv-icon'); return bound(...args); };
  }
  // The screen drawn anew for the controller's change (the banner and category bar among
  // it): in the merge's task, or else at the screen's next redraw, which is marked.
  const port = state.inventoryHooks.s;
  const setState = port.setState.bind(port);
  let inMerge = false;
  let drawnInMerge = false;
  let controlsDue = false;
  port.setState = (change) => {
    if (inMerge) drawnInMerge = true;
    else if (controlsDue) { controlsDue = false; console.timeStamp('kv-inv-controls'); }
    return setState(change);
  };
  // The controller is made by the first session opened: its change callback is marked from
  // then on (it is called in the task in which the controller's merge ends).
  window.__benchInventoryOpen = (id) => {
    console.timeStamp('kv-inv-open');
    const opened = window.__kvistraInventoryStart('', id);
    const wrap = () => {
      const c = state.inventoryHooks.controller;
      if (!c) { setTimeout(wrap, 0); return; }
      const changed = c.onChangedCallback;
      c.onChangedCallback = () => {
        console.timeStamp('kv-inv-merge');
        // Drawing a record for the map reads where it is: marked once a task, wherever it runs
        // (ahead of the build, or in it).
        const record = c.observations[0];
        const proto = record && Object.getPrototypeOf(record);
        if (proto && !proto.__benchMarked) {
          proto.__benchMarked = true;
          const center = Object.getOwnPropertyDescriptor(proto, 'center');
          let marked = false;
          Object.defineProperty(proto, 'center', { configurable: true, get() {
            if (!marked) { marked = true; console.timeStamp('kv-inv-draw'); queueMicrotask(() => { marked = false; }); }
            return center.get.call(this);
          } });
        }
        inMerge = true;
        drawnInMerge = false;
        try { changed(); } finally { inMerge = false; }
        controlsDue = !drawnInMerge;
      };
    };
    wrap();
    return opened;
  };
  // Everything drawn: no part waits, both sources loaded, the markers drawn, the map idle.
  window.__benchInventoryDrawn = (markers) => new Promise((resolve) => {
    const map = view.map;
    const check = () => {
      if (view.partsDue.size > 0 || sources.some((id) => !map.isSourceLoaded(id))) return false;
      return new Set(map.queryRenderedFeatures({ layers: ['inventory-markers'] }).map((f) => f.properties.obsId)).size >= markers;
    };
    const wait = () => {
      if (check() && !map.isMoving() && map.loaded()) { console.timeStamp('kv-inv-drawn'); resolve(); return; }
      map.once('idle', wait);
      map.triggerRepaint();
    };
    setTimeout(wait, 0);
  });
})();
`;

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number; args?: { data?: { message?: string } } };

const STEP = /^kv-inv-(merge|controls|build|draw|part|icon)$/;

/** The figures of one traced hand-over, from its events. */
function figuresOf(events: TraceEvent[], counts: { handOvers: Record<string, number>; messages: number }): BrowserHandOver {
  const stamps = events.filter((e) => e.name === 'TimeStamp' && typeof e.args?.data?.message === 'string' && e.args.data.message.startsWith('kv-inv-'));
  const stamp = (name: string) => stamps.find((e) => e.args!.data!.message === `kv-inv-${name}`);
  const steps = stamps.filter((e) => STEP.test(e.args!.data!.message!));
  const [open, build, drawn] = [stamp('open'), stamp('build'), stamp('drawn')];
  if (open === undefined || build === undefined || drawn === undefined) throw new Error('the trace holds no hand-over');
  const onMain = (e: TraceEvent) => e.pid === open.pid && e.tid === open.tid;
  const to = drawn.ts + SETTLE_MS * 1000;
  const spans = events.filter((e) => e.ph === 'X' && onMain(e) && e.ts + (e.dur ?? 0) >= open.ts && e.ts <= to);
  const tasks = spans.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask').sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Top-level tasks only (a task nested in another is part of it).
  const top: TraceEvent[] = [];
  for (const t of tasks) {
    const last = top[top.length - 1];
    if (last === undefined || t.ts >= last.ts + (last.dur ?? 0)) top.push(t);
  }
  const inside = (t: TraceEvent, e: TraceEvent) => e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0);
  const frameEvents = spans.filter((e) => e.name === 'FireAnimationFrame');
  const ms = (t: TraceEvent) => (t.dur ?? 0) / 1000;
  // Per task, the steps it ran, and the callbacks that ran them (the outermost event under the
  // task holding a step's mark: a timer, an animation frame's callback with its microtasks),
  // without what else the task did (another frame callback, the page's style and paint).
  const held = new Map<TraceEvent, { kinds: Set<string>; callbacks: Set<TraceEvent> }>();
  for (const s of steps) {
    const t = top.find((x) => inside(x, s));
    if (t === undefined) continue;
    if (!held.has(t)) held.set(t, { kinds: new Set(), callbacks: new Set() });
    const h = held.get(t)!;
    h.kinds.add(s.args!.data!.message!.slice('kv-inv-'.length));
    const callback = spans.filter((e) => e !== t && !tasks.includes(e) && inside(t, e) && inside(e, s)).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    if (callback) h.callbacks.add(callback);
  }
  const holds = (t: TraceEvent, kind: string) => held.get(t)?.kinds.has(kind) === true;
  const stepMs = (t: TraceEvent) => [...held.get(t)!.callbacks].reduce((a, e) => a + ms(e), 0);
  const threadMs = (t: TraceEvent) => [...held.get(t)!.callbacks].reduce((a, e) => a + (e.tdur ?? e.dur ?? 0) / 1000, 0);
  // The layers' tasks: those that drew records for the map, built, sent a part or painted an
  // icon; the merge's task is the controller's.
  const layerTasks = [...held.keys()].filter((t) => ['draw', 'build', 'part', 'icon'].some((k) => holds(t, k)));
  const others = top.filter((t) => !held.has(t) && t.ts >= build.ts - 1000);
  const frames = others.filter((t) => frameEvents.some((f) => inside(t, f)));
  const rest = others.filter((t) => !frames.includes(t));
  const longestOf = (ts: TraceEvent[], f = ms) => ts.reduce((m, t) => Math.max(m, f(t)), 0);
  const sum = (ts: TraceEvent[], f = ms) => ts.reduce((a, t) => a + f(t), 0);
  const longest = layerTasks.reduce((m, t) => (stepMs(t) > stepMs(m) ? t : m), layerTasks[0]!);
  const only = (kind: string) => layerTasks.filter((t) => ['draw', 'build', 'part', 'icon'].every((k) => holds(t, k) === (k === kind)));
  return {
    longestMs: stepMs(longest),
    longestHeld: [...held.get(longest)!.kinds].join('+'),
    longestThreadMs: threadMs(longest),
    longestTaskMs: longestOf(layerTasks),
    totalMs: sum(layerTasks, stepMs),
    mergeMs: longestOf([...held.keys()].filter((t) => holds(t, 'merge'))),
    controlsMs: longestOf([...held.keys()].filter((t) => holds(t, 'controls') && !holds(t, 'merge'))),
    buildMs: longestOf(layerTasks.filter((t) => holds(t, 'build')), stepMs),
    longestDrawMs: longestOf(only('draw'), stepMs),
    longestPartMs: longestOf(only('part'), stepMs),
    longestIconMs: longestOf(only('icon'), stepMs),
    frames: frames.length,
    framesMs: sum(frames),
    longestOtherMs: longestOf(rest),
    othersMs: sum(rest),
    toBuildMs: (build.ts - open.ts) / 1000,
    toDrawnMs: (drawn.ts - build.ts) / 1000,
    handOvers: { ...counts.handOvers },
    messages: counts.messages,
    steps: [...held.keys()]
      .sort((a, b) => a.ts - b.ts)
      .map((t) => ({ atMs: (t.ts - build.ts) / 1000, held: [...held.get(t)!.kinds].join('+'), stepMs: held.get(t)!.callbacks.size > 0 ? stepMs(t) : 0, threadMs: threadMs(t), taskMs: ms(t) })),
  };
}

/** Traces the renderer's main thread while `run` goes, and gives the events. */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel', transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

type Page = import('playwright-core').Page;

const resetCounts = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { __benchInventory: { handOvers: Record<string, number>; messages: number } }).__benchInventory;
    c.handOvers = {};
    c.messages = 0;
  });
const readCounts = (page: Page) => page.evaluate(() => (window as unknown as { __benchInventory: { handOvers: Record<string, number>; messages: number } }).__benchInventory);

/** One round: a fresh page opens the session (the first hand-over), then a refresh brings one moved point. */
async function round(browser: Browser, server: RunningDevServer, index: number): Promise<{ first: BrowserHandOver; refresh: BrowserHandOver }> {
  const team = makeTeam(server, `BENCHINV${index}`);
  const { sessionId, pointIds } = await seedSession(server, team);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'sv-SE', timezoneId: 'Europe/Stockholm' });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng });
    await seedStorageOnce(context, {
      ...signedInPhoneStorage({ email: team.email, token: team.token, code: team.code, groupId: team.groupId, memberId: team.memberId, lat: START.lat, lng: START.lng }),
      'kvistra_host.gps_route': JSON.stringify({ points: [[START.lat, START.lng]], intervalMs: 1000, loop: false }),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.waitForFunction(
      () => {
        const h = (window as unknown as { __kvistraMapScreen?: { view: { isReady: boolean; map: { loaded(): boolean } }; state: { trackingState: { hasMyPosition: boolean } } } }).__kvistraMapScreen;
        return !!h && h.view.isReady && h.view.map.loaded() && h.state.trackingState.hasMyPosition;
      },
      undefined,
      { timeout: 60_000 },
    );
    // The map at rest after opening: the first frames and tiles are not the hand-over's.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const map = (window as unknown as { __kvistraMapScreen: { view: { map: { once(e: string, f: () => void): void; triggerRepaint(): void } } } }).__kvistraMapScreen.view.map;
      map.once('idle', () => resolve());
      map.triggerRepaint();
    }));
    await page.waitForTimeout(500);
    await page.evaluate(HOOKS);
    // The session's categories first, outside the trace: what is measured is its observations.
    const firstEvents = await traced(cdp, async () => {
      const opened = await page.evaluate((id) => (window as unknown as { __benchInventoryOpen(id: string): Promise<string | null> }).__benchInventoryOpen(id), sessionId);
      if (opened !== sessionId) throw new Error('the session did not open');
      await page.evaluate((n) => (window as unknown as { __benchInventoryDrawn(n: number): Promise<void> }).__benchInventoryDrawn(n), OBSERVATIONS);
      await page.waitForTimeout(SETTLE_MS);
    });
    const first = figuresOf(firstEvents, await readCounts(page));
    // BENCH_INVENTORY_WARM=1: a refresh that moves another point first, untraced, so that the
    // one measured meets the refresh's code as it runs after a first time on the page.
    if (process.env.BENCH_INVENTORY_WARM === '1') {
      const other = pointIds[(index + 7) % pointIds.length]!;
      server.app.db.sql.prepare('UPDATE inventory_observations SET geometry = ? WHERE id = ?').run(InventoryObservation.encodePoint(new LatLng(START.lat + 0.0005, START.lng + 0.0005)), other);
      await page.evaluate(async () => {
        const c = (window as unknown as { __kvistraMapScreen: { state: { inventoryHooks: { controller: { loadObservations(): Promise<void> } } } } }).__kvistraMapScreen.state.inventoryHooks.controller;
        await c.loadObservations();
      });
      await page.evaluate((n) => (window as unknown as { __benchInventoryDrawn(n: number): Promise<void> }).__benchInventoryDrawn(n), OBSERVATIONS);
      await page.waitForTimeout(SETTLE_MS);
    }
    // A later refresh: one point moved on the server.
    const moved = pointIds[index % pointIds.length]!;
    server.app.db.sql.prepare('UPDATE inventory_observations SET geometry = ? WHERE id = ?').run(InventoryObservation.encodePoint(new LatLng(START.lat + 0.0003, START.lng + 0.0003)), moved);
    await resetCounts(page);
    const refreshEvents = await traced(cdp, async () => {
      await page.evaluate(async () => {
        const c = (window as unknown as { __kvistraMapScreen: { state: { inventoryHooks: { controller: { loadObservations(): Promise<void> } } } } }).__kvistraMapScreen.state.inventoryHooks.controller;
        console.timeStamp('kv-inv-open');
        await c.loadObservations();
      });
      await page.evaluate((n) => (window as unknown as { __benchInventoryDrawn(n: number): Promise<void> }).__benchInventoryDrawn(n), OBSERVATIONS);
      await page.waitForTimeout(SETTLE_MS);
    });
    const refresh = figuresOf(refreshEvents, await readCounts(page));
    return { first, refresh };
  } finally {
    await context.close();
  }
}

export async function inventoryBrowserBench(browser: Browser, distDir: string, rounds: number): Promise<InventoryBrowserBench> {
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(distDir);
  try {
    const first: BrowserHandOver[] = [];
    const refresh: BrowserHandOver[] = [];
    for (let r = 0; r < rounds; r++) {
      const figures = await round(browser, server, r);
      first.push(figures.first);
      refresh.push(figures.refresh);
    }
    return { first, refresh };
  } finally {
    await server.close();
  }
}
