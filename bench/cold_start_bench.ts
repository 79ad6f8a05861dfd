// Cold start: from a fresh browser profile, the time from navigation to the first fully
// drawn map (style loaded, every visible tile loaded and drawn), for the built app signed in
// on "Karta" and for a bare MapLibre page with the same style document and archive, in
// alternating pairs; the app also to its controls usable (the app bar, the menu button and
// the right-hand controls taking taps at their centres). For each side it also gives the
// requests and bytes until drawn and, for the app, when its phases began, so that the waits
// before the map can be read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find_chromium';
import { startTestServer, type RunningDevServer } from '../devserver/test_server';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';
import { signedInPhoneStorage, seedStorageOnce } from './phone_storage';
import { inTurns } from './in_turns';

const START = { lat: 58.401, lng: 15.601 };

export type ColdRun = {
  drawnMs: number;
  requests: number;
  bytes: number;
  /** Milliseconds from navigation to the first request of each kind (app side). */
  firstRequestMs: Record<string, number>;
  /** From navigation to the map's creation (its container's canvas), ms. */
  mapCreatedMs: number;
  /**
   * App side: from navigation to the controls usable (the screen started, and the app bar, the
   * menu button and every right-hand control hit-testable at its centre), ms; NaN on the bare side.
   */
  usableMs: number;
};

export type ColdStartFigures = { ours: ColdRun[]; bare: ColdRun[] };

/** A new account and group on the server, and the stored state of a phone signed in to them at the start position. */
export function seededStorage(server: RunningDevServer): Record<string, string> {
  const db = server.app.db;
  const user = db.upsertUser(`cold-${Math.random().toString(36).slice(2)}@example.se`);
  const groupId = db.createGroup(`COLD${Math.random().toString(36).slice(2, 6).toUpperCase()}`);
  const memberId = db.addMember(groupId, user.id, 'APPROVED', false, 'Erik');
  const code = (db.membershipsOf(user.id)[0] as { code: string }).code;
  return signedInPhoneStorage({ email: user.email, token: db.issueToken(user.id), code, groupId, memberId, lat: START.lat, lng: START.lng });
}

/** What kind of request a URL is, for the first-request times. */
function kindOf(url: string): string {
  const u = new URL(url);
  if (u.pathname.endsWith('.pmtiles')) return 'archive';
  if (u.pathname.includes('/glyphs/') || u.pathname.endsWith('.pbf')) return 'glyphs';
  if (u.pathname.includes('map_styles')) return 'style';
  if (u.pathname.includes('sqlite') || u.pathname.endsWith('.wasm')) return 'wasm';
  if (u.pathname.startsWith('/api/')) return 'api';
  if (u.pathname.endsWith('.js') || u.pathname.endsWith('.mjs')) return 'script';
  if (u.pathname.endsWith('.woff2') || u.pathname.endsWith('.woff') || u.pathname.endsWith('.ttf')) return 'fonts';
  return 'other';
}

/**
 * Resolves with the time (ms from navigation) of the frame after the map was first fully
 * drawn, and when its canvas appeared. The first fully drawn frame is the one MapLibre
 * answers with "load" (the style and every tile in view loaded and drawn); polling for a
 * loaded map instead would miss it when a layer is added in the same task (the app adds
 * its world layer, drawn under the Swedish one, right after it). Plain text: the bench's
 * compiler wraps named functions in a helper that the page lacks.
 */
const WAIT_DRAWN = (side: 'ours' | 'bare') => `
new Promise((resolve) => {
  let created = -1;
  let waiting = false;
  const done = () => requestAnimationFrame(() => resolve({ drawnMs: performance.now(), mapCreatedMs: created }));
  const check = () => {
    const map = ${side === 'bare' ? 'window.__bareMap' : 'window.__kvistraMapScreen?.view.map'};
    if (created < 0 && document.querySelector('canvas.maplibregl-canvas')) created = performance.now();
    if (map && map.isStyleLoaded() && map.loaded() && map.areTilesLoaded()) {
      done();
      return;
    }
    if (map && !waiting) {
      waiting = true;
      map.once('load', done);
    }
    if (!waiting) requestAnimationFrame(check);
  };
  check();
})
`;

