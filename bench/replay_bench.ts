// `npm run bench replay`: the replay player on the real map of the built app. An ended hunt of
// 30 participants with 10 000 recorded positions each is opened from its report and played
// at 60×; in the page, the main-thread time per displayed frame while playing (the renderer's
// task time over the frames drawn, and its CPU time) next to the same while paused, the same
// again with the hand-overs swallowed (the player's part without the map's redraw), the same
// while following an actor (the map redrawn each frame), and the hand-overs each source of
// the replay map gets per frame. In Node, one frame's queries (position,
// staleness, heading, role, stand and trail head of every actor) on tracks of 10 000 and of
// 100 000 samples. `BENCH_GPU_COMPOSITING=1` composites the page on the software GL as a
// phone composites on its GPU (without it, the main thread reads each map frame back).
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';
import { startTestServer } from '../devserver/test_server';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';
import { insertHunt } from '../devserver/routes_hunts';
import { sv } from '../src/core/localization/sv';
import { ReplayData } from '../src/replay/replay_model';
import { CHUNK_MS, flatTrailHeads } from '../src/replay/replay_layers';
import { signedInPhoneStorage, seedStorageOnce } from './phone_storage';
import { benchBrowserArgs } from './browser_args';

const START = { lat: 58.401, lng: 15.601 };
const ACTORS = 30;
const POINTS = 10_000;
/** The hunt's length: a sample every 1.44 s. */
const HUNT_MS = 4 * 3_600_000;
/**
 * The wall time each figure is taken over: at 60× a whole piece of trail (five replayed
 * minutes), so a played window holds exactly one piece's completion, when the map itself
 * redraws, as the long run does once every so many frames.
 */
const WINDOW_MS = CHUNK_MS / 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export type ReplayBench = {
  frameMs: number;
  /** The same frames' main-thread CPU time: the wall time above less the time the thread waited for a core of this busy machine. */
  frameCpuMs: number;
  /** Layouts of the page per frame while playing (each one also costs the browser a hover check). */
  layoutsPerFrame: number;
  /** A frame while following an actor: the camera moves with it, so the map redraws every frame. */
  followFrameMs: number;
  followFrameCpuMs: number;
  frameWithoutRedrawMs: number;
  pausedFrameMs: number;
  pausedFrameCpuMs: number;
  framesPlayed: number;
  framesWhilePaused: number;
  handOvers: Record<string, number>;
  queryMs: number;
  longQueryMs: number;
};

/** Main-thread task time (wall) and CPU time per displayed frame over a window, and the frames drawn. */
async function perFrame(page: Page, windowMs: number): Promise<{ ms: number; cpuMs: number; layouts: number; frames: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const all = (await cdp.send('Performance.getMetrics')).metrics;
    const of = (name: string) => all.find((m) => m.name === name)!.value;
    return { task: of('TaskDuration'), cpu: of('ThreadTime'), layouts: of('LayoutCount') };
  };
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number; __counting: boolean };
    w.__frames = 0;
    w.__counting = true;
    const count = () => {
      if (!w.__counting) return;
      w.__frames++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  const t0 = await metrics();
  await page.waitForTimeout(windowMs);
  const t1 = await metrics();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  await cdp.detach();
  const per = (seconds: number) => (seconds * 1000) / Math.max(1, frames);
  return { ms: per(t1.task - t0.task), cpuMs: per(t1.cpu - t0.cpu), layouts: (t1.layouts - t0.layouts) / Math.max(1, frames), frames };
}

function track(i: number, n: number, start: number, span: number): number[][] {
  const out: number[][] = [];
  for (let k = 0; k < n; k++) {
    const a = (k / n) * Math.PI * 6 + i;
    out.push([start + Math.round((k * span) / n), START.lat + 0.004 * Math.sin(a) + (i % 6) * 0.001, START.lng + 0.008 * Math.cos(a) + Math.floor(i / 6) * 0.002]);
  }
  return out;
}

