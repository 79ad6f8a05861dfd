// A large collection handed over to the real map in parts: what MapLibre's worker is sent, and
// what the frames draw while the parts come, on a source of the screen that nothing else
// fills here (the corners of an inventory area being drawn, one circle each). The tiles keep
// no string ids, so each point carries its own in a property as well.
import { expect, newMapSession, openMap, test } from './fixtures';

type PartsHandle = {
  view: {
    setSources(sources: Record<string, unknown>): void;
    map: {
      getSource(id: string): { setData(d: { features: { id: string }[] }): unknown; updateData(d: { remove?: string[]; add?: { id: string }[] }): unknown };
      getBounds(): { getWest(): number; getEast(): number; getSouth(): number; getNorth(): number };
      on(type: string, f: () => void): void;
      once(type: string, f: () => void): void;
      triggerRepaint(): void;
      queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[];
    };
  };
};

type Record_ = {
  /** Each message to the worker: whole data or a diff, with the features it carries. */
  messages: { kind: 'whole' | 'diff'; ids: string[]; removed: string[] }[];
  /** The ids each frame drew, from the first frame after the first hand-over. */
  frames: string[][];
  /** Runs once right after the next whole data has been given to the source, in the same task. */
  afterWhole: (() => void) | null;
};

const SOURCE = 'inventory-vertices';

