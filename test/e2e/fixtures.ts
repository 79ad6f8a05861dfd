// Shared set-up of the browser tests. Each worker runs its own stand-in server (in-memory
// database, free loopback port) serving the built app from dist/; the helpers below seed
// a phone's stored state and wait for the map screen.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startTestServer, type RunningDevServer } from '../../devserver/test_server';
import { writeBrowserTestArchives } from './basemap_archives';

export const test = base.extend<{ baseURL: string }, { devserver: RunningDevServer }>({
  devserver: [
    async ({}, use) => {
      process.env.KVISTRA_TILES_DIR ??= await writeBrowserTestArchives();
      const server = await startTestServer(join(process.cwd(), 'dist'));
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ devserver }, use) => {
    await use(devserver.url);
  },
});

export { expect };

/** A short random suffix for e-mail addresses and group codes. */
export const unique = (): string => Math.random().toString(36).slice(2, 8);

/**
 * Writes `values` into the page's localStorage before the app's first load in each tab,
 * and never again, so that a reload is a restart of a phone that keeps its storage.
 */
export async function seedStorage(target: BrowserContext | Page, values: Record<string, string>): Promise<void> {
  await target.addInitScript((v) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    sessionStorage.setItem('seeded', '1');
  }, values);
}

/** The language chosen, the agreement accepted and the battery question answered: the sign-in card is next. */
export const AGREED_STORAGE: Readonly<Record<string, string>> = {
  'kvistra.language_selected': 'b:true',
  'kvistra.language_code': 's:sv',
  'kvistra.accepted_agreement_version': 's:Ulvo-2',
  'kvistra_host.battery_exempt': 'true',
};

/** One group as the app keeps it in its saved groups. */
export type SavedGroupSeed = { code: string; groupId: string; memberId: string; status?: string; nickname: string; email: string };

/**
 * The stored state of a phone that signed in before: the agreement accepted, the token
 * in the stand-in host's secure store, location allowed at all times.
 */
export function signedInStorage(seed: {
  email: string;
  nickname: string;
  token: string;
  groups: readonly (SavedGroupSeed | Record<string, unknown>)[];
  currentGroupCode?: string;
}): Record<string, string> {
  const saved = seed.groups.map((g) => ({ status: 'APPROVED', isOwner: false, ...g, ownerToken: null }));
  return {
    ...AGREED_STORAGE,
    'kvistra.email': `s:${seed.email}`,
    'kvistra.nickname': `s:${seed.nickname}`,
    ...(seed.currentGroupCode === undefined ? {} : { 'kvistra.current_group_code': `s:${seed.currentGroupCode}` }),
    'kvistra.saved_groups': `s:${JSON.stringify(saved)}`,
    'kvistra_host.secure_token': seed.token,
    'kvistra_host.location_always': 'true',
  };
}

/** What the browser tests read of the map screen through its test handle. */
export type MapScreenHandle = {
  state: {
    group: { livePositions: Map<string, { position: { latitude: number; longitude: number } }> };
    trackingState: { hasMyPosition: boolean; myLastPosition: { latitude: number; longitude: number } };
  };
  view: {
    isReady: boolean;
    map: {
      loaded(): boolean;
      isStyleLoaded(): boolean;
      areTilesLoaded(): boolean;
      project(p: [number, number]): { x: number; y: number };
      queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[];
      getCanvas(): HTMLCanvasElement;
      /** Draws a frame at once, in the caller's task. */
      redraw(): void;
    };
  };
};

/** The map screen's page. */
export const mapScreen = (page: Page) => page.locator('[data-page="MapScreen"] [data-testid="map-screen"]');

/**
 * Waits until every animation and transition of the page that ends has ended: a drawer, a
 * dialog or a sheet has come to rest, a theme change has faded in. Endless ones (a pulse)
 * are left running.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * Waits until the map screen's map is ready and has loaded its style and sources (and, with
 * `tiles`, every tile of the view). It does not wait for a still map: a running hunt's scent
 * plume changes paint properties several times a second, which keeps `map.loaded()` false
 * for as long as the hunt runs. A test that reads what the map draws polls for it.
 */
export async function waitForMap(page: Page, options: { tiles?: boolean } = {}): Promise<void> {
  await page.waitForFunction((tiles) => {
    const h = (window as unknown as { __kvistraMapScreen?: MapScreenHandle }).__kvistraMapScreen;
    return !!h && h.view.isReady && h.view.map.isStyleLoaded() && (!tiles || h.view.map.areTilesLoaded());
  }, options.tiles ?? false);
}

/**
 * The other members whose avatars the map draws now (live and last-known), by member id, at
 * the drawn [lat, lng]. Only what is inside the view is drawn: see `showsPlace`.
 */
export function drawnMembers(page: Page): Promise<Record<string, [number, number]>> {
  return page.evaluate(() => {
    const map = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map;
    const drawn: Record<string, [number, number]> = {};
    for (const f of map.queryRenderedFeatures({ layers: ['members-live', 'members-last-known'] })) {
      const id = f.properties['memberId'];
      if (typeof id === 'string') drawn[id] = [f.geometry.coordinates[1]!, f.geometry.coordinates[0]!];
    }
    return drawn;
  });
}

