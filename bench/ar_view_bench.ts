// `npm run bench aim` (browser half): the aim-and-go view of the built app with 300 markers
// ahead of the user, the heading scripted a little further each frame through the stand-in
// host. Measured in the page: one overlay frame's main-thread time (layout of the 300 dots,
// labels with their collision steps, the selected target's ground path and the painting),
// against a bare canvas that draws 300 dots and texts at fixed places; and the overlay
// frames drawn in 1 s of orientation events while the page is hidden.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';
import { startTestServer } from '../devserver/test_server';
import { writeBrowserTestArchives } from '../test/e2e/basemap_archives';
import { destinationPoint } from '../src/core/geodesy';
import { LatLng } from '../src/core/models';
import { uprightRotation } from '../src/ar/testing';
import { signedInPhoneStorage, seedStorageOnce } from './phone_storage';

/**
 * Builds a signed-in group with its markers in the test server's database, opens the built app in
 * Chromium and drives it into the aiming view. Node prepares the data and the rotations, while the
 * timing runs in one function inside the page. That function wraps the overlay painter's clock and
 * draw function, feeds it orientation events, and puts both back before the bare canvas and hidden
 * phases. The samples return sorted, because the quantile step at the end indexes straight into
 * them.
 */
const START = new LatLng(58.401, 15.601);
const TARGETS = 300;
const FRAMES = 120;

/**
 * `paintMs` covers the draw call alone and is contained in `frameMs`, which times the whole frame
 * callback. Both are medians, as is `bareFrameMs`.
 */
export type ArViewBench = { paintMs: number; frameMs: number; frameP95Ms: number; bareFrameMs: number; labels: number; framesWhileHidden: number };

type Painter = { frames: number; lastFrame: { labels: unknown[] } | null; clock: { requestFrame(cb: () => void): () => void } };