/**
 * Watches, at every animation frame from the page's first script on, how many right-hand
 * controls take a tap at their centres while the app bar and the menu button do too, and
 * keeps when each count was first reached. Only once the screen's record takes changes
 * (`mounted`): before that, a control that shows would not yet do what it says. Plain text
 * for the same reason as above.
 */
const WATCH_USABLE = `
(() => {
  const reached = [];
  window.__benchUsable = reached;
  const takesTap = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return at !== null && (at === el || el.contains(at));
  };
  const check = () => {
    const bar = document.querySelector('[data-testid="map-app-bar"]');
    const menu = document.querySelector('[data-testid="open-drawer"]');
    const started = window.__kvistraMapScreen?.state.mounted === true;
    if (started && bar && menu && takesTap(bar) && takesTap(menu)) {
      let right = 0;
      for (const el of document.querySelectorAll('[data-overlay] > *')) {
        const r = el.getBoundingClientRect();
        if (r.left > innerWidth / 2 && r.right >= innerWidth - 40 && takesTap(el)) right++;
      }
      if (reached.length === 0 || right > reached[reached.length - 1].right) reached.push({ right, at: performance.now() });
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

/** How long the right-hand controls must stay as many before their number counts as all of them, ms. */
const USABLE_SETTLE_MS = 3000;

/** When every right-hand control (as many as there are once they settle) first took taps, with the app bar and the menu button. */
async function waitUsable(page: Page): Promise<number> {
  for (;;) {
    const reached = await page.evaluate(() => (window as unknown as { __benchUsable: { right: number; at: number }[] }).__benchUsable);
    const top = reached[reached.length - 1];
    const now = await page.evaluate(() => performance.now());
    if (top && top.right > 0 && now - top.at >= USABLE_SETTLE_MS) return top.at;
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function waitDrawn(page: Page, which: 'ours' | 'bare'): Promise<{ drawnMs: number; mapCreatedMs: number }> {
  return (await page.evaluate(WAIT_DRAWN(which))) as { drawnMs: number; mapCreatedMs: number };
}

async function coldRun(url: string, which: 'ours' | 'bare', storage: Record<string, string> | null): Promise<ColdRun> {
  const profile = mkdtempSync(join(tmpdir(), 'kvistra-cold-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    viewport: { width: 412, height: 915 },
    locale: 'sv-SE',
  });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng });
    if (storage) {
      await seedStorageOnce(context, storage);
    }
    if (which === 'ours') await context.addInitScript({ content: WATCH_USABLE });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let requests = 0;
    let bytes = 0;
    let t0 = -1;
    const first: Record<string, number> = {};
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:') || e.request.url.startsWith('blob:')) return;
      if (t0 < 0) t0 = e.timestamp;
      requests++;
      urls.set(e.requestId, e.request.url);
      const kind = kindOf(e.request.url);
      first[kind] ??= (e.timestamp - t0) * 1000;
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (urls.has(e.requestId)) bytes += e.encodedDataLength;
    });
    await page.goto(url);
    const drawn = await waitDrawn(page, which);
    const counted = { requests, bytes, firstRequestMs: { ...first } };
    const usableMs = which === 'ours' ? await waitUsable(page) : NaN;
    return { ...drawn, ...counted, usableMs };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** `pairs` alternating cold starts, the app first in odd pairs and the bare page first in even ones. */
export async function coldStartBench(appDist: string, benchDist: string, pairs: number): Promise<ColdStartFigures> {
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const app = await startTestServer(appDist);
  const bareServer = await startTestServer(benchDist);
  try {
    const ours: ColdRun[] = [];
    const bare: ColdRun[] = [];
    for (let i = 0; i < pairs; i++) {
      const runOurs = async () => ours.push(await coldRun(app.url, 'ours', seededStorage(app)));
      const runBare = async () => bare.push(await coldRun(`${bareServer.url}/bare_map.html`, 'bare', null));
      await inTurns(i, runOurs, runBare);
    }
    return { ours, bare };
  } finally {
    await app.close();
    await bareServer.close();
  }
}
