// `npm run bench wind`: the wind streaks on the real map of the built app (signed in, the
// stand-in weather service's wind, zoom 15 so that one sample at the centre draws the 110
// streaks), measured in the page: one streak frame's time where it is painted (a worker, or the
// page) against a bare canvas on the page that strokes 110 plain lines, and the main thread's
// time per streak frame; the streak frames asked for while the wind layer is off and while
// the page is hidden, and the map frames while it is hidden; the main thread's busy share with
// the wind drawing and 30 participants' scent plumes on, against the same plumes without the
// wind, in alternating rounds, each with the whole machine's busy cores beside it (the page's
// main thread waits for every map frame of the software GL, which shares the machine's cores
// with whatever else runs). And one solunar day in Node.
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';
import { startTestServer } from '../devserver/test_server';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';
import { insertHunt } from '../devserver/routes_hunts';
import { DateTime } from '../src/core/date_time';
import { solunarDay } from '../src/conditions/solunar';
import { signedInPhoneStorage, seedStorageOnce } from './phone_storage';
import { benchBrowserArgs } from './browser_args';

const START = { lat: 58.401, lng: 15.601 };
const MATES = 30;
const FRAMES = 120;
const BUSY_WINDOW_MS = 5000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export type WindBench = {
  /** One streak frame's own time, where it is painted (the worker, or the page without one). */
  streakFrameMs: number;
  bareFrameMs: number;
  /** The streaks are painted by a worker. */
  offThread: boolean;
  /** The main thread's time per streak frame (its busy share with the streaks over that without). */
  mainPerFrameMs: number;
  /** Busy share with my own plume animating and nothing else, then with the streaks over it. */
  busyQuiet: number;
  busyStreaks: number;
  framesWhileOff: number;
  framesWhileHidden: number;
  /** Map frames while the page is hidden, my plume on. */
  mapFramesWhileHidden: number;
  /** Two alternating rounds each. */
  busyWithWind: number[];
  busyWithoutWind: number[];
  /** Map frames a second in those rounds. */
  framesWithWind: number[];
  framesWithoutWind: number[];
  /**
   * The whole machine's busy cores in those rounds (every process, this browser's included):
   * the page's main thread waits for each map frame of the software GL, whose threads share the
   * machine's cores, so that a round's busy share follows what else runs then.
   */
  machineWithWind: number[];
  machineWithoutWind: number[];
  solunarDayMs: number;
  bareSolunarMs: number;
};

type Snapshot = { frames: number; running: boolean; medianFrameMs: number };
type Streaks = { snapshot(): Promise<Snapshot> };
type Screen = { state: { huntMapState: { showScentPlumes: boolean }; hunt: { fetchHuntTrack(): Promise<void> }; group: { huntLivePositions: Map<string, unknown> }; setState(f: () => void): void; weather: { fetchWeatherData(p: unknown): Promise<void> } } };

/** The machine's busy and total CPU time so far (Linux), in clock ticks; none elsewhere. */
export function machineTicks(): [number, number] | null {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const total = f.reduce((a, b) => a + b, 0);
    return [total - f[3]! - f[4]!, total];
  } catch {
    return null;
  }
}

/** The machine's busy cores between two readings of `machineTicks`. */
export const busyCores = (a: [number, number] | null, b: [number, number] | null): number => (a && b ? ((b[0] - a[0]) / (b[1] - a[1])) * cpus().length : NaN);

/** The main thread's busy share over a window: the renderer's task time over the wall time. */
async function busyShare(page: Page, windowMs: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const t0 = await task();
  const w0 = performance.now();
  await page.waitForTimeout(windowMs);
  const share = ((await task()) - t0) / ((performance.now() - w0) / 1000);
  await cdp.detach();
  return share;
}

/** Waits until the streaks shown ask for frames. */
async function streaksRunning(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const a = (window as unknown as { __kvistraWindStreaks?: Streaks }).__kvistraWindStreaks;
      if (a && (await a.snapshot()).running) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/** Map frames drawn over a while (counted from the page's start of counting). */
async function mapFramesOver(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (wait) => {
    const w = window as unknown as { __mapFrames: number };
    const before = w.__mapFrames;
    await new Promise((r) => setTimeout(r, wait));
    return w.__mapFrames - before;
  }, ms);
}

/** Frames the streaks painted over a while. */
async function framesOver(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (wait) => {
    const a = (window as unknown as { __windRef: Streaks }).__windRef;
    const before = (await a.snapshot()).frames;
    await new Promise((r) => setTimeout(r, wait));
    return (await a.snapshot()).frames - before;
  }, ms);
}

