// `npm run bench`: measures side by side in one run and prints ratios (ours / bare).
// Nothing here is asserted: the figures are for reading.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/chromium';
import { startTestServer } from '../devserver/test_server';
import { offlineSyncBench, pollBench } from './live_positions_bench';
import { browserStoreBench, nodeStoreBench, pmtilesBench } from './tiles_bench';
import { serverLoadBench } from './server_load_bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = join(import.meta.dirname, '..');

function line(name: string, ours: number, bare: number, unit = 'ms') {
  const ratio = bare > 0 ? (ours / bare).toFixed(2) : 'n/a';
  console.log(`${name.padEnd(46)} ours ${ours.toFixed(1).padStart(8)} ${unit}   bare ${bare.toFixed(1).padStart(8)} ${unit}   ratio ${ratio}`);
}

async function mapBench(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--config', 'vite.bench.config.ts'], { cwd: root, stdio: 'inherit' });
  const server = await startTestServer(join(root, 'dist-bench'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`${server.url}/map_bench.html`);
    await page.waitForFunction(() => 'runMapBench' in window);
    const result = await page.evaluate((rounds) => (window as unknown as { runMapBench(n: number): Promise<{ firstRender: { oursMs: number; bareMs: number }; layerUpdate: { oursMs: number; bareMs: number } }> }).runMapBench(rounds), ROUNDS);
    line('time to first rendered map', result.firstRender.oursMs, result.firstRender.bareMs);
    line('layer update, 200 members + 2000 markers', result.layerUpdate.oursMs, result.layerUpdate.bareMs);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function liveBench(): Promise<void> {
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

const benches: Record<string, () => Promise<void>> = { map: mapBench, live: liveBench, tiles: tilesBench, server: serverBench };
const only = process.argv[2];
for (const [name, bench] of Object.entries(benches)) {
  if (only && only !== name) continue;
  console.log(`# ${name} (median of ${ROUNDS} rounds)`);
  await bench();
}