export async function arViewBench(root: string): Promise<ArViewBench> {
  // A folder already set in the environment is kept, and archives are written only when there is
  // none. The value stays set for the rest of the process.
  process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
  const server = await startTestServer(join(root, 'dist'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const db = server.app.db;
    const me = db.upsertUser(`aim-${Date.now()}@example.se`);
    db.setNickname(me.id, 'Erik');
    const groupId = db.createGroup(`AIM${Date.now().toString(36).toUpperCase()}`);
    const memberId = db.addMember(groupId, me.id, 'APPROVED', false, 'Erik');
    // `createGroup` hands back an id, so the join code is read from the membership. Index 0 is
    // enough because this fresh user has joined just one group.
    const code = (db.membershipsOf(me.id)[0] as { code: string }).code;
    const insert = db.sql.prepare(
      `INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, created_at) VALUES (?, ?, ?, ?, ?, ?, 'bait', 0, '2026-12-01T10:00:00Z')`,
    );
    // Both steps share no factor with their moduli, so bearings run through all 25 whole degrees
    // from -12 to 12 and no distance repeats within 300 markers. For i = 31 the bearing is -12 +
    // 17 = 5 degrees and the distance 50 + 57 = 107 m.
    for (let i = 0; i < TARGETS; i++) {
      // Ahead of the user, within the view's width, 50 m to 3 km away.
      const p = destinationPoint(START, -12 + ((i * 7) % 25), 50 + ((i * 97) % 2950));
      insert.run(`aim-${i}`, groupId, memberId, p.latitude, p.longitude, `Mål ${i}`);
    }
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Stockholm', locale: 'sv-SE' });
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });
    const storage: Record<string, string> = {
      ...signedInPhoneStorage({ email: me.email, token: db.issueToken(me.id), code, groupId, memberId, lat: START.latitude, lng: START.longitude }),
      'kvistra.ar_safety_ack': 'b:true',
    };
    // Functions given to `evaluate` travel as source text, and that text may call a global
    // `__name` helper which the page lacks. This stub returns the function unchanged, and is
    // itself passed as a string so that it needs no helper.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await seedStorageOnce(context, storage);
    const page = await context.newPage();
    await page.goto(server.url);
    // The optional chaining lets the poll run before the app has set its hook. Aiming starts only
    // once all the markers are in the app's state.
    await page.waitForFunction(
      (n) => (window as unknown as { __kvistraMapScreen?: { state: { group: { customMarkers: unknown[] } } } }).__kvistraMapScreen?.state.group.customMarkers.length === n,
      TARGETS,
    );
    await page.getByTestId('btn-aim').click();
    await page.getByTestId('ar-preview').waitFor();
    // One of them selected, so that the frame also lays out the ground path and the large label.
    await page.getByTestId('ar-pick').click();
    // Marker 0 lies at bearing -12 degrees, 50 m away.
    await page.getByTestId('ar-pick-marker:aim-0').click();
    await page.evaluate((m) => (window as unknown as { __kvistraOrientation: (e: unknown) => void }).__kvistraOrientation({ m, accuracy: 3 }), uprightRotation(0, 1));
    // One event is sent first and its frame awaited, so the painter exists and has laid out a
    // frame before it is wrapped.
    await page.waitForFunction(() => !!(window as unknown as { __kvistraArView?: { painter: Painter } }).__kvistraArView?.painter.lastFrame);
    // The values climb from -2.0 to 1.9 in steps of 0.1, then jump back to -2.0 at every 40th
    // entry. They are computed here because the page function cannot reach this module's imports.
    const headings = Array.from({ length: FRAMES + 20 }, (_, i) => uprightRotation(((i % 40) - 20) * 0.1, 1));

    const r = await page.evaluate(
      async ({ ms, n }) => {
        const w = window as unknown as { __kvistraArView: { painter: Painter }; __kvistraOrientation: (e: unknown) => void };
        const painter = w.__kvistraArView.painter;
        const clock = painter.clock;
        const ours: number[] = [];
        const paints: number[] = [];
        const pw = painter as unknown as { draw: (f: unknown, s: unknown) => void };
        const draw = pw.draw;
        // The saved function is called without its receiver, so this swap relies on `draw` not
        // needing `this`.
        pw.draw = (f, sz) => {
          const t = performance.now();
          draw(f, sz);
          paints.push(performance.now() - t);
        };
        // Only the callback is timed, not the wait for it. The original's cancel function is
        // passed through, and a cancelled frame adds no sample.
        painter.clock = {
          requestFrame: (cb) =>
            clock.requestFrame(() => {
              const t = performance.now();
              cb();
              ours.push(performance.now() - t);
            }),
        };
        let i = 0;
        // The loop ends on frames timed, not events sent, so an event that leads to no frame just
        // makes it run longer.
        await new Promise<void>((resolve) => {
          const step = () => {
            w.__kvistraOrientation({ m: ms[i % ms.length], accuracy: 3 });
            i++;
            if (ours.length >= n) resolve();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        painter.clock = clock;
        pw.draw = draw;
        const labels = painter.lastFrame?.labels.length ?? 0;

        const canvas = document.createElement('canvas');
        const dpr = devicePixelRatio || 1;
        canvas.width = innerWidth * dpr;
        canvas.height = innerHeight * dpr;
        Object.assign(canvas.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '1' });
        document.body.appendChild(canvas);
        const ctx = canvas.getContext('2d')!;
        // Set after the sizing, since changing a canvas's width or height resets its context.
        // Coordinates below are then in CSS pixels, as `innerWidth` is.
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        const bare: number[] = [];
        await new Promise<void>((resolve) => {
          let k = 0;
          const step = () => {
            const t = performance.now();
            ctx.clearRect(0, 0, innerWidth, innerHeight);
            ctx.font = '500 12px sans-serif';
            ctx.textAlign = 'center';
            ctx.textBaseline = 'top';
            // The literal 300 must match `TARGETS`, which is out of reach in the page. Adding `k`
            // slides the pattern one pixel a frame, wrapping at the edges.
            for (let j = 0; j < 300; j++) {
              const x = (j * 37 + k) % innerWidth;
              const y = (j * 83 + k) % innerHeight;
              ctx.beginPath();
              ctx.arc(x, y, 7, 0, Math.PI * 2);
              ctx.fillStyle = 'rgba(64,196,255,0.65)';
              ctx.fill();
              ctx.fillStyle = '#fff';
              ctx.fillText(`Mål ${j} · 1.2 km`, x, y + 11);
            }
            bare.push(performance.now() - t);
            k++;
            if (bare.length >= n) resolve();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        canvas.remove();

        // Hidden: orientation events go on, the overlay asks for no frame.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        // Redefining the property fires nothing by itself, so listeners have to be told by hand.
        document.dispatchEvent(new Event('visibilitychange'));
        const before = painter.frames;
        const until = performance.now() + 1000;
        await new Promise<void>((resolve) => {
          // A timer keeps the events coming independently of animation frames. `i` carries on from
          // the first loop, and the check after sending means at least one event goes out.
          const tick = () => {
            w.__kvistraOrientation({ m: ms[i++ % ms.length], accuracy: 3 });
            if (performance.now() >= until) resolve();
            else setTimeout(tick, 16);
          };
          tick();
        });
        const hidden = painter.frames - before;
        // The comparator is needed because the default sort compares numbers as strings.
        const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
        return { ours: sorted(ours), bare: sorted(bare), paints: sorted(paints), labels, hidden };
      },
      { ms: headings, n: FRAMES },
    );
    // Expects ascending input. With 120 samples, q = 0.5 gives index 60, and the clamp keeps q = 1
    // inside the array.
    const at = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
    return { paintMs: at(r.paints, 0.5), frameMs: at(r.ours, 0.5), frameP95Ms: at(r.ours, 0.95), bareFrameMs: at(r.bare, 0.5), labels: r.labels, framesWhileHidden: r.hidden };
  } finally {
    await browser.close();
    await server.close();
  }
}