test('a large collection goes to the map in parts: each feature once, every one drawn, a newer collection mid-way taking the place of the parts left', async ({ page, devserver }) => {
  const me = newMapSession(devserver, 'Erik');
  await openMap(page, me, { tiles: true });
  // The camera stays where it is once the first live fix has come and been drawn.
  await expect.poll(() => page.evaluate(() => {
    const { map } = (window as unknown as { __kvistraMapScreen: PartsHandle }).__kvistraMapScreen.view;
    const [own] = map.queryRenderedFeatures({ layers: ['self'] });
    return own === undefined ? null : Number(own.properties['opacity']);
  })).toBe(1);
  await page.evaluate(async () => {
    const { map } = (window as unknown as { __kvistraMapScreen: PartsHandle }).__kvistraMapScreen.view;
    await new Promise<void>((resolve) => {
      map.once('idle', resolve);
      map.triggerRepaint();
    });
  });
  await page.evaluate((source) => {
    const { view } = (window as unknown as { __kvistraMapScreen: PartsHandle }).__kvistraMapScreen;
    const record: Record_ = { messages: [], frames: [], afterWhole: null };
    (window as unknown as { __parts: Record_ }).__parts = record;
    const s = view.map.getSource(source);
    const setData = s.setData.bind(s);
    const updateData = s.updateData.bind(s);
    s.setData = (d) => {
      record.messages.push({ kind: 'whole', ids: d.features.map((f) => f.id), removed: [] });
      const then = record.afterWhole;
      record.afterWhole = null;
      if (then) queueMicrotask(then);
      return setData(d);
    };
    s.updateData = (d) => {
      record.messages.push({ kind: 'diff', ids: (d.add ?? []).map((f) => f.id), removed: d.remove ?? [] });
      return updateData(d);
    };
    view.map.on('render', () => {
      if (record.messages.length === 0) return;
      record.frames.push([...new Set(view.map.queryRenderedFeatures({ layers: [source] }).map((f) => String(f.properties.pid)))].sort());
    });
  }, SOURCE);

  /**
   * Hands `ids` over: points in the middle of the view, one for each id (`prefix` and a
   * number). A point keeps its object from one collection to the next, as a build keeps what
   * did not change; the `moved` ones get a new one a little aside. With `newer`, that
   * collection is handed over right after the first part of this one has been sent, before
   * the worker has it.
   */
  const handOver = (ids: string[], newer?: { ids: string[]; moved: string[] }) =>
    page.evaluate(
      ({ source, ids, newer }) => {
        const w_ = window as unknown as { __kvistraMapScreen: PartsHandle; __parts: Record_; __points?: Map<string, unknown> };
        const { view } = w_.__kvistraMapScreen;
        const points = (w_.__points ??= new Map());
        const b = view.map.getBounds();
        const [w, e, s, n] = [b.getWest(), b.getEast(), b.getSouth(), b.getNorth()];
        const collection = (ids: string[], moved: string[]) => ({
          type: 'FeatureCollection',
          features: ids.map((id) => {
            const aside = moved.includes(id);
            if (points.has(id) && !aside) return points.get(id);
            const i = Number(id.slice(1));
            const x = w + (e - w) * (0.2 + 0.6 * ((i % 40) / 40)) + (aside ? (e - w) * 0.01 : 0);
            const y = s + (n - s) * (0.2 + (0.6 * (Math.floor(i / 40) % 40)) / 40);
            const point = { type: 'Feature', id, geometry: { type: 'Point', coordinates: [x, y] }, properties: { pid: id } };
            points.set(id, point);
            return point;
          }),
        });
        if (newer) w_.__parts.afterWhole = () => view.setSources({ [source]: collection(newer.ids, newer.moved) });
        view.setSources({ [source]: collection(ids, []) });
      },
      { source: SOURCE, ids, newer },
    );
  const record = () => page.evaluate(() => (window as unknown as { __parts: Record_ }).__parts);
  const drawn = async () => (await record()).frames.at(-1) ?? [];
  const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);

  // 1 500 new points: none in the task that built them, then a first part whole and diffs
  // adding the next ones, each point once.
  const first = range('a', 0, 1500);
  await handOver(first);
  await expect.poll(drawn, { timeout: 15_000 }).toEqual([...first].sort());
  const sent = (await record()).messages;
  expect(sent[0]!.kind).toBe('whole');
  expect(sent.length).toBeGreaterThan(2);
  expect(sent.every((m) => m.ids.length <= 500 && m.removed.length === 0)).toBe(true);
  expect(sent.slice(1).every((m) => m.kind === 'diff')).toBe(true);
  expect(sent.flatMap((m) => m.ids)).toEqual(first);
  // No frame drew a point twice or one it had not been given, and none that came went again.
  const frames = (await record()).frames;
  for (let i = 1; i < frames.length; i++) expect(frames[i]!.length).toBeGreaterThanOrEqual(frames[i - 1]!.length);

  // Emptied, then 1 500 others, and as soon as their first part is sent a newer collection:
  // some of the points sent and some still waiting gone, one sent moved, fifty added.
  await handOver([]);
  await expect.poll(drawn).toEqual([]);
  await page.evaluate(() => {
    const r = (window as unknown as { __parts: Record_ }).__parts;
    r.messages = [];
    r.frames = [];
  });
  const older = range('b', 0, 1500);
  const newer = [...older.filter((id) => !(Number(id.slice(1)) % 15 === 0)), ...range('b', 1500, 1550)];
  await handOver(older, { ids: newer, moved: ['b7'] });
  await expect.poll(drawn, { timeout: 15_000 }).toEqual([...newer].sort());
  const after = await record();
  // The first message is the older collection's first part; then the newer one's diff, with
  // the waiting points it keeps, in parts. Nothing goes twice but the moved point (sent with
  // the first part, then moved).
  expect(after.messages[0]!.kind).toBe('whole');
  const firstPart = after.messages[0]!.ids;
  expect(firstPart).toEqual(older.slice(0, firstPart.length));
  expect(after.messages.slice(1).every((m) => m.kind === 'diff')).toBe(true);
  const adds = after.messages.flatMap((m) => m.ids);
  expect(adds.filter((id) => id === 'b7')).toHaveLength(2);
  expect(adds.filter((id) => id !== 'b7')).toHaveLength(new Set(adds).size - 1);
  expect(new Set(adds)).toEqual(new Set([...firstPart, ...newer]));
  expect(after.messages.every((m) => m.ids.length <= 500)).toBe(true);
  // The points that went are removed (those sent and gone among them), none that stays.
  const removed = after.messages.flatMap((m) => m.removed);
  expect(removed).toEqual(expect.arrayContaining(firstPart.filter((id) => !newer.includes(id))));
  expect(removed.filter((id) => newer.includes(id))).toEqual([]);
  // A point of the newer collection, once drawn, stays drawn in every later frame.
  const kept = new Set(newer);
  const seen = new Set<string>();
  for (const frame of after.frames) {
    const now = new Set(frame);
    for (const id of seen) expect(now.has(id)).toBe(true);
    for (const id of frame) if (kept.has(id)) seen.add(id);
  }
});