/** One frame's queries for every actor, as the player asks them, ms (median). */
function queryFigure(points: number, rounds: number): number {
  const start = 0;
  const span = (HUNT_MS * points) / POINTS;
  const data = ReplayData.fromJson({ startMs: start, endMs: start + span, actors: Array.from({ length: ACTORS }, (_, i) => ({ id: `a${i}`, name: `J${i}`, points: track(i, points, start, span) })) });
  const times: number[] = [];
  for (let r = 0; r < Math.max(200, rounds * 100); r++) {
    const t = start + ((r * 7919) % 1000) * (span / 1000);
    const t0 = performance.now();
    for (const a of data.actors) {
      a.positionAt(t);
      a.isStaleAt(t);
      a.headingAt(t);
      a.roleAt(t);
      a.passAt(t);
    }
    flatTrailHeads(data, t, false);
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function replayBench(dist: string, rounds: number): Promise<ReplayBench> {
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: benchBrowserArgs() });
  try {
    const db = server.app.db;
    const me = db.upsertUser(`replay-${Date.now()}@example.se`);
    db.setNickname(me.id, 'Erik');
    const groupId = db.createGroup(`RPLB${Date.now().toString(36).toUpperCase()}`);
    const memberId = db.addMember(groupId, me.id, 'APPROVED', false, 'Erik');
    const code = (db.membershipsOf(me.id)[0] as { code: string }).code;
    const hunt = insertHunt(server.app, groupId, { name: 'Drevet', leaderUserId: me.id });
    const end = Date.now() - 60_000;
    const start = end - HUNT_MS;
    const addPart = db.sql.prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, field_role, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const addPos = db.sql.prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    db.sql.transaction(() => {
      addPart.run(hunt.id, me.id, 'dev-0', 'Erik', 'leader', null, 1);
      for (let i = 0; i < ACTORS; i++) {
        const userId = i === 0 ? me.id : db.upsertUser(`replay-${i}-${Date.now()}@example.se`).id;
        if (i > 0) addPart.run(hunt.id, userId, `dev-${i}`, `J${i}`, 'hunter', i % 3 === 0 ? 'dog_handler' : null, i + 1);
        for (const [t, lat, lng] of track(i, POINTS, start, HUNT_MS)) addPos.run(hunt.id, userId, `dev-${i}`, i === 0 ? 'Erik' : `J${i}`, lat, lng, new Date(t!).toISOString());
      }
      db.sql.prepare("UPDATE hunts SET status = 'ended', started_at = ?, ended_at = ? WHERE id = ?").run(new Date(start).toISOString(), new Date(end).toISOString(), hunt.id);
    })();

    // The report of so long a hunt takes its own time to build: the report page reads the
    // report of an empty twin hunt instead, and its replay button opens the long hunt's replay.
    const twin = insertHunt(server.app, groupId, { name: 'Tvilling', leaderUserId: me.id });
    addPart.run(twin.id, me.id, 'dev-0', 'Erik', 'leader', null, 1);
    db.sql.prepare("UPDATE hunts SET status = 'ended', started_at = ?, ended_at = ? WHERE id = ?").run(new Date(start - 1000).toISOString(), new Date(start - 500).toISOString(), twin.id);

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Stockholm', locale: 'sv-SE' });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng });
    const storage: Record<string, string> = {
      ...signedInPhoneStorage({ email: me.email, token: db.issueToken(me.id), code, groupId, memberId, lat: START.lat, lng: START.lng }),
      'kvistra.deviceId': 's:dev-0',
    };
    // The bench runs under tsx, whose names for inner functions call a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await seedStorageOnce(context, storage);
    const page = await context.newPage();
    await page.route(`**/api/hunts/${hunt.id}/report*`, (route) => route.continue({ url: route.request().url().replace(hunt.id, twin.id) }));
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const h = (window as unknown as { __kvistraMapScreen?: { view: { isReady: boolean } } }).__kvistraMapScreen;
      return !!h && h.view.isReady;
    });
    const top = () => page.locator('[data-page]').last();
    await page.getByTestId('open-drawer').click();
    await page.getByTestId(`menu-row-${sv.menu_hunt}`).click();
    await top().getByTestId(`menu-row-${sv.menu_hunts}`).click();
    await top().getByTestId('hunt-history-card').filter({ hasText: 'Drevet' }).click();
    try {
      await top().getByTestId('report-replay').click({ timeout: 60_000 });
    } catch (e) {
      await page.screenshot({ path: '/tmp/replay_bench_fail.png' });
      throw e;
    }
    await page.waitForFunction(() => ((window as unknown as { __kvistraReplayActors?: (() => unknown[]) | null }).__kvistraReplayActors?.() ?? []).length > 0, undefined, { timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __kvistraReportMaps?: Record<string, { loaded(): boolean } | null> }).__kvistraReportMaps?.['replay']?.loaded() === true, undefined, { timeout: 60_000 });

    // Count every hand-over per source of the replay map.
    await page.evaluate(() => {
      const map = (window as unknown as { __kvistraReportMaps: Record<string, { getSource(id: string): { setData(d: unknown): unknown } }> }).__kvistraReportMaps['replay']!;
      const w = window as unknown as { __handOvers: Record<string, number> };
      w.__handOvers = {};
      for (const id of ['replay-chunks', 'replay-shapes']) {
        const source = map.getSource(id);
        const own = source.setData.bind(source);
        source.setData = (d: unknown) => {
          w.__handOvers[id] = (w.__handOvers[id] ?? 0) + 1;
          return (window as unknown as { __skipData?: boolean }).__skipData === true ? source : own(d);
        };
      }
    });
    await page.waitForTimeout(500);
    const paused = await perFrame(page, WINDOW_MS);
    await page.evaluate(() => ((window as unknown as { __handOvers: Record<string, number> }).__handOvers = {}));
    await top().getByTestId('replay-speed-60').click();
    await top().getByTestId('replay-play').click();
    // The finger leaves the screen: no hover stays on a button.
    await page.mouse.move(1, 1);
    await page.waitForTimeout(500);
    await page.evaluate(() => ((window as unknown as { __handOvers: Record<string, number> }).__handOvers = {}));
    const playing = await perFrame(page, WINDOW_MS);
    const counts = await page.evaluate(() => (window as unknown as { __handOvers: Record<string, number> }).__handOvers);
    // The same frames with the hand-overs swallowed: the player's part without the map's redraw.
    await page.evaluate(() => ((window as unknown as { __skipData: boolean }).__skipData = true));
    const withoutRedraw = await perFrame(page, WINDOW_MS);
    await page.evaluate(() => ((window as unknown as { __skipData: boolean }).__skipData = false));
    // Following the first actor: the camera keeps him in the middle.
    await top().getByTestId('replay-chip').first().click();
    await page.mouse.move(1, 1);
    await page.waitForFunction(() => ((window as unknown as { __kvistraReplayActors: () => { followed: boolean }[] }).__kvistraReplayActors() ?? []).some((a) => a.followed));
    await page.waitForTimeout(500);
    const following = await perFrame(page, WINDOW_MS);
    const handOvers: Record<string, number> = {};
    for (const id of ['replay-chunks', 'replay-shapes']) handOvers[id] = (counts[id] ?? 0) / Math.max(1, playing.frames);
    await context.close();
    return {
      frameMs: playing.ms,
      frameCpuMs: playing.cpuMs,
      layoutsPerFrame: playing.layouts,
      followFrameMs: following.ms,
      followFrameCpuMs: following.cpuMs,
      frameWithoutRedrawMs: withoutRedraw.ms,
      pausedFrameMs: paused.ms,
      pausedFrameCpuMs: paused.cpuMs,
      framesPlayed: playing.frames,
      framesWhilePaused: paused.frames,
      handOvers,
      queryMs: queryFigure(POINTS, rounds),
      longQueryMs: queryFigure(POINTS * 10, rounds),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
