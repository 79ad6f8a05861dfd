/*
 * Runs the style code of a fresh test map screen and reads the outcome from that screen's base map
 * state. The cases cover deciding whether a position lies in Sweden, loading the style assets, and
 * taking over a style text that was read before the view existed. Assets come from the test
 * platform's own map, filled case by case with real files from the public directory; a style that
 * was not put there fails to load. Loading is started without being awaited, so the cases poll for
 * its results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { baseMapFields } from './testing';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { LatLng } from '../core/models';
import { setDebugPrint } from '../core/logger';
import { MapSettingKeys } from './map_settings';
import { forgetReadAhead, readAheadAsset, readAheadMapStyle } from './style_read_ahead';
import { OwnPosition } from '../core/own_position';

const publicDir = join(import.meta.dirname, '..', '..', 'public');

let t: TestMapScreen;

beforeEach(() => {
  t = makeMapScreen();
  // Styles that arrive while this is false are dropped, as the last case shows, so loading needs
  // it set.
  t.s.mounted = true;
});
afterEach(() => {
  t.s.timers.cancelAll();
  vi.useRealTimers();
});

describe('in Sweden', () => {
  const inside = new LatLng(58.4, 15.6);
  const abroad = new LatLng(52.5, 13.4);
  beforeEach(() => {
    // A plain box takes the polygon's place: 58.4, 15.6 lies in it, while 52.5, 13.4 fails on
    // latitude.
    baseMapFields(t.s).swedenCoverage = { contains: (lat, lng) => lat > 55 && lat < 69 && lng > 10 && lng < 25 };
  });

  it('the first live fix decides and locks; the start-up position changes nothing after it', () => {
    const s = t.s;
    // The flag tells a live fix (true) from the start-up position (false); only the former locks
    // the answer.
    s.tiles.styles.updateInSweden(abroad, false);
    expect(s.baseMap.inSweden).toBe(false);
    s.tiles.styles.updateInSweden(inside, true);
    expect([s.baseMap.inSweden, s.baseMap.inSwedenLocked]).toEqual([true, true]);
    s.tiles.styles.updateInSweden(abroad, false);
    expect(s.baseMap.inSweden).toBe(true);
  });

  it('a fix before the polygon has loaded decides nothing and does not lock', () => {
    const s = t.s;
    baseMapFields(s).swedenCoverage = null;
    s.tiles.styles.updateInSweden(inside, true);
    expect([s.baseMap.inSweden, s.baseMap.inSwedenLocked]).toEqual([null, false]);
  });
});

describe('loading the vector styles', () => {
  it('stores the styles that load, logs one line for each that fails, and checks the start-up position', async () => {
    const lines: string[] = [];
    setDebugPrint((l) => lines.push(l ?? ''));
    // The light style gives both the Sweden and the world style. The three other styles are left
    // out, which accounts for the three logged lines.
    for (const asset of ['assets/map_styles/protomaps_light.json', 'assets/coverage/sweden_poly.json']) t.platform.assets.set(asset, readFileSync(join(publicDir, asset), 'utf8'));
    OwnPosition.initialLat = 52.5;
    OwnPosition.initialLng = 13.4;
    t.s.tiles.styles.loadVectorStyles();
    await vi.waitFor(() => expect(lines.length).toBe(3));
    await vi.waitFor(() => expect(t.s.baseMap.worldStyle).not.toBeNull());
    expect(t.s.baseMap.swedenStyle).not.toBeNull();
    expect([t.s.baseMap.libertyStyle, t.s.baseMap.labelsStyle, t.s.baseMap.contoursStyle]).toEqual([null, null, null]);
    // The loads may fail in any order, hence the sort; only the text before the first colon is
    // compared.
    expect(lines.map((l) => l.split(':')[0]).sort()).toEqual(['Labels overlay style error', 'Liberty style error', 'Terrain contours style error']);
    expect(t.s.baseMap.inSweden).toBe(false);
  });

  describe('read ahead from the start', () => {
    const lightText = () => readFileSync(join(publicDir, 'assets/map_styles/protomaps_light.json'), 'utf8');
    // The text read ahead outlives a screen, so without this the next case could take it.
    afterEach(() => forgetReadAhead());

    it('a map opening on Karta takes the Sweden and world styles before the view exists, and they are not loaded again', async () => {
      let answer: (text: string) => void = () => {};
      // Keeps the promise's resolver, so that the case decides when the read ends.
      readAheadMapStyle(() => new Promise((r) => (answer = r)));
      // Not yet arrived: nothing is taken, and the map starts on the stand-in as before.
      t.s.tiles.styles.adoptReadAheadStyles();
      expect([t.s.baseMap.swedenStyle, t.s.baseMap.worldStyle]).toEqual([null, null]);
      answer(lightText());
      // Taking is repeated inside the poll, because a call made before the text has arrived takes
      // nothing.
      await vi.waitFor(() => {
        t.s.tiles.styles.adoptReadAheadStyles();
        expect(t.s.baseMap.swedenStyle).not.toBeNull();
      });
      expect(t.s.tiles.buildBaseTileLayer().map((l) => l.key)).toEqual(['vector-world', 'vector-light']);
      const taken = [t.s.baseMap.swedenStyle, t.s.baseMap.worldStyle];
      const reads: string[] = [];
      const read = t.platform.loadAsset;
      // Notes each path and still passes the read on.
      t.platform.loadAsset = (path) => (reads.push(path), read(path));
      t.s.tiles.styles.loadVectorStyles();
      // One turn of the event loop lets reads that start slightly later be noted too.
      await new Promise((r) => setImmediate(r));
      expect(reads).not.toContain('assets/map_styles/protomaps_light.json');
      expect([t.s.baseMap.swedenStyle, t.s.baseMap.worldStyle]).toEqual(taken);
    });

    it.each([
      ['another base map is stored', 'OpenTopoMap'],
      ['Karta is stored', 'Karta'],
    ])('%s: the styles are taken only for Karta', async (_what, stored) => {
      await t.platform.preferences.setString(MapSettingKeys.style, stored);
      readAheadMapStyle(async () => lightText());
      // Waits until the text has arrived in both cases, so with OpenTopoMap it is the stored
      // choice, not a late read, that leaves the styles untaken.
      await vi.waitFor(async () => expect(await readAheadAsset('assets/map_styles/protomaps_light.json')).toBe(lightText()));
      t.s.tiles.styles.adoptReadAheadStyles();
      expect(t.s.baseMap.swedenStyle !== null && t.s.baseMap.worldStyle !== null).toBe(stored === 'Karta');
    });

    it('a failed read is forgotten and the styles load as usual', async () => {
      readAheadMapStyle(async () => {
        throw new Error('offline');
      });
      // Null means the failed read is gone, so the later load asks the platform instead of meeting
      // the old failure.
      await vi.waitFor(() => expect(readAheadAsset('assets/map_styles/protomaps_light.json')).toBeNull());
      t.s.tiles.styles.adoptReadAheadStyles();
      expect(t.s.baseMap.swedenStyle).toBeNull();
      // Supplied only now, so the style that appears can come only from the ordinary load.
      t.platform.assets.set('assets/map_styles/protomaps_light.json', lightText());
      t.s.tiles.styles.loadVectorStyles();
      await vi.waitFor(() => expect(t.s.baseMap.swedenStyle).not.toBeNull());
    });
  });

  it('a screen closed before the styles arrive keeps none of them', async () => {
    t.platform.assets.set('assets/map_styles/protomaps_light.json', readFileSync(join(publicDir, 'assets/map_styles/protomaps_light.json'), 'utf8'));
    // The reads are answered only once the screen has closed.
    let answer = () => {};
    const closed = new Promise<void>((r) => (answer = r));
    const reads: Promise<string>[] = [];
    const read = t.platform.loadAsset;
    t.platform.loadAsset = (path) => {
      // Each read waits for the gate, which opens after the screen has been marked closed.
      const text = closed.then(() => read(path));
      reads.push(text);
      return text;
    };
    t.s.tiles.styles.loadVectorStyles();
    t.s.mounted = false;
    answer();
    // Settled rather than all, since the assets not supplied reject.
    await Promise.allSettled(reads);
    // What each answer leads to has run by the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
    // Proves that reads took place; otherwise the null styles below would show nothing.
    expect(reads.length).toBeGreaterThanOrEqual(2);
    expect([t.s.baseMap.swedenStyle, t.s.baseMap.worldStyle]).toEqual([null, null]);
  });
});
