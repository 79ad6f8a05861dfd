// `npm run bench`: measures side by side in one run and prints ratios (ours / bare).
// Nothing here is asserted: the figures are for reading.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';
import { startTestServer } from '../devserver/test_server';
import { browserStoreBench, nodeStoreBench, pmtilesBench } from './tiles_bench';
import { serverGrowthBench, serverLoadBench, serverStallBench } from './server_load_bench';
import { areaDownloadBench, browserAreaDownloadBench } from './area_download_bench';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';
import { chatDeliveryBench, chatThreadBench } from './chat_bench';
import { benchBrowserArgs, compositingNote } from './browser_args';
import { PLUME_PERIOD_MS, PLUME_STEPS } from '../src/hunting/hunt_plumes';
import { BUSY_CORES, startBusyCores } from './busy_load';

/**
 * The default of 5 holds while the variable is unset. It is read once when the module loads, so
 * the benches given a round count in one run share the same number.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * The parent of this file's folder, so the builds and the dist paths below do not depend on the
 * directory the command was started from.
 */
const root = join(import.meta.dirname, '..');

/**
 * Prints two figures of the same unit and their ratio: 12 against 10 gives 1.20. Whether a low or
 * a high ratio is good depends on the unit: for ms lower is better, for tiles/s higher. The goal
 * is printed as text and compared with nothing.
 */
function line(name: string, ours: number, bare: number, unit = 'ms', goal?: string) {
  // A bare figure of 0 prints n/a instead of Infinity, and so does the NaN of an empty sample,
  // since NaN > 0 is false.
  const ratio = bare > 0 ? (ours / bare).toFixed(2) : 'n/a';
  // The padding lines the columns up for names of up to 46 characters; a longer name is not cut
  // and pushes its own figures to the right.
  console.log(`${name.padEnd(46)} ours ${ours.toFixed(1).padStart(8)} ${unit}   bare ${bare.toFixed(1).padStart(8)} ${unit}   ratio ${ratio}${goal ? `   goal ${goal}` : ''}`);
}

/**
 * One measurement as the page hands it back: the two spreads arrive as finished text, so they are
 * padded here and not calculated with.
 */
type Sided = { oursMs: number; bareMs: number; oursSpread: string; bareSpread: string };
/**
 * The shape `runMapBench` is cast to in `mapBench`. The cast is not checked at run time, so a
 * field renamed in the page has to be renamed here too.
 */
type MapBenchResult = {
  firstRender: Sided;
  layerUpdate: Sided & { oursFrames: number; bareFrames: number };
  redraw: { movedMs: number; buildMs: number; fullMs: number };
};

/** Seconds of 50 moving members in the load run (`BENCH_LOAD_SECONDS` shortens it). */
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
/**
 * Capped by the load's length, so that shortening the load shortens the idle phase as well: 60 s
 * of load gives 10 s of idling, 4 s gives 4.
 */
const IDLE_SECONDS = Math.min(10, LOAD_SECONDS);

/**
 * For a figure with no bare counterpart. The value comes already formatted with its unit, and a
 * goal of '-' means that none is set.
 */
function figure(name: string, value: string, goal: string) {
  console.log(`${name.padEnd(46)} ${value.padStart(24)}   goal ${goal}`);
}

type Metrics = Record<string, number>;

/**
 * Lends `run` a phone-sized page of the bench build and clears up after it. It serves what lies in
 * `dist-bench`, so `buildBenchPage` has to have run before; both callers do that first.
 */