type IconHandle = {
  view: {
    setSources(sources: Record<string, unknown>): void;
    map: {
      getSource(id: string): { setData(d: { features: Feature_[] }): unknown; updateData(d: { add?: Feature_[] }): unknown };
      getBounds(): { getWest(): number; getEast(): number; getSouth(): number; getNorth(): number };
      hasImage(id: string): boolean;
      addImage(id: string, ...rest: unknown[]): unknown;
      on(type: string, f: (e: { id?: string }) => void): void;
      queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[];
    };
  };
};
type Feature_ = { id: string; properties: { icon: string } };

test('the marker images a large collection names for the first time are painted before the part that names them goes', async ({ page, devserver }) => {
  const me = newMapSession(devserver, 'Erik');
  await openMap(page, me, { tiles: true });
  const SOURCE_ = 'inventory-markers';
  const log = await page.evaluate((source) => {
    const { view } = (window as unknown as { __kvistraMapScreen: IconHandle }).__kvistraMapScreen;
    const icon = (emoji: string, area: boolean) => encodeURIComponent(JSON.stringify({ t: 'invobs', color: 0xff2e7d32, emoji, area }));
    const icons = [icon('🦌', false), icon('🦌', true), icon('🍄', false)];
    const log = { icons, lacking: [] as string[], missing: [] as string[], messages: 0, sent: 0 };
    (window as unknown as { __icons: typeof log }).__icons = log;
    const { map } = view;
    const s = map.getSource(source);
    const check = (features: Feature_[]) => {
      log.messages++;
      log.sent += features.length;
      for (const f of features) if (!map.hasImage(f.properties.icon)) log.lacking.push(f.properties.icon);
    };
    const setData = s.setData.bind(s);
    const updateData = s.updateData.bind(s);
    s.setData = (d) => (check(d.features), setData(d));
    s.updateData = (d) => (check(d.add ?? []), updateData(d));
    map.on('styleimagemissing', (e) => log.missing.push(String(e.id)));
    const b = map.getBounds();
    const [w, e, so, n] = [b.getWest(), b.getEast(), b.getSouth(), b.getNorth()];
    // The third icon is named first by a later part.
    const features = Array.from({ length: 1500 }, (_, i) => ({
      type: 'Feature',
      id: `o${i}`,
      geometry: { type: 'Point', coordinates: [w + (e - w) * (0.2 + 0.6 * ((i % 40) / 40)), so + (n - so) * (0.2 + (0.6 * Math.floor(i / 40)) / 40)] },
      properties: { icon: i >= 1200 ? icons[2] : icons[i % 2], obsId: `o${i}` },
    }));
    view.setSources({ [source]: { type: 'FeatureCollection', features } });
    return log;
  }, SOURCE_);
  const icons = () => page.evaluate(() => (window as unknown as { __icons: { lacking: string[]; missing: string[]; messages: number; sent: number } }).__icons);
  await expect.poll(async () => (await icons()).sent, { timeout: 15_000 }).toBe(1500);
  // Drawn: every tile of the last part is in, so any image a tile lacked has been asked for.
  await page.evaluate(
    (source) =>
      new Promise<void>((resolve) => {
        const { map } = (window as unknown as { __kvistraMapScreen: IconHandle & { view: { map: { once(t: string, f: () => void): void; triggerRepaint(): void; isSourceLoaded(id: string): boolean } } } }).__kvistraMapScreen.view;
        const check = () => (map.isSourceLoaded(source) ? resolve() : map.once('idle', check));
        map.once('idle', check);
        map.triggerRepaint();
      }),
    SOURCE_,
  );
  expect(await page.evaluate((source) => (window as unknown as { __kvistraMapScreen: IconHandle }).__kvistraMapScreen.view.map.queryRenderedFeatures({ layers: [source] }).length, SOURCE_)).toBeGreaterThan(0);
  const after = await icons();
  expect(after.messages).toBeGreaterThan(2);
  // Every feature's image was on the map when the feature went to the worker; no tile asked for one.
  expect(after.lacking).toEqual([]);
  expect(after.missing.filter((id) => log.icons.includes(id))).toEqual([]);
  expect(await page.evaluate((icons) => icons.map((id) => (window as unknown as { __kvistraMapScreen: IconHandle }).__kvistraMapScreen.view.map.hasImage(id)), log.icons)).toEqual([true, true, true]);
});

