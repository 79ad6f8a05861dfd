// A jump to a new area: the time from moving the camera to a place the map has not shown
// until every tile in view is loaded and drawn, for the built app signed in on "Karta" and
// for the bare MapLibre page of the same style document and archive (bench/bare_map.html),
// side by side in one browser, jump by jump with the sides taking turns at going first. Both
// read the archives `npm start` builds (all of Sweden to zoom 12), so the places are drawn
// at zoom 12, where every tile in view is in the archive; each place is new to both sides.
// For each jump it also gives when the last archive answer of the jump arrived, so that the
// wait between the bytes and the drawn tiles can be read.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find_chromium';
import { startTestServer, type RunningDevServer } from '../devserver/test_server';
import { DEFAULT_TILES_DIR } from '../devserver/routes_tiles';
import { seededStorage } from './cold_start_bench';
import { seedStorageOnce } from './phone_storage';
import { inTurns } from './in_turns';

/** Twelve places across Sweden, far enough apart that no tile of one is in view at another. */
export const JUMP_PLACES: readonly { name: string; lat: number; lng: number }[] = [
  { name: 'Stockholm', lat: 59.329, lng: 18.069 },
  { name: 'Göteborg', lat: 57.707, lng: 11.967 },
  { name: 'Malmö', lat: 55.605, lng: 13.004 },
  { name: 'Umeå', lat: 63.826, lng: 20.263 },
  { name: 'Kiruna', lat: 67.856, lng: 20.225 },
  { name: 'Östersund', lat: 63.179, lng: 14.636 },
  { name: 'Karlstad', lat: 59.379, lng: 13.504 },
  { name: 'Växjö', lat: 56.879, lng: 14.806 },
  { name: 'Visby', lat: 57.634, lng: 18.294 },
  { name: 'Luleå', lat: 65.584, lng: 22.155 },
  { name: 'Sundsvall', lat: 62.391, lng: 17.307 },
  { name: 'Falun', lat: 60.607, lng: 15.631 },
];

/** The zoom of every jump. */
export const JUMP_ZOOM = 12;

export type Jump = {
  /** From the camera's move to the first frame drawn with every tile in view loaded, ms. */
  filledMs: number;
  /** From the move to the last archive answer before that frame, ms. */
  bytesMs: number;
  /** Archive requests of the jump. */
  requests: number;
};

export type StyleSize = { layers: number; sources: number };

export type JumpFigures = { ours: Jump[]; bare: Jump[]; places: string[]; oursStyle: StyleSize; bareStyle: StyleSize };

/**
 * Moves the map and resolves at the first frame ("render") after which no tile of any source
 * is still loading: the frame that drew them all. Plain text: the bench's compiler wraps
 * named functions in a helper that the page lacks.
 */
const JUMP = (side: 'ours' | 'bare', lng: number, lat: number, zoom: number) => `
new Promise((resolve) => {
  const map = ${side === 'bare' ? 'window.__bareMap' : 'window.__kvistraMapScreen.view.map'};
  const t0 = performance.now();
  const onRender = () => {
    if (!map.areTilesLoaded()) return;
    const at = performance.now();
    map.off('render', onRender);
    const archive = performance.getEntriesByType('resource').filter((e) => e.name.includes('.pmtiles') && e.startTime >= t0 && e.responseEnd <= at);
    const last = archive.reduce((m, e) => Math.max(m, e.responseEnd), t0);
    resolve({ filledMs: at - t0, bytesMs: last - t0, requests: archive.length });
  };
  map.on('render', onRender);
  map.jumpTo({ center: [${lng}, ${lat}], zoom: ${zoom}, bearing: 0, pitch: 0 });
})
`;

