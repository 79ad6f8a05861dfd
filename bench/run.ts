// `npm run bench`: measures side by side in one run and prints ratios (ours / bare).
// Nothing here is asserted: the figures are for reading.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../test/e2e/chromium';
import { startTestServer } from '../devserver/test_server';
import { browserStoreBench, nodeStoreBench, pmtilesBench } from './tiles_bench';
import { serverLoadBench } from './server_load_bench';
import { areaDownloadBench } from './area_download_bench';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = join(import.meta.dirname, '..');

function line(name: string, ours: number, bare: number, unit = 'ms') {
  const ratio = bare > 0 ? (ours / bare).toFixed(2) : 'n/a';
  console.log(`${name.padEnd(46)} ours ${ours.toFixed(1).padStart(8)} ${unit}   bare ${bare.toFixed(1).padStart(8)} ${unit}   ratio ${ratio}`);
}

type MapBenchResult = {
  firstRender: { oursMs: number; bareMs: number };
  layerUpdate: { oursMs: number; bareMs: number };
  redraw: { movedMs: number; buildMs: number; fullMs: number };
};

/** Seconds of 50 moving members in the load run (`BENCH_LOAD_SECONDS` shortens it). */
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const IDLE_SECONDS = Math.min(10, LOAD_SECONDS);

function figure(name: string, value: string, goal: string) {
  console.log(`${name.padEnd(46)} ${value.padStart(24)}   goal ${goal}`);
}

type Metrics = Record<string, number>;