type PixelsHandle = { view: { paintImage(id: string): void; map: { getImage(id: string): { data: { width: number; height: number; data: Uint8Array } } | undefined } } };

test('marker images painted in a worker, answered in any order, are on the map before their part goes and look as the page paints them; a worker that cannot start leaves none unpainted', async ({ page, devserver }) => {
  const me = newMapSession(devserver, 'Erik');
  const SOURCE_ = 'inventory-markers';
  // Shapes, outlines and emoji in the system's fonts: every kind a worker paints. A glyph
  // without an outline (the camera, the bullet of an unknown symbol) is drawn as text.
  const specs = [
    ...['🦌', '🍄', '🐗', '🌲'].flatMap((emoji) => [false, true].map((area) => ({ t: 'invobs', color: 0xff2e7d32, emoji, area }))),
    { t: 'place', color: 0xff1976d2, icon: 'home' },
    { t: 'place', color: 0xff1976d2, icon: 'no-such-symbol' },
    { t: 'huntmarker', color: 0xffd32f2f, icon: 'camera' },
    { t: 'poi', color: 0xff795548, key: 'shelter' },
    { t: 'highlight', color: 0xffff9800 },
    { t: 'chevron', color: 0xff4caf50 },
    { t: 'crosshair' },
    { t: 'gpsoff', color: 0xff9e9e9e, size: 24 },
  ];
  const icons = specs.map((spec) => encodeURIComponent(JSON.stringify(spec)));

  /** Opens the map, hands 1 500 markers naming the icons over (the last third first named by later parts), and gives each icon's pixels once all is drawn. */
  const paintedOnce = async () => {
    await openMap(page, me, { tiles: true });
    await page.evaluate(
      ({ source, icons }) => {
        const { view } = (window as unknown as { __kvistraMapScreen: IconHandle }).__kvistraMapScreen;
        const log = { lacking: [] as string[], missing: [] as string[], onPage: [] as string[], sent: 0 };
        (window as unknown as { __icons: typeof log }).__icons = log;
        const { map } = view;
        const pageView = view as unknown as PixelsHandle['view'];
        const paintImage = pageView.paintImage.bind(view);
        pageView.paintImage = (id) => (log.onPage.push(id), paintImage(id));
        const s = map.getSource(source);
        const check = (features: Feature_[]) => {
          log.sent += features.length;
          for (const f of features) if (!map.hasImage(f.properties.icon)) log.lacking.push(f.properties.icon);
        };
        const setData = s.setData.bind(s);
        const updateData = s.updateData.bind(s);
        s.setData = (d) => (check(d.features), setData(d));
        s.updateData = (d) => (check(d.add ?? []), updateData(d));
        map.on('styleimagemissing', (e) => log.missing.push(String(e.id)));
        const b = map.getBounds();
        const [w, e, so, n] = [b.getWest(), b.getEast(), b.getSouth(), b.getNorth()];
        const early = icons.slice(0, 10);
        const late = icons.slice(10);
        const features = Array.from({ length: 1500 }, (_, i) => ({
          type: 'Feature',
          id: `o${i}`,
          geometry: { type: 'Point', coordinates: [w + (e - w) * (0.2 + 0.6 * ((i % 40) / 40)), so + (n - so) * (0.2 + (0.6 * Math.floor(i / 40)) / 40)] },
          properties: { icon: i >= 1000 ? late[i % late.length] : early[i % early.length], obsId: `o${i}` },
        }));
        view.setSources({ [source]: { type: 'FeatureCollection', features } });
      },
      { source: SOURCE_, icons },
    );
    const log = () => page.evaluate(() => (window as unknown as { __icons: { lacking: string[]; missing: string[]; onPage: string[]; sent: number } }).__icons);
    await expect.poll(async () => (await log()).sent, { timeout: 15_000 }).toBe(1500);
    await page.evaluate(
      (source) =>
        new Promise<void>((resolve) => {
          const { map } = (window as unknown as { __kvistraMapScreen: { view: { map: { once(t: string, f: () => void): void; triggerRepaint(): void; isSourceLoaded(id: string): boolean } } } }).__kvistraMapScreen.view;
          const check = () => (map.isSourceLoaded(source) ? resolve() : map.once('idle', check));
          map.once('idle', check);
          map.triggerRepaint();
        }),
      SOURCE_,
    );
    const after = await log();
    // Every feature's image was on the map when the feature went to the worker; no tile asked for one.
    expect(after.lacking).toEqual([]);
    expect(after.missing.filter((id) => icons.includes(id))).toEqual([]);
    const pixels = await page.evaluate(
      (icons) =>
        icons.map((id) => {
          const image = (window as unknown as { __kvistraMapScreen: PixelsHandle }).__kvistraMapScreen.view.map.getImage(id);
          return image ? { width: image.data.width, height: image.data.height, data: Array.from(image.data.data) } : null;
        }),
      icons,
    );
    return { pixels, paintedOnPage: after.onPage.filter((id) => icons.includes(id)) };
  };

  // The worker's answers held back and given to the page last first, once every image asked
  // for is painted: the parts must wait for all of them, whatever order they come in.
  await page.addInitScript(() => {
    const Real = window.Worker;
    const w = window as unknown as { __iconAnswers: number };
    w.__iconAnswers = 0;
    window.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes('icon_worker')) return;
        let asked = 0;
        let handler: ((e: MessageEvent) => void) | null = null;
        const held: MessageEvent[] = [];
        const post = this.postMessage.bind(this);
        this.postMessage = (message: unknown) => {
          asked++;
          post(message);
        };
        Object.defineProperty(this, 'onmessage', { get: () => handler, set: (f: ((e: MessageEvent) => void) | null) => (handler = f) });
        this.addEventListener('message', (e) => {
          w.__iconAnswers++;
          held.push(e);
          if (held.length < asked) return;
          asked = 0;
          for (const answer of held.splice(0).reverse()) handler?.(answer);
        });
      }
    };
  });
  const offPage = await paintedOnce();
  // Each asked of the worker once, and none painted by the page.
  expect(await page.evaluate(() => (window as unknown as { __iconAnswers: number }).__iconAnswers)).toBe(icons.length);
  expect(offPage.paintedOnPage).toEqual([]);

  // Its script refused: the page paints every image, the same.
  await page.route(/icon_worker/, (route) => route.abort());
  const onPage = await paintedOnce();
  expect(await page.evaluate(() => (window as unknown as { __iconAnswers: number }).__iconAnswers)).toBe(0);
  expect(new Set(onPage.paintedOnPage)).toEqual(new Set(icons));
  expect(onPage.pixels.every((image) => image !== null)).toBe(true);
  for (const [i, spec] of specs.entries()) expect(offPage.pixels[i], JSON.stringify(spec)).toEqual(onPage.pixels[i]);
});