/** Resolves once the map of the side is loaded with every tile in view and nothing moves. */
const SETTLED = (side: 'ours' | 'bare') => `
new Promise((resolve) => {
  const check = () => {
    const map = ${side === 'bare' ? 'window.__bareMap' : 'window.__kvistraMapScreen?.view.map'};
    if (map && map.loaded() && map.areTilesLoaded() && !map.isMoving()) resolve(true);
    else setTimeout(check, 100);
  };
  check();
})
`;

async function openSide(browser: Browser, url: string, storage: Record<string, string> | null): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'sv-SE', permissions: ['geolocation'], geolocation: { latitude: 58.401, longitude: 15.601 } });
  if (storage) {
    await seedStorageOnce(context, storage);
  }
  const page = await context.newPage();
  // The resource timings of a whole run: the browser keeps 250 by default.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
  await page.goto(url);
  return page;
}

async function settle(page: Page, side: 'ours' | 'bare'): Promise<void> {
  await page.evaluate(SETTLED(side));
  // The start-up's own work (the app's first requests, its world layer) is over before the first jump.
  await page.waitForTimeout(2000);
  await page.evaluate(SETTLED(side));
}

async function jump(page: Page, side: 'ours' | 'bare', place: { lat: number; lng: number }): Promise<Jump> {
  await page.bringToFront();
  const j = (await page.evaluate(JUMP(side, place.lng, place.lat, JUMP_ZOOM))) as Jump;
  await page.evaluate(SETTLED(side));
  // The app must not have moved the camera on by itself (following the own position, say).
  const at = (await page.evaluate(`(() => { const c = ${side === 'bare' ? 'window.__bareMap' : 'window.__kvistraMapScreen.view.map'}.getCenter(); return [c.lat, c.lng]; })()`)) as [number, number];
  if (Math.abs(at[0] - place.lat) > 0.01 || Math.abs(at[1] - place.lng) > 0.01) throw new Error(`${side}: the map left the place it jumped to (${at.join(', ')})`);
  return j;
}

/** Builds the archives `npm start` serves when they are not built yet; returns their folder. */
export function realArchivesDir(root: string): string {
  execFileSync('npx', ['tsx', 'scripts/make_archives.ts'], { cwd: root, stdio: 'inherit' });
  return DEFAULT_TILES_DIR;
}

/** Every place once on each side, the app first at even places and the bare page first at odd ones. */
export async function jumpBench(appDist: string, benchDist: string, tilesDir: string): Promise<JumpFigures> {
  const before = process.env.KVISTRA_TILES_DIR;
  process.env.KVISTRA_TILES_DIR = tilesDir;
  let app: RunningDevServer | null = null;
  let bareServer: RunningDevServer | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    app = await startTestServer(appDist);
    bareServer = await startTestServer(benchDist);
    const oursPage = await openSide(browser, app.url, seededStorage(app));
    const barePage = await openSide(browser, `${bareServer.url}/bare_map.html`, null);
    await settle(oursPage, 'ours');
    await settle(barePage, 'bare');
    const ours: Jump[] = [];
    const bare: Jump[] = [];
    for (const [i, place] of JUMP_PLACES.entries()) {
      const [a, b] = await inTurns(i, () => jump(oursPage, 'ours', place), () => jump(barePage, 'bare', place));
      ours.push(a);
      bare.push(b);
    }
    const size = (page: Page, side: 'ours' | 'bare') =>
      page.evaluate(`(() => { const s = ${side === 'bare' ? 'window.__bareMap' : 'window.__kvistraMapScreen.view.map'}.getStyle(); return { layers: s.layers.length, sources: Object.keys(s.sources).length }; })()`) as Promise<StyleSize>;
    return { ours, bare, places: JUMP_PLACES.map((p) => p.name), oursStyle: await size(oursPage, 'ours'), bareStyle: await size(barePage, 'bare') };
  } finally {
    await browser.close();
    await app?.close();
    await bareServer?.close();
    if (before === undefined) delete process.env.KVISTRA_TILES_DIR;
    else process.env.KVISTRA_TILES_DIR = before;
  }
}