async function withBenchPage<T>(run: (page: Page, server: { url: string }) => Promise<T>): Promise<T> {
  // The archives the vector map bench reads.
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(join(root, 'dist-bench'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${server.url}/map_bench.html`);
    await page.waitForFunction(() => 'runMapBench' in window);
    return await run(page, server);
  } finally {
    await browser.close();
    await server.close();
  }
}

function buildBenchPage(): void {
  execFileSync('npx', ['vite', 'build', '--config', 'vite.bench.config.ts'], { cwd: root, stdio: 'inherit' });
}

async function mapBench(): Promise<void> {
  buildBenchPage();
  await withBenchPage(async (page) => {
    const result = await page.evaluate((rounds) => (window as unknown as { runMapBench(n: number): Promise<MapBenchResult> }).runMapBench(rounds), ROUNDS);
    line('time to first rendered map', result.firstRender.oursMs, result.firstRender.bareMs);
    line('200 members move, 2000 markers, same picture', result.layerUpdate.oursMs, result.layerUpdate.bareMs);
    figure('  one redraw, main thread (build + hand-over)', `${result.redraw.movedMs.toFixed(2)} ms`, 'under 2 ms, ratio within 1.2');
    figure('    of which the build', `${result.redraw.buildMs.toFixed(2)} ms`, '-');
    figure('  first full redraw incl. 200 paths x 500 pts', `${result.redraw.fullMs.toFixed(1)} ms`, '-');
    const vector = await page.evaluate((rounds) => (window as unknown as { runBasemapBench(n: number): Promise<{ oursMs: number; bareMs: number }> }).runBasemapBench(rounds), ROUNDS);
    line('time to first rendered vector map (goal 1.2)', vector.oursMs, vector.bareMs);
  });
}

async function loadBench(): Promise<void> {
  buildBenchPage();
  await withBenchPage(async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async (): Promise<Metrics> =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
    const heapAfterGc = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await metrics())['JSHeapUsedSize']! / 1e6;
    };
    const busy = (a: Metrics, b: Metrics) => (100 * (b['TaskDuration']! - a['TaskDuration']!)) / (b['Timestamp']! - a['Timestamp']!);
    type Crowd = { crowdIdle(s: number): Promise<{ framesPerSecond: number }>; crowdLoad(s: number): Promise<{ framesPerSecond: number; fixes: number; p50: number; p95: number }> };
    await page.evaluate(() => (window as unknown as Crowd).crowdIdle(0.5));
    const heapStart = await heapAfterGc();
    let m0 = await metrics();
    const idle = await page.evaluate((s) => (window as unknown as Crowd).crowdIdle(s), IDLE_SECONDS);
    let m1 = await metrics();
    figure(`50 members idle for ${IDLE_SECONDS} s: main thread busy`, `${busy(m0, m1).toFixed(2)} %`, 'under 1 %');
    figure('  map frames a second', idle.framesPerSecond.toFixed(2), '0');
    m0 = await metrics();
    const load = await page.evaluate((s) => (window as unknown as Crowd).crowdLoad(s), LOAD_SECONDS);
    m1 = await metrics();
    figure(`50 members moving, ${load.fixes} fixes in ${LOAD_SECONDS} s: busy`, `${busy(m0, m1).toFixed(2)} %`, '-');
    figure('  map frames a second', load.framesPerSecond.toFixed(2), 'at most 5');
    figure('  fix to screen p50 / p95', `${load.p50.toFixed(0)} / ${load.p95.toFixed(0)} ms`, 'p95 under 500 ms');
    const heapEnd = await heapAfterGc();
    figure('  heap after GC, start / end', `${heapStart.toFixed(1)} / ${heapEnd.toFixed(1)} MB`, 'no growth');
  });
}

async function liveBench(): Promise<void> {
  // Loaded here so that a module the other benches do not need cannot stop them.
  const { offlineSyncBench, pollBench } = await import('./live_positions_bench');
  const sync = await offlineSyncBench(ROUNDS);
  line('offline sync, 10 000 queued positions', sync.oursMs, sync.bareMs);
  line('  requests for it', sync.oursRequests, sync.bareRequests, 'req');
  const poll = await pollBench(ROUNDS);
  line('one poll applying 200 members to the map', poll.oursMs, poll.bareMs);
}

async function tilesBench(): Promise<void> {
  const store = await nodeStoreBench(ROUNDS);
  line('offline tile read vs bare SELECT (Node)', store.oursMs * 1000, store.bareMs * 1000, 'µs');
  execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const server = await startTestServer(join(root, 'dist'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const b = await browserStoreBench(browser, server.url, ROUNDS);
    line('offline tile read vs bare SELECT (browser)', b.oursMs * 1000, b.bareMs * 1000, 'µs');
  } finally {
    await browser.close();
    await server.close();
  }
  const pm = await pmtilesBench(ROUNDS);
  line('archive tile read vs bare range read', pm.oursMs * 1000, pm.bareMs * 1000, 'µs');
}

async function serverBench(): Promise<void> {
  const r = await serverLoadBench();
  line('ping p99, an hour of 50 members compressed', r.loadP99, r.idleP99);
  line('ping p50, same load', r.loadP50, r.idleP50);
  line('ping p99, 50 members at their real pace', r.paceP99, r.idleP99);
  console.log(
    `  rows lost ${r.rowsSent - r.rowsStored} of ${r.rowsSent}; ${r.postsPerSecond.toFixed(0)} posts/s for ${r.seconds.toFixed(0)} s; ` +
      `${r.framesPerListener.toFixed(0)} frames per listener; server CPU ${r.serverCpuMsPerPost.toFixed(2)} ms per post`,
  );
}

async function areaBench(): Promise<void> {
  const r = await areaDownloadBench(ROUNDS);
  line(`area download (${r.tiles} tiles) vs bare batched insert`, r.oursTilesPerS, r.bareTilesPerS, 'tiles/s');
  figure('  share of the bare insert', `${((r.oursTilesPerS / r.bareTilesPerS) * 100).toFixed(0)} %`, 'at least 70 %');
}

const benches: Record<string, () => Promise<void>> = { map: mapBench, load: loadBench, live: liveBench, tiles: tilesBench, server: serverBench, area: areaBench };
const only = process.argv[2];
for (const [name, bench] of Object.entries(benches)) {
  if (only && only !== name) continue;
  console.log(`# ${name} (median of ${ROUNDS} rounds)`);
  await bench();
}