async function withBenchPage<T>(run: (page: Page, server: { url: string }) => Promise<T>): Promise<T> {
  // The archives the vector map bench reads.
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(join(root, 'dist-bench'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  // From here on a failing page load or a throwing `run` still closes both the browser and the
  // server, which would otherwise stay open behind the error.
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${server.url}/map_bench.html`);
    // The callers evaluate functions that the page's own script puts on `window`, so the page is
    // not handed out until `runMapBench` is there.
    await page.waitForFunction(() => 'runMapBench' in window);
    // The `await` matters: with a plain `return` the `finally` block would close the browser while
    // `run` was still using the page.
    return await run(page, server);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Blocks until vite is done and throws if it exits with an error, so a failed build stops the
 * bench instead of letting it measure the output of an earlier one.
 */
function buildBenchPage(): void {
  execFileSync('npx', ['vite', 'build', '--config', 'vite.bench.config.ts'], { cwd: root, stdio: 'inherit' });
}

/**
 * The app's map next to a bare one in the same page: first render, a layer update and the vector
 * base map. The page does the timing and returns plain numbers and strings.
 */
async function mapBench(): Promise<void> {
  buildBenchPage();
  await withBenchPage(async (page) => {
    // The callback is sent to the page as source text and cannot see this module's variables, so
    // the round count travels as an argument.
    const result = await page.evaluate((rounds) => (window as unknown as { runMapBench(n: number): Promise<MapBenchResult> }).runMapBench(rounds), ROUNDS);
    // The blank name of 46 characters puts the two ranges beneath the figures of the `line`
    // printed just before.
    const spreads = (r: Sided) => console.log(`${''.padEnd(46)} 10–90 %  ${r.oursSpread.padStart(9)} ms   ${r.bareSpread.padStart(14)} ms`);
    line('time to first rendered map', result.firstRender.oursMs, result.firstRender.bareMs);
    spreads(result.firstRender);
    line('200 members move, 2000 markers, same picture', result.layerUpdate.oursMs, result.layerUpdate.bareMs);
    spreads(result.layerUpdate);
    // A count and not a time: how many frames each map drew for the same update, which helps to
    // explain the times above it.
    line('  map frames per round', result.layerUpdate.oursFrames, result.layerUpdate.bareFrames, 'fr');
    // No bare map builds anything, so this figure has a goal of its own and no ratio.
    figure('  one redraw, main thread (build + hand-over)', `${result.redraw.movedMs.toFixed(2)} ms`, 'under 2 ms');
    // The build is a share of the redraw above it and not an extra cost, so the two are not to be
    // added.
    figure('    of which the build', `${result.redraw.buildMs.toFixed(2)} ms`, '-');
    figure('  first full redraw incl. 200 paths x 500 pts', `${result.redraw.fullMs.toFixed(1)} ms`, '-');
    // Runs in the same page after `runMapBench` has finished, so the two do not compete. It
    // reports its own number of rounds, and that number goes into the label instead of `ROUNDS`.
    const vector = await page.evaluate((rounds) => (window as unknown as { runBasemapBench(n: number): Promise<{ oursMs: number; bareMs: number; rounds: number }> }).runBasemapBench(rounds), ROUNDS);
    line(`time to first rendered vector map, ${vector.rounds} alternating rounds`, vector.oursMs, vector.bareMs, 'ms', 'ratio at most 1.2');
  });
}

/** Seconds of load before the measured run, so that the heap's start is not the first compiles and caches. */
const WARM_UP_SECONDS = Math.min(10, LOAD_SECONDS);
/** The measured load run is cut in this many parts, with the heap read after each. */
const LOAD_PARTS = 3;
/** Seconds of load whose hand-overs a bare map repeats. */
const BARE_SECONDS = Math.min(20, LOAD_SECONDS);

/**
 * Sorts a copy, so the caller's order, which pairs rounds with each other elsewhere, stays as it
 * is. Of 10 values q = 0.5 takes index 5, the sixth smallest, with no averaging of the middle two.
 * The index is capped at the last value, and an empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;

/**
 * The map bench page's crowd: fixes set straight into the record of a page without the
 * realtime link, the chrome or the timers, next to a bare map taking the same hand-overs.
 */
async function crowdBench(): Promise<void> {
  // Comes before `withBenchPage`, which serves the built folder as it finds it.
  buildBenchPage();
  await withBenchPage(async (page) => {
    // A DevTools session beside the page: task time, garbage collection and heap snapshots are
    // asked of the browser from outside, without code in the page that would add to its load.
    const cdp = await page.context().newCDPSession(page);
    // The counters have to be switched on before the first reading.
    await cdp.send('Performance.enable');
    // Turns the list of name and value pairs into a record, so that two readings can be subtracted
    // by name.
    const metrics = async (): Promise<Metrics> =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
    // Collects first, so that objects already dropped but not yet freed do not count as heap. The
    // result is in MB of a million bytes.
    const heapAfterGc = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await metrics())['JSHeapUsedSize']! / 1e6;
    };
    // Both counters run on from the page's start and are in seconds, so the share is a difference
    // over a difference: 0.3 s of tasks within 10 s is 3 %. The divisor is the time that really
    // passed between the readings, not the length asked for.
    const busy = (a: Metrics, b: Metrics) => (100 * (b['TaskDuration']! - a['TaskDuration']!)) / (b['Timestamp']! - a['Timestamp']!);
    /**
     * The page's own values after GC (objects, arrays, closures, strings, numbers), MB,
     * without V8's compiled code and its bookkeeping: the compiler keeps optimising the
     * busiest functions for minutes, which the plain heap figure shows as growth although
     * no value of the page is kept.
     */
    const valueHeapAfterGc = async () => {
      // Garbage is collected before the snapshot too, so that the sum covers values the page still
      // holds.
      await cdp.send('HeapProfiler.collectGarbage');
      const chunks: string[] = [];
      const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
      // The snapshot arrives as events while the command runs, so the listener has to be in place
      // before the command is sent.
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      // Each call has its own listener and its own list; one left attached would gather the text
      // of the next snapshot as well.
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      // A single chunk is not valid JSON, so they are joined first. In the result the nodes are
      // one flat list of numbers, described by the metadata next to it.
      const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
      const fields = snap.snapshot.meta.node_fields;
      // The positions of the fields are looked up in the snapshot's own metadata, so a V8 that
      // orders or adds fields differently is still read correctly.
      const typeAt = fields.indexOf('type');
      const sizeAt = fields.indexOf('self_size');
      const names = snap.snapshot.meta.node_types[0];
      // A node stores its type as an index into `names`, so the wanted names are turned into
      // indexes once. A name this V8 does not know becomes -1, which matches no node.
      const values = new Set(['object', 'array', 'closure', 'string', 'concatenated string', 'sliced string', 'number', 'regexp', 'symbol', 'bigint'].map((t) => names.indexOf(t)));
      let bytes = 0;
      // Steps one node at a time: with 7 fields a node, the third node starts at 14 and its type
      // is at 14 + `typeAt`. The sizes added are the nodes' own, without what they refer to, so
      // nothing is counted twice.
      for (let i = 0; i < snap.nodes.length; i += fields.length) if (values.has(snap.nodes[i + typeAt]!)) bytes += snap.nodes[i + sizeAt]!;
      return bytes / 1e6;
    };
    // What one load phase returns. Frames, fixes and hand-overs are totals of the phase, and
    // `latencies` holds single samples, so phases can be added up and their samples pooled.
    type Load = { framesPerSecond: number; fixes: number; handOvers: number; frames: number; latencies: number[] };
    // The functions the bench page offers on `window`, used for the casts below. `crowdBare` takes
    // no length: it repeats the hand-overs that an earlier `crowdLoad` with `record` set has kept
    // in the page.
    type Crowd = {
      crowdIdle(s: number): Promise<{ framesPerSecond: number }>;
      crowdLoad(s: number, record: boolean): Promise<Load>;
      crowdBare(): Promise<{ handOvers: number; frames: number }>;
    };
    // A short idle run whose result is dropped, so that setting up the crowd falls before the
    // first heap reading and the measured idle phase.
    await page.evaluate(() => (window as unknown as Crowd).crowdIdle(0.5));
    const heapStart = await heapAfterGc();
    // Taken after the heap reading, so that the garbage collection does not count as busy time of
    // the idle phase.
    let m0 = await metrics();
    const idle = await page.evaluate((s) => (window as unknown as Crowd).crowdIdle(s), IDLE_SECONDS);
    let m1 = await metrics();
    figure(`50 members idle for ${IDLE_SECONDS} s: main thread busy`, `${busy(m0, m1).toFixed(2)} %`, 'under 1 %');
    figure('  map frames a second', idle.framesPerSecond.toFixed(2), '0');
    // The warm-up's figures are dropped; it also records nothing, so that no kept hand-overs weigh
    // on the heap readings that follow.
    await page.evaluate((s) => (window as unknown as Crowd).crowdLoad(s, false), WARM_UP_SECONDS);
    // The starting point for the growth: this reading plus one after each of the three parts makes
    // four figures in the printed row.
    const heaps = [await heapAfterGc()];
    // The costlier snapshot is taken just twice, here and after the last part, and both times
    // outside the stretches that are timed.
    const valueHeaps = [await valueHeapAfterGc()];
    const parts: Load[] = [];
    let taskSeconds = 0;
    let seconds = 0;
    // With the defaults three parts of 20 s each. A leak shows as a heap that climbs from part to
    // part, which one reading at the end could not tell from a single step.
    for (let i = 0; i < LOAD_PARTS; i++) {
      m0 = await metrics();
      parts.push(await page.evaluate((s) => (window as unknown as Crowd).crowdLoad(s, false), LOAD_SECONDS / LOAD_PARTS));
      m1 = await metrics();
      // Task time and passed time are both added up over the parts alone, so the collections
      // between the parts enter neither side of the busy share.
      taskSeconds += m1['TaskDuration']! - m0['TaskDuration']!;
      seconds += m1['Timestamp']! - m0['Timestamp']!;
      // After `m1`, so that this collection is not charged to the part just measured.
      heaps.push(await heapAfterGc());
    }
    valueHeaps.push(await valueHeapAfterGc());
    // Totals over the parts, for the fields that can simply be added.
    const sum = (f: (l: Load) => number) => parts.reduce((a, l) => a + f(l), 0);
    // The samples of all parts are pooled before the quantiles are taken, since a p95 cannot be
    // averaged from the p95 of each part.
    const latencies = parts.flatMap((l) => l.latencies);
    const fps = parts.map((l) => l.framesPerSecond);
    figure(`50 members moving, ${sum((l) => l.fixes)} fixes in ${LOAD_SECONDS} s: busy`, `${((100 * taskSeconds) / seconds).toFixed(2)} %`, '-');
    // The mean over the whole load, with the slowest and the fastest part in brackets; the mean
    // alone would hide one part that drew far more.
    figure('  map frames a second', `${(sum((l) => l.frames) / LOAD_SECONDS).toFixed(2)} (${Math.min(...fps).toFixed(1)}–${Math.max(...fps).toFixed(1)})`, 'at most 5');
    figure('  fix to screen p50 / p95', `${quantile(latencies, 0.5).toFixed(0)} / ${quantile(latencies, 0.95).toFixed(0)} ms`, 'p95 under 500 ms');
    figure('  members hand-overs a second', (sum((l) => l.handOvers) / LOAD_SECONDS).toFixed(2), '-');
    figure('  heap after GC, before the warm-up', `${heapStart.toFixed(1)} MB`, '-');
    // The first figure follows the warm-up and the others follow a part each, 20 s apart with the
    // default length.
    figure(`  after ${WARM_UP_SECONDS} s warm-up, then every ${(LOAD_SECONDS / LOAD_PARTS).toFixed(0)} s`, `${heaps.map((h) => h.toFixed(1)).join(' / ')} MB`, '- (with compiled code)');
    // The figure to judge a leak by: compiled code is left out, so growth between the two readings
    // is growth of values the page keeps.
    figure("  the page's values in it, after warm-up / end", `${valueHeaps.map((h) => h.toFixed(2)).join(' / ')} MB`, 'no growth');
    // The same hand-overs on a bare map: a run apart, so that the recording is not in the heap figures.
    const ours = await page.evaluate((s) => (window as unknown as Crowd).crowdLoad(s, true), BARE_SECONDS);
    // Has to come after the recording run and in the same page, as it takes its hand-overs from
    // there.
    const bare = await page.evaluate(() => (window as unknown as Crowd).crowdBare());
    // Divided by each side's own number of hand-overs, so the two stay comparable even if the
    // counts differ: 40 frames for 20 hand-overs is 2.0.
    line(`  map frames per hand-over (${BARE_SECONDS} s more)`, ours.frames / ours.handOvers, bare.frames / bare.handOvers, 'fr');
  });
}

/** Seconds of the real-path load bench's phases (`BENCH_LOAD_SECONDS` shortens the load). */
const APP_IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 65);
const APP_COMPASS_SECONDS = 10;

/**
 * Measures the built app as a user runs it, signed in and fed over the realtime link, and then the
 * live hunt in the same browser. `crowdBench` covers the map without that path.
 */
async function loadBench(): Promise<void> {
  const { appLoadBench } = await import('./app_load_bench');
  // `BENCH_APP_DIST` measures another build of the app (an earlier commit's) on the same bench.
  const dist = process.env.BENCH_APP_DIST ?? join(root, 'dist');
  // A build named in `BENCH_APP_DIST` is measured as it lies there; building would go to the
  // repository's own `dist` and not change it.
  if (!process.env.BENCH_APP_DIST) execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: benchBrowserArgs() });
  console.log(`  the page ${compositingNote()}`);
  // `return await` keeps the browser open until the hunt is over; the `finally` below closes it on
  // this path too.
  try {
    // `BENCH_LOAD_PART=hunt` runs the live hunt alone.
    if (process.env.BENCH_LOAD_PART === 'hunt') return await huntLoad(browser, dist);
    const r = await appLoadBench(browser, dist, { idle: APP_IDLE_SECONDS, compass: APP_COMPASS_SECONDS, load: LOAD_SECONDS });
    const { idle, compass, load } = r;
    console.log('  the built app signed in, fixes over the realtime link, base map Karta');
    // The label shows the seconds the phase really lasted, as returned by the bench, and not the
    // length asked for.
    figure(`50 members idle for ${idle.seconds.toFixed(0)} s: main thread busy`, `${idle.busyPercent.toFixed(2)} %`, 'under 0.5 %');
    figure('  map frames a second', idle.mapFramesPerSecond.toFixed(2), '0');
    figure('  page frames a second', idle.pageFramesPerSecond.toFixed(2), '-');
    figure('  React commits a second', idle.commitsPerSecond.toFixed(2), '-');
    figure(`compass at 10 Hz for ${compass.seconds.toFixed(0)} s: app bar renders a second`, compass.appBarRendersPerSecond.toFixed(2), '0');
    figure('  React commits a second', compass.commitsPerSecond.toFixed(2), 'at most 10');
    figure(`50 members moving, own position moving, ${load.fixesPosted} fixes in ${load.seconds.toFixed(0)} s: busy`, `${load.busyPercent.toFixed(2)} %`, '-');
    figure('  map frames a second', load.mapFramesPerSecond.toFixed(2), 'at most 5');
    figure('  page frames a second', load.pageFramesPerSecond.toFixed(2), '-');
    figure('  React commits a second', load.commitsPerSecond.toFixed(2), 'displayed values changed');
    figure('  app bar renders a second', load.appBarRendersPerSecond.toFixed(2), '0');
    figure('  members hand-overs a second', load.membersHandOversPerSecond.toFixed(2), '-');
    // Runs from a fix being posted to it being on the screen; half of the samples lie at or below
    // roughly the first figure, and about one in twenty above the second.
    figure('  fix to screen p50 / p95', `${quantile(load.latencies, 0.5).toFixed(0)} / ${quantile(load.latencies, 0.95).toFixed(0)} ms`, 'p95 under 500 ms');
    figure('  heap after GC, after idle / after load', `${idle.heapMb.toFixed(1)} / ${load.heapMb.toFixed(1)} MB`, '-');
    // Waits until the phases above are done, so that the hunt does not share the machine with
    // them.
    await huntLoad(browser, dist);
  } finally {
    await browser.close();
  }
}

/** Seconds of each phase of the live hunt and its rounds (`BENCH_HUNT_SECONDS`, `BENCH_HUNT_ROUNDS`). */
const HUNT_SECONDS = Number(process.env.BENCH_HUNT_SECONDS ?? 15);
const HUNT_ROUNDS = Number(process.env.BENCH_HUNT_ROUNDS ?? 2);

/**
 * Runs the phases in alternating rounds and prints medians with ranges. The members' phase without
 * a hunt is the yardstick: the hunt phases are set against the one of the same round.
 */
async function huntLoad(browser: Browser, dist: string): Promise<void> {
  const { appHuntBench } = await import('./app_load_bench');
  // `BENCH_BUSY_CORES=N` keeps N cores spinning through the live hunt: its figures on a busy machine.
  const endBusy = startBusyCores(BUSY_CORES);
  const loadBefore = loadavg();
  // Declared outside the `try`, because the printing happens after the `finally` has stopped the
  // spinning cores.
  let r: Awaited<ReturnType<typeof appHuntBench>>;
  try {
    r = await appHuntBench(browser, dist, { seconds: HUNT_SECONDS, rounds: HUNT_ROUNDS });
  } finally {
    // Also when the bench throws; otherwise the cores would spin on through whatever runs next.
    endBusy();
  }
  // Read straight after the phases. It is an average over a minute, so with short phases it still
  // carries some of what ran before them.
  const loadAfter = loadavg();
  const med = (xs: number[]) => quantile(xs, 0.5);
  /** The median of the rounds with their range, or the one round's figure. */
  const spread = (xs: number[], digits: number, unit: string) =>
    xs.length > 1 ? `${med(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})` : `${xs[0]!.toFixed(digits)}${unit}`;
  // Taken from the result itself, so the helpers below fit each list of phases without naming the
  // bench module's type.
  type Phase = (typeof r.members)[number];
  // The median alone, for the figures printed without a range.
  const of = (phases: Phase[]) => med(phases.map((p) => p.busyPercent));
  const busy = (phases: Phase[]) => spread(phases.map((p) => p.busyPercent), 1, ' %');
  // The ratio of each round to the members' phase just before it, so that a busy machine's drift is left out.
  const ratio = (phases: Phase[]) => spread(phases.map((p, i) => p.busyPercent / r.members[i]!.busyPercent), 2, '×');
  const frames = (phases: Phase[]) => spread(phases.map((p) => p.mapFramesPerSecond), 2, '');
  // A phase without this reading shows as NaN in the printed line and not as 0, which would read
  // as an idle GPU.
  const gpu = (phases: Phase[]) => spread(phases.map((p) => p.gpuPercent ?? NaN), 0, ' %');
  const renderer = (phases: Phase[]) => spread(phases.map((p) => p.rendererPercent ?? NaN), 0, ' %');
  // Pairs by position: round i is divided by round i of `r.members`, so the lists have to be in
  // the same order. 30 % against 20 % in the same round gives 1.50×.
  const rendererRatio = (phases: Phase[]) => spread(phases.map((p, i) => (p.rendererPercent ?? NaN) / (r.members[i]!.rendererPercent ?? NaN)), 2, '×');
  // Pools the samples of all rounds before taking the p95, separately for the members and for the
  // hunt mates, whose positions are timed on their own.
  const p95 = (phases: Phase[]) =>
    `${quantile(phases.flatMap((p) => p.latencies), 0.95).toFixed(0)} / ${quantile(phases.flatMap((p) => p.mateLatencies), 0.95).toFixed(0)} ms`;
  console.log(`  a live hunt of 30 participants on the real path, ${HUNT_ROUNDS} alternating rounds of ${HUNT_SECONDS} s a phase: median (range)`);
  console.log(`  load average (1 min) ${loadBefore[0]!.toFixed(1)} before, ${loadAfter[0]!.toFixed(1)} after, on ${cpus().length} cores`);
  // Printed so that figures taken under an artificial load cannot be mistaken for those of a quiet
  // machine.
  if (BUSY_CORES > 0) console.log(`  ${BUSY_CORES} cores kept spinning by the bench throughout (BENCH_BUSY_CORES)`);
  const cores = (phases: Phase[]) => spread(phases.map((p) => p.machineBusyCores ?? NaN), 1, '');
  const steps = (phases: Phase[]) => spread(phases.map((p) => p.plumeStepsPerSecond), 2, '');
  figure('30 members moving, no hunt: main thread busy', busy(r.members), '-');
  figure('  map frames a second', frames(r.members), 'at most 5');
  figure("  the machine's busy cores", cores(r.members), '-');
  figure('  GPU process CPU', gpu(r.members), '-');
  figure('  pages CPU, every thread', renderer(r.members), '-');
  // Each name goes with its list of phases; `as const` keeps the pairs as tuples, so the loop
  // below can take them apart with their types intact.
  const hunts = [
    ['live hunt, own sectors (mode 1): main thread busy', r.sectors],
    ["live hunt, leader's overview (mode 2): main thread busy", r.overview],
    ['live hunt, mode 1, wind, 31 plumes: main thread busy', r.plumes],
  ] as const;
  for (const [name, phases] of hunts) {
    // A phase that was not run has an empty list, and `spread` would fail on its missing first
    // value.
    if (phases.length === 0) continue;
    figure(name, busy(phases), '-');
    figure('  against the same members without a hunt', ratio(phases), 'at most 1.5×');
    figure('  map frames a second', frames(phases), 'at most 5');
    // Compares the list itself and not the label, so the label can be reworded. The number in
    // brackets is the full rate: 8 steps in a period of 4000 ms, for example, would be 2.00 a
    // second.
    if (phases === r.plumes) figure(`  plume steps drawn a second (of ${((1000 * PLUME_STEPS) / PLUME_PERIOD_MS).toFixed(2)})`, steps(phases), '-');
    figure("  the machine's busy cores", cores(phases), '-');
    figure('  fix to drawn p95, members / hunt mates', p95(phases), 'under 500 ms');
    // Hand-overs at least 450 ms apart cannot exceed 1000 / 450, about 2.2 a second.
    figure('  hand-overs a second', spread(phases.map((p) => p.handOversPerSecond), 2, ''), 'about 2 (450 ms apart)');
    figure('  GPU process CPU', gpu(phases), '-');
    figure('  pages CPU, every thread', renderer(phases), '-');
    figure('    against the same members without a hunt', rendererRatio(phases), '-');
    figure('  safety sectors drawn', spread(phases.map((p) => p.sectors ?? NaN), 0, ''), '-');
  }
  // Guards both lists below: `frames` of an empty list would throw, and `r.plumesOff` is not
  // checked on its own.
  if (r.plumesStill.length === 0) return;
  figure('31 plumes animating, nobody moving (mode 1): busy', `${of(r.plumesStill).toFixed(2)} %`, 'under 15 %');
  figure('  map frames a second', frames(r.plumesStill), '-');
  figure(`  plume steps drawn a second (of ${((1000 * PLUME_STEPS) / PLUME_PERIOD_MS).toFixed(2)})`, steps(r.plumesStill), '-');
  figure("  the machine's busy cores", cores(r.plumesStill), '-');
  // The control for the lines above: with the layer off and nobody moving, frames that are still
  // drawn have a cause other than the plumes.
  figure('  the plume layer off: map frames a second', frames(r.plumesOff), '0');
  figure('    busy', `${of(r.plumesOff).toFixed(2)} %`, '-');
}

/** Cold start pairs (`BENCH_COLD_PAIRS`). */
const COLD_PAIRS = Number(process.env.BENCH_COLD_PAIRS ?? 5);

/**
 * Starts the app and the bare page cold in pairs and compares them step by step, from the requests
 * to the drawn map.
 */
async function coldBench(): Promise<void> {
  const { coldStartBench } = await import('./cold_start_bench');
  // The bare side is built each time, also when `BENCH_APP_DIST` replaces the app's side.
  buildBenchPage();
  const dist = process.env.BENCH_APP_DIST ?? join(root, 'dist');
  if (!process.env.BENCH_APP_DIST) execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const r = await coldStartBench(dist, join(root, 'dist-bench'), COLD_PAIRS);
  const med = (xs: number[]) => quantile(xs, 0.5);
  // The range in whole milliseconds; a few pairs are too few for a 10–90 % spread.
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  const ours = r.ours.map((x) => x.drawnMs);
  const bare = r.bare.map((x) => x.drawnMs);
  line(`cold start to the first drawn map, ${COLD_PAIRS} pairs`, med(ours), med(bare), 'ms', 'ratio at most 1.5');
  console.log(`${''.padEnd(46)} range    ${spread(ours).padStart(9)} ms   ${spread(bare).padStart(14)} ms`);
  // The bare page has no controls, so its first drawn map stands in the bare column once more.
  line('controls usable (app bar, menu, right-hand), against the bare first map', med(r.ours.map((x) => x.usableMs)), med(bare), 'ms', 'ratio at most 1.5');
  console.log(`${''.padEnd(46)} range    ${spread(r.ours.map((x) => x.usableMs)).padStart(9)} ms`);
  // Both columns are the app's own here: the bare one holds its first drawn map, so a ratio below
  // 1 means the controls are usable before the map is drawn.
  line('  ours to its controls usable, against its own first map', med(r.ours.map((x) => x.usableMs)), med(ours));
  // The difference is taken within each run and the median after that. Subtracting two medians
  // could mix the start of one run with the end of another.
  line('  from the map\'s creation to drawn', med(r.ours.map((x) => x.drawnMs - x.mapCreatedMs)), med(r.bare.map((x) => x.drawnMs - x.mapCreatedMs)));
  line('  requests until drawn', med(r.ours.map((x) => x.requests)), med(r.bare.map((x) => x.requests)), 'req');
  line('  bytes until drawn', med(r.ours.map((x) => x.bytes / 1e3)), med(r.bare.map((x) => x.bytes / 1e3)), 'kB');
  // The kinds the app requested, each once and sorted so that the order of the lines does not
  // change between runs. A kind that the bare page alone requested gets no line.
  const kinds = [...new Set(r.ours.flatMap((x) => Object.keys(x.firstRequestMs)))].sort();
  for (const k of kinds) {
    // Runs that never asked for this kind are left out, because a NaN among the numbers would
    // upset the sorting. If no run of a side is left, its figure is NaN, and on the bare side that
    // makes the ratio n/a.
    const at = (runs: typeof r.ours) => med(runs.map((x) => x.firstRequestMs[k] ?? NaN).filter((v) => !Number.isNaN(v)));
    line(`  first request: ${k}`, at(r.ours), at(r.bare));
  }
}

/**
 * Jumps to places across the country in the app and on the bare page, and splits the wait into the
 * archive's answers and the drawing after them.
 */
async function jumpBenchRun(): Promise<void> {
  const { jumpBench, realArchivesDir, JUMP_ZOOM } = await import('./jump_bench');
  // The same archives for both sides, so that a difference in the times does not come from
  // different tiles.
  const tiles = realArchivesDir(root);
  buildBenchPage();
  const dist = process.env.BENCH_APP_DIST ?? join(root, 'dist');
  if (!process.env.BENCH_APP_DIST) execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const r = await jumpBench(dist, join(root, 'dist-bench'), tiles);
  const med = (xs: number[]) => quantile(xs, 0.5);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  const ours = r.ours.map((j) => j.filledMs);
  const bare = r.bare.map((j) => j.filledMs);
  console.log(`  ${r.places.length} places in Sweden at zoom ${JUMP_ZOOM}, alternating, the archives of npm start`);
  line('a new area filled after a jump, against the bare page', med(ours), med(bare), 'ms', 'ratio at most 1.5');
  console.log(`${''.padEnd(46)} range    ${spread(ours).padStart(9)} ms   ${spread(bare).padStart(14)} ms`);
  line('  its last archive answer', med(r.ours.map((j) => j.bytesMs)), med(r.bare.map((j) => j.bytesMs)));
  // Taken per jump before the median. This is the share that the page itself answers for, after
  // the data has come.
  line('  from the last archive answer to filled', med(r.ours.map((j) => j.filledMs - j.bytesMs)), med(r.bare.map((j) => j.filledMs - j.bytesMs)));
  line('  archive requests a jump', med(r.ours.map((j) => j.requests)), med(r.bare.map((j) => j.requests)), 'req');
  // Counts, printed to help explain the times: a style with more layers has more to lay out and
  // draw for the same tiles.
  line('  style layers', r.oursStyle.layers, r.bareStyle.layers, '');
  line('  sources', r.oursStyle.sources, r.bareStyle.sources, '');
  // Both lists are read by the place's index, so each has to hold one jump per place, in the order
  // of `r.places`.
  for (const [i, name] of r.places.entries()) console.log(`    ${name.padEnd(12)} ours ${r.ours[i]!.filledMs.toFixed(0).padStart(5)} ms   bare ${r.bare[i]!.filledMs.toFixed(0).padStart(5)} ms`);
}

/**
 * Two comparisons of handling positions: sending a queue gathered offline, and applying one poll's
 * members to the map.
 */
async function liveBench(): Promise<void> {
  // Loaded here so that a module the other benches do not need cannot stop them.
  const { offlineSyncBench, pollBench } = await import('./live_positions_bench');
  const sync = await offlineSyncBench(ROUNDS);
  line('offline sync, 10 000 queued positions', sync.oursMs, sync.bareMs);
  // From the same result as the time above, so a slower sync can be told apart from one that
  // merely makes more requests.
  line('  requests for it', sync.oursRequests, sync.bareRequests, 'req');
  const poll = await pollBench(ROUNDS);
  line('one poll applying 200 members to the map', poll.oursMs, poll.bareMs);
}

/**
 * Compares reading stored tiles with the bare work underneath, first in Node, then in a real
 * browser, and last for the archive files.
 */
async function tilesBench(): Promise<void> {
  const store = await nodeStoreBench(ROUNDS);
  // Measured in ms and multiplied by 1000: 0.042 ms prints as 42.0 µs, where one decimal of ms
  // would show 0.0.
  line('offline tile read vs bare SELECT (Node)', store.oursMs * 1000, store.bareMs * 1000, 'µs');
  execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  buildBenchPage();
  // The app and the bare page from one origin, so that both use the same origin's storage.
  const served = mkdtempSync(join(tmpdir(), 'kvistra-bench-tiles-'));
  // The order counts: the app is copied second, so where both builds have a file of the same name
  // the app's is the one served. Files with names of their own stay side by side.
  cpSync(join(root, 'dist-bench'), served, { recursive: true });
  cpSync(join(root, 'dist'), served, { recursive: true });
  const server = await startTestServer(served);
  // A new, empty profile, so that no tiles stored by an earlier run are found in the browser's
  // storage.
  const profile = mkdtempSync(join(tmpdir(), 'kvistra-bench-profile-'));
  // A persistent context is its own browser, so closing the context is all the closing it needs.
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const b = await browserStoreBench(context, server.url, ROUNDS);
    // The next two lines keep our figure and change the bare one. Each bare read leaves out a
    // different part of the way, which shows where the extra time goes.
    line('offline tile read vs bare SELECT, own worker (browser, distinct tiles)', b.oursMs * 1000, b.bareMs * 1000, 'µs', 'ratio at most 1.3');
    line('  vs the same SELECT on the store\'s connection', b.oursMs * 1000, b.sameConnectionMs * 1000, 'µs');
    line('  vs that SELECT looped inside the bare worker', b.oursMs * 1000, b.loopMs * 1000, 'µs');
  } finally {
    // The browser goes first: it still has the profile open, and the server its folder, until each
    // is closed. After that both folders can be removed.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(served, { recursive: true, force: true });
  }
  // Runs after the browser and the server are gone, so that they take no processor time from it.
  const pm = await pmtilesBench(ROUNDS);
  line('archive tile read vs bare range read (Node, distinct tiles)', pm.oursMs * 1000, pm.bareMs * 1000, 'µs', 'ratio at most 1.3');
}

/**
 * Sends pings while the server is busy with something heavy. A slow ping means that the other work
 * held the event loop, so the p99 shows the stalls a user would notice.
 */
async function serverBench(): Promise<void> {
  const s = await serverStallBench();
  line('ping p99, a 100 000-row history call', s.historyP99, s.idleP99);
  // The limit is in milliseconds, because a ratio against a very quick idle ping can be large
  // while the wait is still short.
  figure('  absolute', `${s.historyP99.toFixed(1)} ms`, 'under 50 ms');
  line('ping p99, four such calls at once', s.historyFourP99, s.idleP99);
  line('ping p99, 200 batches of 1 000 entries', s.batchesP99, s.idleP99);
  figure('  absolute', `${s.batchesP99.toFixed(1)} ms`, 'under 100 ms');
  // The number of pings tells how much the p99 rests on: with few of them it comes down to the
  // slowest one or two.
  console.log(
    `  one history call ${s.historyMs.toFixed(0)} ms (${s.historyPings} pings); 200 batches ${s.batchesMs.toFixed(0)} ms (${s.batchesPings} pings)`,
  );
  // Brings its own idle figure, and so does the load run below, so each group is divided by the
  // idle pings of its own run.
  const g = await serverGrowthBench();
  line('ping p99, four reports of a 100 000-position hunt', g.reportsP99, g.idleP99);
  figure('  absolute', `${g.reportsP99.toFixed(1)} ms`, 'under 50 ms');
  line('ping p99, 20 members open a 3 000-message chat', g.chatP99, g.idleP99);
  figure('  absolute', `${g.chatP99.toFixed(1)} ms`, 'under 50 ms');
  line('ping p99, 1 000 sockets of one account at once', g.socketsP99, g.idleP99);
  figure('  absolute', `${g.socketsP99.toFixed(1)} ms`, 'under 50 ms');
  console.log(`  four reports ${g.reportsMs.toFixed(0)} ms; 20 chat reads ${g.chatMs.toFixed(0)} ms; 1 000 handshakes ${g.socketsMs.toFixed(0)} ms (${g.socketsOpened} opened)`);
  const r = await serverLoadBench();
  // The compressed hour is the harder case; the line with the members at their real pace tells
  // what the same server does under ordinary use.
  line('ping p99, an hour of 50 members compressed', r.loadP99, r.idleP99);
  line('ping p50, same load', r.loadP50, r.idleP50);
  line('ping p99, 50 members at their real pace', r.paceP99, r.idleP99);
  console.log(
    `  rows lost ${r.rowsSent - r.rowsStored} of ${r.rowsSent}; ${r.postsPerSecond.toFixed(0)} posts/s for ${r.seconds.toFixed(0)} s; ` +
      `${r.framesPerListener.toFixed(0)} frames per listener; server CPU ${r.serverCpuMsPerPost.toFixed(2)} ms per post`,
  );
}

/**
 * Compares storing a downloaded area with bare inserts, in Node and then in the browser, and times
 * the two halves of the work on their own.
 */
async function areaBench(): Promise<void> {
  const r = await areaDownloadBench(ROUNDS);
  // Tiles per second, so here a higher ratio is better: 700 against 1000 prints as 0.70, and as 70
  // % in the next line.
  line(`area download (${r.tiles} tiles) vs bare insert (Node)`, r.oursTilesPerS, r.bareTilesPerS, 'tiles/s');
  figure('  share of the bare insert', `${((r.oursTilesPerS / r.bareTilesPerS) * 100).toFixed(0)} %`, 'at least 70 %');
  // The statements and the archive reads each run alone, so the slower of the two shows what
  // limits the whole download.
  line('  its statements alone vs bare insert (Node)', r.statementsTilesPerS, r.bareTilesPerS, 'tiles/s');
  line('  its archive reads alone vs bare insert (Node)', r.readsTilesPerS, r.bareTilesPerS, 'tiles/s');
  execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // An empty profile again, so that the download does not find its tiles already stored.
  const profile = mkdtempSync(join(tmpdir(), 'kvistra-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const b = await browserAreaDownloadBench(context, join(root, 'dist'), ROUNDS);
    line(`area download (${b.tiles} tiles) vs bare insert (browser)`, b.oursTilesPerS, b.bareTilesPerS, 'tiles/s');
    figure('  share of the bare insert', `${((b.oursTilesPerS / b.bareTilesPerS) * 100).toFixed(0)} %`, 'at least 70 %');
    line('  its statements alone vs bare insert (browser)', b.statementsTilesPerS, b.bareTilesPerS, 'tiles/s');
    line('  its archive reads alone vs bare insert (browser)', b.readsTilesPerS, b.bareTilesPerS, 'tiles/s');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Seconds of each app-bar run (`BENCH_APP_BAR_SECONDS` shortens it). */
const APP_BAR_SECONDS = Number(process.env.BENCH_APP_BAR_SECONDS ?? 10);

/**
 * Counts renders while the compass turns and while it is still. The app bar should not follow the
 * compass, so the goal is 0 in both.
 */
async function appBar(): Promise<void> {
  // Loaded here so that a module the other benches do not need cannot stop them.
  const { appBarBench } = await import('./app_bar_bench');
  execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const server = await startTestServer(join(root, 'dist'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const r = await appBarBench(browser, server, APP_BAR_SECONDS);
    // Divides by the seconds the run itself reports, so a run that lasted a little longer than
    // asked does not show too high a rate.
    const perSecond = (n: number, s: number) => (n / s).toFixed(2);
    figure('app bar renders a second, compass at 10 Hz', perSecond(r.turning.appBarRenders, r.turning.seconds), '0');
    // Proves that the run was a real one: 0 renders of the app bar mean something because samples
    // were sent all the while.
    figure('  compass samples sent / React commits a second', `${perSecond(r.turning.headings, r.turning.seconds)} / ${perSecond(r.turning.commits, r.turning.seconds)}`, '-');
    figure('  app bar renders a second, compass still', perSecond(r.still.appBarRenders, r.still.seconds), '0');
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The thread is measured first and the delivery after it, so the first does not delay the second.
 * The worst case and the p95 are printed since a median hides single long waits.
 */
async function chatBench(): Promise<void> {
  const t = chatThreadBench();
  figure('chat: 2000-message copy decoded, merged, rows', `${t.medianMs.toFixed(1)} ms (worst ${t.worstMs.toFixed(1)})`, '<= 150 ms');
  const d = await chatDeliveryBench();
  figure('chat: post to the other member\'s socket', `${d.medianMs.toFixed(1)} ms (p95 ${d.p95Ms.toFixed(1)})`, 'p95 <= 500 ms');
}

/**
 * Measures opening a long list and how soon another member's marker shows on this map, both in the
 * built app.
 */
async function markers(): Promise<void> {
  const { markersBench } = await import('./markers_bench');
  execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const server = await startTestServer(join(root, 'dist'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const r = await markersBench(browser, server, ROUNDS);
    // Sorts a copy with a numeric comparison; without it JavaScript would sort numbers as text,
    // with 100 before 20.
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
    // The nearest rank, rounded up: of 20 samples it takes index 18, the nineteenth smallest,
    // while `quantile` above would take index 19.
    const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
    figure('markers list, 2 000 markers, push to drawn', `${median(r.listOpenMs).toFixed(1)} ms`, 'at most 100 ms');
    figure('  longest main-thread task while opening', `${median(r.longestTaskMs).toFixed(1)} ms`, '-');
    figure('another member\'s marker on this map, p95', `${p95(r.appearMs).toFixed(0)} ms`, 'at most 1000 ms');
    figure('  median', `${median(r.appearMs).toFixed(0)} ms`, '-');
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Runs in this process without a browser, so the figures cover the calculation and the hand-over
 * but no drawing.
 */
async function placesBenchRun(): Promise<void> {
  // Loaded here so that a module the other benches do not need cannot stop them.
  const { placesBench } = await import('./places_bench');
  const r = placesBench(ROUNDS);
  // The bare loop does the same distance arithmetic alone, so the ratio shows what the checks
  // around it cost.
  line('proximity check, 50 members, one own fix', r.proximityMs * 1000, r.proximityBareMs * 1000, 'µs');
  figure('  absolute', `${r.proximityMs.toFixed(3)} ms`, 'under 0.5 ms');
  line('POI layer, 300 points built and handed over', r.poiLayerMs * 1000, r.poiLayerBareMs * 1000, 'µs');
  figure('  absolute', `${r.poiLayerMs.toFixed(3)} ms`, 'under 2 ms');
}

/**
 * Builds the hunt's overlays without a page. A plume animation step should hand over no source at
 * all, which is why that line's goal is 0.
 */
async function hunt(): Promise<void> {
  const { huntOverlaysBench } = await import('./hunt_overlays_bench');
  const r = huntOverlaysBench(ROUNDS);
  figure('plumes of 31 (30 mates), every step, after a wind change', `${r.plumeBuildMs.toFixed(2)} ms`, '-');
  figure('  p95', `${r.plumeBuildP95Ms.toFixed(2)} ms`, '-');
  figure('  sources handed over per animation step', `${r.stepSources}`, '0');
  figure('  a redraw with a mate\'s new position (sectors too)', `${r.sectorFrameMs.toFixed(2)} ms`, 'under 4 ms');
}

async function aim(): Promise<void> {
  const { aimTrailBench } = await import('./aim_trail_bench');
  const r = aimTrailBench(ROUNDS);
  // The bare column is the number of fixes, so the ratio is the share of them that led to a
  // hand-over: 2 of 10 prints as 0.20.
  line('aim trail hand-overs a second, own fixes at 10/s', r.handOversPerS, r.fixesPerS, '/s');
  line(`aim trail + own marker rebuilt (${r.chevrons} chevrons)`, r.buildUs, r.bareBuildUs, 'µs');
  // The build time is already in µs here, so it is divided by 1000 to stand beside a limit in ms.
  figure('  absolute', `${(r.buildUs / 1000).toFixed(3)} ms`, 'under 1 ms');
  const { arViewBench } = await import('./ar_view_bench');
  // The aim view below takes the project's root and runs on the built app, so the build comes
  // before it.
  execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const v = await arViewBench(root);
  line(`aim view overlay frame, 300 targets (${v.labels} drawn)`, v.frameMs, v.bareFrameMs);
  figure('  absolute', `${v.frameMs.toFixed(2)} ms`, 'at most 4 ms');
  figure('  p95', `${v.frameP95Ms.toFixed(2)} ms`, '-');
  figure('  of it painting', `${v.paintMs.toFixed(2)} ms`, '-');
  figure('  overlay frames in 1 s, page hidden', `${v.framesWhileHidden}`, '0');
}

/**
 * Measures the wind streaks and what they cost beside the plumes, then that nothing is drawn when
 * the layer is off or the page is hidden.
 */
async function wind(): Promise<void> {
  const { windBench } = await import('./wind_bench');
  // `BENCH_APP_DIST` measures another build of the app, as the load bench does.
  const dist = process.env.BENCH_APP_DIST ?? join(root, 'dist');
  if (!process.env.BENCH_APP_DIST) execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const r = await windBench(dist, ROUNDS);
  console.log(`  the page ${compositingNote()}`);
  // The label says where the streaks were drawn in this run, since a frame in a worker does not
  // hold up the page as one on the main thread does.
  line(`wind streak frame (110 streaks), ${r.offThread ? 'in its worker' : 'on the page'}`, r.streakFrameMs, r.bareFrameMs);
  figure('  main thread per streak frame', `${r.mainPerFrameMs.toFixed(2)} ms`, 'at most 2 ms');
  // The busy shares come as fractions of 1, so they are multiplied by 100 for the percent sign.
  figure('  main thread busy, streaks over my plume / my plume alone', `${(r.busyStreaks * 100).toFixed(1)} / ${(r.busyQuiet * 100).toFixed(1)} %`, '-');
  figure('  streak frames in 1 s, wind layer off', `${r.framesWhileOff}`, '0');
  figure('  streak frames in 1 s, page hidden', `${r.framesWhileHidden}`, '0');
  figure('  map frames in 1 s, page hidden, my plume on', `${r.mapFramesWhileHidden}`, '0');
  // Prints each round by itself instead of a median: with two rounds a drift of the machine is
  // easier to see side by side.
  const rounds = (xs: number[]) => xs.map((x) => `${(x * 100).toFixed(1)}`).join(' / ') + ' %';
  figure('  main thread busy, wind + 31 plumes, 2 rounds', rounds(r.busyWithWind), 'live hunt budget (15 %)');
  figure('  main thread busy, the same plumes, no wind', rounds(r.busyWithoutWind), '-');
  const perSecond = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' / ');
  figure('    map frames a second, with / without the wind', `${perSecond(r.framesWithWind)} / ${perSecond(r.framesWithoutWind)}`, '-');
  // Busy cores of the whole machine, out of those it has. A high number warns that the busy shares
  // above were taken while other work was competing.
  figure('    machine busy cores, with / without the wind', `${perSecond(r.machineWithWind)} / ${perSecond(r.machineWithoutWind)} of ${cpus().length}`, '-');
  line('one solunar day (289 sun and moon positions)', r.solunarDayMs, r.bareSolunarMs);
  figure('  absolute', `${r.solunarDayMs.toFixed(2)} ms`, 'at most 5 ms');
}

/**
 * Plays a long recorded hunt in the built app and sets the cost of a frame against the same map
 * paused.
 */
async function replay(): Promise<void> {
  const { replayBench } = await import('./replay_bench');
  // `BENCH_APP_DIST` measures another build of the app, as the load bench does.
  const dist = process.env.BENCH_APP_DIST ?? join(root, 'dist');
  if (!process.env.BENCH_APP_DIST) execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const r = await replayBench(dist, ROUNDS);
  console.log(`  the page ${compositingNote()}`);
  // There is no bare replay player, so the bare column is a frame while paused and the ratio tells
  // what playing adds.
  line('replay frame at 60x, 30 actors x 10 000 pts', r.frameMs, r.pausedFrameMs);
  figure('  absolute, main thread a frame', `${r.frameMs.toFixed(2)} ms`, 'at most 4 ms');
  figure('  main thread CPU a frame, playing / paused', `${r.frameCpuMs.toFixed(2)} / ${r.pausedFrameCpuMs.toFixed(2)} ms`, '-');
  figure('  layouts of the page a frame, playing', r.layoutsPerFrame.toFixed(2), '-');
  figure('  of which without the map redraw', `${r.frameWithoutRedrawMs.toFixed(2)} ms`, '-');
  figure('  following an actor (map redrawn), wall / CPU', `${r.followFrameMs.toFixed(2)} / ${r.followFrameCpuMs.toFixed(2)} ms`, '-');
  // The window is one piece of trail, five replayed minutes, at 60×: 300 s / 60 = 5 s.
  figure('  frames drawn in 5 s playing / paused', `${r.framesPlayed} / ${r.framesWhilePaused}`, '-');
  for (const [id, n] of Object.entries(r.handOvers)) figure(`  hand-overs a frame, ${id}`, n.toFixed(2), 'at most 1');
  // The long tracks stand in our column and the short ones in the bare column. Lookups that walked
  // through all samples would come near a ratio of 10 for ten times the points.
  line('one frame of queries, 100 000 vs 10 000 pts', r.longQueryMs, r.queryMs);
  figure('  ratio', (r.longQueryMs / r.queryMs).toFixed(2), 'under 2');
}

async function inventory(): Promise<void> {
  const { inventoryLayerBench, inventoryStoreBench } = await import('./inventory_bench');
  // BENCH_INVENTORY=layers runs the layer part alone, BENCH_INVENTORY=browser the built app's
  // in a real browser alone; BENCH_INVENTORY_WHOLE=1 hands the sources over whole, as before
  // they went in parts (see inventory_bench.ts).
  const part = process.env.BENCH_INVENTORY;
  // Leaves before the store and the layers, so this part can be repeated without waiting for them.
  if (part === 'browser') return await inventoryInBrowser();
  // With the variable unset all three parts run, in the order store, layers, browser; with
  // `layers` the first and the last are skipped.
  if (part !== 'layers') {
    const store = await inventoryStoreBench(ROUNDS);
    line('inventory store: 10 000 observations written (goal 1.2)', store.writeMs, store.bareWriteMs);
    line('inventory store: 10 000 observations listed (goal 1.2)', store.listMs, store.bareListMs);
    // The ratio is formed for each pair of runs side by side and the median taken after that, so a
    // slow spell that hits both halves of a pair cancels out.
    figure('  listed, the median of side-by-side ratios', store.pairedListRatio.toFixed(2), 'at most 1.2');
  }
  const layers = await inventoryLayerBench(ROUNDS);
  // The work is spread over several tasks, so the limit applies to the longest single one, which
  // is what can delay a frame; the sum further down may be larger.
  figure('inventory refresh, 2 000 observations: session opened', `${layers.firstTaskMs.toFixed(2)} ms`, 'at most 2 ms, build and hand-over, the longest task');
  figure('    the longest task of all rounds', `${layers.firstTaskMaxMs.toFixed(2)} ms`, '-');
  figure('    the build\'s task, the longest later part', `${layers.firstBuildTaskMs.toFixed(2)} / ${layers.firstLongestPartMs.toFixed(2)} ms`, '-');
  figure('    the longest drawing ahead of the build', `${layers.firstLongestDrawingMs.toFixed(2)} ms`, '-');
  figure('    all of it: merge, drawing ahead, build, every part', `${layers.firstMs.toFixed(2)} ms`, '-');
  figure('    of which the merge, in the answer\'s task', `${layers.firstMergeMs.toFixed(2)} ms`, '-');
  figure('    messages to the worker, all sources', `${layers.firstMessages}`, '-');
  figure('  a refresh with one moved', `${layers.oneChangedMs.toFixed(2)} ms`, 'at most 2 ms, build and hand-over');
  figure('    of which the merge, the build, the hand-over', `${layers.mergeMs.toFixed(2)} / ${layers.buildMs.toFixed(2)} / ${layers.handOverMs.toFixed(2)} ms`, '-');
  figure('  a refresh with none changed', `${layers.unchangedMs.toFixed(2)} ms`, '-');
  // One hand-over per source is enough for a refresh; the number in brackets shows what is still
  // sent when nothing has changed.
  figure('  hand-overs per source in a refresh', `${layers.handOversPerRefresh} (none changed: ${layers.handOversUnchanged})`, 'at most 1');
  if (part !== 'layers') await inventoryInBrowser();
}

/** Rounds of the inventory's browser part, each a fresh page (`BENCH_INVENTORY_BROWSER_ROUNDS`). */
const INVENTORY_BROWSER_ROUNDS = Number(process.env.BENCH_INVENTORY_BROWSER_ROUNDS ?? 3);

/** The inventory's layers on the built app's real map (`BENCH_APP_DIST` measures another build). */
async function inventoryInBrowser(): Promise<void> {
  const { inventoryBrowserBench } = await import('./inventory_browser_bench');
  const dist = process.env.BENCH_APP_DIST ?? join(root, 'dist');
  if (!process.env.BENCH_APP_DIST) execFileSync('npx', ['vite', 'build', '--mode', 'devserver', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: benchBrowserArgs() });
  try {
    const r = await inventoryBrowserBench(browser, dist, INVENTORY_BROWSER_ROUNDS);
    console.log(`  the built app on its map, 2 000 observations (500 areas), ${INVENTORY_BROWSER_ROUNDS} rounds of a fresh page each: median (range); the page ${compositingNote()}`);
    type H = (typeof r.first)[number];
    // The median with its range for one field of the rounds. The number of digits can be set to 0
    // for counts and for long times.
    const range = (hs: H[], f: (h: H) => number, digits = 2) => {
      const xs = hs.map(f);
      return `${quantile(xs, 0.5).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
    };
    // Both cases print through the same loop. The variable read here changes the label of the
    // second one.
    for (const [name, hs] of [
      ['session opened', r.first],
      [process.env.BENCH_INVENTORY_WARM === '1' ? 'a refresh with one moved, after a first one' : 'a refresh with one moved', r.refresh],
    ] as const) {
      // Compares with the name given in the list above, so the two texts have to be changed
      // together.
      const opened = name === 'session opened';
      figure(`in the browser, ${name}: the longest step`, `${range(hs, (h) => h.longestMs)} ms`, 'at most 2 ms, build and hand-over');
      // This is text, with no median to take, so it is listed round by round.
      figure('    what its task ran, by round', hs.map((h) => h.longestHeld).join(', '), '-');
      // A step's time on the clock also contains pauses in which the thread had no core; the
      // difference from this figure is that waiting.
      figure("    its thread time (the rest the thread did not run)", `${range(hs, (h) => h.longestThreadMs)} ms`, '-');
      // Holds the same 2 ms as the goal printed above. It shows whether a bad median comes from
      // one round or from all of them.
      figure('    rounds with every step within 2 ms', `${hs.filter((h) => h.longestMs <= 2).length} of ${hs.length}`, '-');
      figure('    the longest task holding a step, whole', `${range(hs, (h) => h.longestTaskMs)} ms`, '-');
      // When a session opens the total may exceed 2 ms, as it is spread over tasks; for a refresh
      // the limit holds for the total itself.
      figure('    all of it: drawing ahead, build, parts, icons', `${range(hs, (h) => h.totalMs)} ms`, opened ? '- (spread over tasks)' : 'at most 2 ms');
      figure("    the build's step", `${range(hs, (h) => h.buildMs)} ms`, '-');
      if (opened) figure('    the longest drawing ahead / part / icon', `${range(hs, (h) => h.longestDrawMs)} / ${range(hs, (h) => h.longestPartMs)} / ${range(hs, (h) => h.longestIconMs)} ms`, '-');
      figure("    the controller's task: merge (controls drawn, unless apart)", `${range(hs, (h) => h.mergeMs)} ms`, '-');
      figure('    the controls drawn in a task of their own', `${range(hs, (h) => h.controlsMs)} ms`, '-');
      figure('    map frames from the build on: count, time', `${range(hs, (h) => h.frames, 0)}, ${range(hs, (h) => h.framesMs, 0)} ms`, '-');
      figure("    the map's other tasks: longest, all", `${range(hs, (h) => h.longestOtherMs, 1)}, ${range(hs, (h) => h.othersMs, 0)} ms`, '-');
      figure(opened ? '    from opening to the build' : '    from asking to the build', `${range(hs, (h) => h.toBuildMs, 0)} ms`, '-');
      figure('    from the build to everything drawn', `${range(hs, (h) => h.toDrawnMs, 0)} ms`, '-');
      // For each round the count of the source handed over most often. The 0 covers a round
      // without hand-overs, where the maximum of nothing would be -Infinity.
      const perSource = hs.map((h) => Math.max(0, ...Object.values(h.handOvers)));
      // The worst of the rounds and not the median, because the goal is a limit that one round is
      // enough to break.
      figure('    hand-overs per source; messages to the worker', `${Math.max(...perSource)}; ${range(hs, (h) => h.messages, 0)}`, 'at most 1; -');
      // BENCH_INVENTORY_STEPS=1 lists every task that ran a step, round by round: what it ran,
      // the step's time / its thread time / the whole task's time, and when from the build.
      if (process.env.BENCH_INVENTORY_STEPS === '1') {
        hs.forEach((h, i) => console.log(`      round ${i + 1}: ${h.steps.map((s) => `${s.held} ${s.stepMs.toFixed(2)}/${s.threadMs.toFixed(2)}/${s.taskMs.toFixed(2)} @${s.atMs.toFixed(0)}`).join(', ')}`));
      }
    }
  } finally {
    await browser.close();
  }
}

/**
 * The keys are the names accepted on the command line, and their order here is the order in which
 * a full run goes through them.
 */
const benches: Record<string, () => Promise<void>> = { chat: chatBench, markers, map: mapBench, load: loadBench, crowd: crowdBench, cold: coldBench, jump: jumpBenchRun, live: liveBench, tiles: tilesBench, server: serverBench, area: areaBench, appbar: appBar, places: placesBenchRun, hunt, aim, wind, replay, inventory };
/**
 * The first argument after the script, as `replay` in `npm run bench replay`. Without one the loop
 * below runs them all.
 */
const only = process.argv[2];
for (const [name, bench] of Object.entries(benches)) {
  if (only && only !== name) continue;
  console.log(`# ${name} (median of ${ROUNDS} rounds)`);
  // One after the other, since benches running side by side would slow each other. An error is not
  // caught here, so it ends the run before the benches that follow.
  await bench();
}