/** Moves the map's camera as a pinch and drag would, and waits until the map has drawn the view. */
export async function lookAt(page: Page, lat: number, lng: number, zoom: number): Promise<void> {
  await page.evaluate(
    async ([la, ln, z]) => {
      type Camera = { jumpTo(o: { center: [number, number]; zoom: number }): void; once(event: 'idle', f: () => void): void; triggerRepaint(): void };
      const map = (window as unknown as { __kvistraMapScreen: { view: { map: Camera } } }).__kvistraMapScreen.view.map;
      // A map screen that is being replaced (a group left) never gets idle again: give up on it
      // after a while, so that a poll asks again, of the map that replaces it.
      const drawn = new Promise<void>((resolve) => {
        map.once('idle', resolve);
        setTimeout(resolve, 3000);
      });
      map.jumpTo({ center: [ln!, la!], zoom: z! });
      // Drawn even when the camera was there already.
      map.triggerRepaint();
      await drawn;
    },
    [lat, lng, zoom],
  );
}

/** Waits until the map has drawn a frame after everything the page has done so far. */
export async function nextMapFrame(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Drawn = { once(event: 'idle', f: () => void): void; triggerRepaint(): void };
    const map = (window as unknown as { __kvistraMapScreen: { view: { map: Drawn } } }).__kvistraMapScreen.view.map;
    const drawn = new Promise<void>((resolve) => map.once('idle', resolve));
    map.triggerRepaint();
    await drawn;
  });
}

/** Whether a place lies inside the map's view with a margin, so that an avatar there would be drawn. */
export function showsPlace(page: Page, lat: number, lng: number): Promise<boolean> {
  return page.evaluate(
    ([la, ln]) => {
      const map = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map;
      const p = map.project([ln!, la!]);
      const c = map.getCanvas();
      return p.x > 40 && p.y > 40 && p.x < c.clientWidth - 40 && p.y < c.clientHeight - 40;
    },
    [lat, lng],
  );
}

/**
 * One pixel of the map's canvas at a point of the page (CSS pixels), as [r, g, b]. The map
 * keeps no copy of its drawing once a frame has been shown, so the canvas is read in the same
 * task as a frame drawn at once.
 */
export function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ([px, py]) => {
      const map = (window as unknown as { __kvistraMapScreen: MapScreenHandle }).__kvistraMapScreen.view.map;
      const canvas = map.getCanvas();
      map.redraw();
      const img = new Image();
      img.src = canvas.toDataURL('image/png');
      await img.decode();
      const c = document.createElement('canvas');
      c.width = canvas.width;
      c.height = canvas.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const ratio = canvas.width / canvas.clientWidth;
      return [...ctx.getImageData(Math.round(px! * ratio), Math.round(py! * ratio), 1, 1).data.slice(0, 3)];
    },
    [x, y],
  );
}

// ---- A signed-in user of one group on the map screen ------------------------------------

export type MapSession = { groupId: string; memberId: string; code: string; token: string; email: string; nickname: string };

/** Where the user's phone is, and its cached position at the start. */
export const MY_START = { lat: 58.401, lng: 15.601 };

/** Makes the account and its group, the user approved in it; the app is not opened yet. */
export function newMapSession(devserver: RunningDevServer, nickname = 'Erik'): MapSession {
  const db = devserver.app.db;
  const me = db.upsertUser(`jagare-${unique()}@example.se`);
  db.setNickname(me.id, nickname);
  const groupId = db.createGroup(`G${unique().toUpperCase()}`);
  const memberId = db.addMember(groupId, me.id, 'APPROVED', false, nickname);
  const code = (db.membershipsOf(me.id)[0] as { code: string }).code;
  return { groupId, memberId, code, token: db.issueToken(me.id), email: me.email, nickname };
}

/** Another approved member of the session's group; returns its member id. */
export function addGroupMember(devserver: RunningDevServer, s: MapSession, nickname: string): string {
  const db = devserver.app.db;
  const user = db.upsertUser(`kompis-${unique()}@example.se`);
  return db.addMember(s.groupId, user.id, 'APPROVED', false, nickname);
}

/**
 * Opens the app at 412×915 as the session's user, location allowed at `MY_START` and that
 * position cached, and waits for the map screen and its map (with `tiles`, every tile; with
 * `waitForMap` false, for the screen only).
 */
export async function openMap(page: Page, s: MapSession, options: { tiles?: boolean; storage?: Record<string, string>; waitForMap?: boolean } = {}): Promise<void> {
  const context = page.context();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: MY_START.lat, longitude: MY_START.lng });
  await seedStorage(context, {
    ...signedInStorage({ email: s.email, nickname: s.nickname, token: s.token, currentGroupCode: s.code, groups: [{ ...s }] }),
    'kvistra.last_bg_lat': `d:${MY_START.lat}`,
    'kvistra.last_bg_lng': `d:${MY_START.lng}`,
    ...options.storage,
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  if (options.waitForMap !== false) await waitForMap(page, options);
}

/** Opens the stand-in host's notification shade: a card leaves the screen a few seconds after it came and waits there. */
export async function openNotificationShade(page: Page): Promise<void> {
  const toggle = page.getByTestId('notification-shade-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
}