function solunarFigures(rounds: number): { ours: number; bare: number } {
  const date = DateTime.local({ year: 2026, month: 6, day: 21 });
  const ours: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < Math.max(20, rounds * 10); r++) {
    let t = performance.now();
    solunarDay(date, 58.41, 15.62);
    ours.push(performance.now() - t);
    // The bare side: the same 578 positions' worth of sines, nothing else.
    t = performance.now();
    let acc = 0;
    for (let k = 0; k < 289 * 2 * 40; k++) acc += Math.sin(k * 0.001);
    bare.push(performance.now() - t + (acc > 1e9 ? 1 : 0));
  }
  return { ours: median(ours), bare: median(bare) };
}

export async function windBench(distDir: string, rounds: number): Promise<WindBench> {
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(distDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: benchBrowserArgs() });
  try {
    const db = server.app.db;
    const me = db.upsertUser(`wind-${Date.now()}@example.se`);
    db.setNickname(me.id, 'Erik');
    const groupId = db.createGroup(`WIND${Date.now().toString(36).toUpperCase()}`);
    const memberId = db.addMember(groupId, me.id, 'APPROVED', false, 'Erik');
    const code = (db.membershipsOf(me.id)[0] as { code: string }).code;
    const hunt = insertHunt(server.app, groupId, { name: 'Drevet', leaderUserId: me.id });
    const deviceId = 'dev-wind-bench';
    db.sql.prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, field_role, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(hunt.id, me.id, deviceId, 'Erik', 'leader', 'shooter', 1);
    await fetch(`${server.url}/api/test/weather-fake`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ windSpeed: 5, windFromDirection: 240 }) });

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Stockholm', locale: 'sv-SE' });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng });
    const storage: Record<string, string> = {
      ...signedInPhoneStorage({ email: me.email, token: db.issueToken(me.id), code, groupId, memberId, lat: START.lat, lng: START.lng }),
      'kvistra.deviceId': `s:${deviceId}`,
      'kvistra.active_hunt_id': `s:${hunt.id}`,
      'kvistra.active_hunt_invite_code': `s:${hunt.inviteCode}`,
      'kvistra.active_hunt_name': 's:Drevet',
      'kvistra.active_hunt_role': 's:leader',
    };
    // The bench runs under tsx, whose names for inner functions call a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await seedStorageOnce(context, storage);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const h = (window as unknown as { __kvistraMapScreen?: { view: { isReady: boolean; map: { loaded(): boolean } } } }).__kvistraMapScreen;
      return !!h && h.view.isReady && h.view.map.loaded();
    });
    await page.getByTestId('weather-card').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __mapFrames: number; __kvistraMapScreen: { view: { map: { on(e: string, f: () => void): void } } } };
      w.__mapFrames = 0;
      w.__kvistraMapScreen.view.map.on('render', () => w.__mapFrames++);
    });
    await page.waitForTimeout(1000);
    const busyQuiet = await busyShare(page, BUSY_WINDOW_MS);
    await page.getByTestId('btn-wind').click();
    await streaksRunning(page);

    // One streak frame as the animation runs it (timed where it runs: in the worker that paints
    // the streaks, or on the page without one), and the bare canvas on the page beside it.
    const frame = await page.evaluate(async (n) => {
      const a = (window as unknown as { __kvistraWindStreaks: Streaks }).__kvistraWindStreaks;
      (window as unknown as { __windRef: Streaks }).__windRef = a;
      const start = (await a.snapshot()).frames;
      let last = await a.snapshot();
      while (last.frames < start + n) {
        await new Promise((r) => setTimeout(r, 100));
        last = await a.snapshot();
      }
      const offThread = typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
      const canvas = document.createElement('canvas');
      const dpr = devicePixelRatio || 1;
      canvas.width = innerWidth * dpr;
      canvas.height = innerHeight * dpr;
      Object.assign(canvas.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '1' });
      document.body.appendChild(canvas);
      const ctx = canvas.getContext('2d')!;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const bare: number[] = [];
      await new Promise<void>((resolve) => {
        let i = 0;
        const step = () => {
          const t = performance.now();
          ctx.clearRect(0, 0, innerWidth, innerHeight);
          ctx.strokeStyle = 'rgba(0, 0, 0, 0.3)';
          ctx.lineWidth = 1.2;
          for (let k = 0; k < 110; k++) {
            const x = (k * 37 + i) % innerWidth;
            const y = (k * 83 + i) % innerHeight;
            ctx.beginPath();
            ctx.moveTo(x, y - 30);
            ctx.lineTo(x, y);
            ctx.stroke();
          }
          bare.push(performance.now() - t);
          i += 1;
          if (bare.length >= n) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      canvas.remove();
      const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
      return { ours: last.medianFrameMs, bare: med(bare), offThread };
    }, FRAMES);

    const countFrom = await page.evaluate(async () => (await (window as unknown as { __windRef: Streaks }).__windRef.snapshot()).frames);
    const busyStreaks = await busyShare(page, BUSY_WINDOW_MS);
    const countTo = await page.evaluate(async () => (await (window as unknown as { __windRef: Streaks }).__windRef.snapshot()).frames);
    // The main thread's time per streak frame: the streaks' share of the busy time over their frames.
    const mainPerFrameMs = (Math.max(0, busyStreaks - busyQuiet) * BUSY_WINDOW_MS) / Math.max(1, countTo - countFrom);

    // Hidden: the host reports the page hidden; the streaks ask for no frame.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The pulse of my own plume stops at its next step: map frames are counted after it.
    await page.waitForTimeout(500);
    const framesWhileHidden = await framesOver(page, 1000);
    const mapFramesWhileHidden = await mapFramesOver(page, 1000);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // 30 participants' plumes beside mine, with the wind drawing on, then off. The mates join
    // the hunt on the server with a position each, so that the hunt poll keeps them.
    const recordedAt = new Date().toISOString();
    for (let i = 0; i < MATES; i++) {
      const mate = db.upsertUser(`wind-mate-${i}-${Date.now()}@example.se`);
      db.sql.prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, field_role, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(hunt.id, mate.id, `dev-${i}`, `J${i}`, 'participant', 'shooter', 2 + i);
      db.sql
        .prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, accuracy, recorded_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)')
        .run(hunt.id, mate.id, `dev-${i}`, `J${i}`, START.lat + ((i % 6) - 3) * 0.002, START.lng + (Math.floor(i / 6) - 2) * 0.004, recordedAt);
    }
    await page.evaluate(async (mates) => {
      const s = (window as unknown as { __kvistraMapScreen: Screen }).__kvistraMapScreen.state;
      s.setState(() => (s.huntMapState.showScentPlumes = true));
      while (s.group.huntLivePositions.size < mates) {
        await s.hunt.fetchHuntTrack();
        await new Promise((r) => setTimeout(r, 200));
      }
    }, MATES);
    // Alternating, so that the machine's drift and what the plumes' first drawing leaves
    // behind fall on both sides alike.
    await page.waitForTimeout(3000);
    const busyWithWind: number[] = [];
    const busyWithoutWind: number[] = [];
    const framesWithWind: number[] = [];
    const framesWithoutWind: number[] = [];
    const machineWithWind: number[] = [];
    const machineWithoutWind: number[] = [];
    const mapFrames = () => page.evaluate(() => (window as unknown as { __mapFrames: number }).__mapFrames);
    /** The busy share over a window, the map frames a second and the machine's busy cores in it. */
    const busyAndFrames = async (busy: number[], frames: number[], machine: number[]) => {
      const f0 = await mapFrames();
      const m0 = machineTicks();
      busy.push(await busyShare(page, BUSY_WINDOW_MS));
      machine.push(busyCores(m0, machineTicks()));
      frames.push(((await mapFrames()) - f0) / (BUSY_WINDOW_MS / 1000));
    };
    let framesWhileOff = 0;
    for (let round = 0; round < 2; round++) {
      if (round > 0) {
        await page.getByTestId('btn-wind').click();
        await streaksRunning(page);
        await page.waitForTimeout(1000);
      }
      await busyAndFrames(busyWithWind, framesWithWind, machineWithWind);
      await page.getByTestId('btn-wind').click();
      await page.waitForFunction(() => (window as unknown as { __kvistraWindStreaks?: Streaks | null }).__kvistraWindStreaks == null);
      framesWhileOff += await framesOver(page, 1000);
      await busyAndFrames(busyWithoutWind, framesWithoutWind, machineWithoutWind);
    }
    await context.close();

    const sol = solunarFigures(rounds);
    return { streakFrameMs: frame.ours, bareFrameMs: frame.bare, offThread: frame.offThread, mainPerFrameMs, busyQuiet, busyStreaks, framesWhileOff, framesWhileHidden, mapFramesWhileHidden, busyWithWind, busyWithoutWind, framesWithWind, framesWithoutWind, machineWithWind, machineWithoutWind, solunarDayMs: sol.ours, bareSolunarMs: sol.bare };
  } finally {
    await browser.close();
    await server.close();
  }
}
