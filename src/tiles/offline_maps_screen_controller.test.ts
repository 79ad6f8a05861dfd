import { describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { memoryPreferences } from '../platform/preferences';
import { DialogHost } from '../ui/dialog_host';
import type { Snackbars } from '../ui/snackbars';
import type { AreaArchive } from './area_archive';
import { defaultAreaDownloadEnv, type AreaDownloadEnv } from './area_download';
import { areaKm2, fmtSize, offlineReadyKey, OfflineMapsScreenState, type OfflineMapsScreenFields } from './offline_maps_screen_controller';
import { nodeSqlite } from '../platform/sqlite_node';
import { OfflineTileStore } from './offline_tile_store';

const sqlite = nodeSqlite(null);
/**
 * Numbers the support directories, so that stores made without `shared` do not meet in one
 * database although they use the same `sqlite`.
 */
let n = 0;

/** An archive that holds every tile asked for, one byte each. */
const fullArchive = async (): Promise<AreaArchive> => ({
  gzip: false,
  // Nothing is held open, so closing has nothing to release.
  close: () => {},
  async *read(ids) {
    for (const id of ids) yield { id, data: new Uint8Array([1]) };
  },
});

/**
 * With `shared`, only the store and the preferences carry over; dialogs, messages and the
 * missing-terrain map are new for each screen.
 */
function screen(fields: Partial<OfflineMapsScreenFields> = {}, shared?: { store: OfflineTileStore; prefs: ReturnType<typeof memoryPreferences> }) {
  const missing = new Map<string, string[]>();
  // Tiles come from `fullArchive` and waits end at once, so a download finishes without a server
  // or real delays.
  const downloadEnv: AreaDownloadEnv = { ...defaultAreaDownloadEnv, openArchive: fullArchive, address: (p) => `http://127.0.0.1:9${p}`, wait: async () => {}, missingTerrain: { get: async (id) => missing.get(id) ?? [], set: async (id, l) => void missing.set(id, [...l]) } };
  const store = shared?.store ?? new OfflineTileStore({ sqlite: () => sqlite, supportDirectory: async () => `/s${n++}` }, downloadEnv);
  const prefs = shared?.prefs ?? memoryPreferences();
  const messages: string[] = [];
  // Notices and errors land in one list, in the order shown.
  const snackbars: Snackbars = { show: (t) => messages.push(t), showError: (t) => messages.push(t), hideCurrent: () => {} };
  const dialogs = new DialogHost().scope();
  const box = { southWest: new LatLng(60, 15), northEast: new LatLng(60.005, 15.01) };
  const state = new OfflineMapsScreenState(
    { viewSouthWest: null, viewNorthEast: null, boundaries: [], allBoundariesBox: box, prepareGroupData: async () => {}, groupId: 'g1', ...fields },
    { store, dialogs, snackbars, preferences: async () => prefs, missingTerrain: downloadEnv.missingTerrain, now: () => Date.UTC(2026, 4, 3, 6, 5) },
  );
  // `init` starts loading the list without waiting for it, so a test that needs the list settled
  // awaits `refresh` itself.
  state.init();
  return { state, store, prefs, messages, dialogs, box };
}

describe('offline maps screen texts', () => {
  // The values sit on both sides of each unit change. The unit is picked before rounding, hence
  // "1000 kB" for 999,999.
  it.each([
    [999_999, '1000 kB'],
    [1_000_000, '1 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(fmtSize(bytes)).toBe(text));

  // The mean latitude is 60.05°, which gives about 124 km².
  it('measures a box in km²', () => expect(areaKm2(new LatLng(60, 15), new LatLng(60.1, 15.2))).toBeCloseTo(0.1 * 111.32 * 0.2 * 111.32 * Math.cos((60.05 * Math.PI) / 180), 6));
});

describe('offline maps screen', () => {
  it('proposes zoom 14 with the tick box ticked only above 10,000 base tiles at zoom 15', async () => {
    // The dialog opens before the first await, so it can be found right after the call. At 25,000
    // bytes a tile, 16,000 tiles are 400 MB, above the 250 MB limit.
    const { state, dialogs } = screen();
    // 1° × 1° near 60° holds some 16,000 zoom-15 tiles.
    void state.confirmAndDownload({ southWest: new LatLng(60, 15), northEast: new LatLng(61, 16) }, 'Stor');
    const heavy = dialogs.find('offline-confirm-download')!;
    expect(heavy.values['reduce']).toBe(true);
    expect(heavy.text('name')).toBe('Stor');
    heavy.close(false);
    void state.confirmAndDownload({ southWest: new LatLng(60, 15), northEast: new LatLng(60.001, 15.001) });
    const light = dialogs.find('offline-confirm-download')!;
    // The tick box is left out for a light area, not merely unticked.
    expect(light.field('reduce')).toBeUndefined();
    light.close(false);
  });

  it('a blank name becomes the default name', async () => {
    const { state, dialogs, store } = screen();
    // Awaited only after the button press, because the promise stays pending until the dialog is
    // answered.
    const run = state.confirmAndDownload({ southWest: new LatLng(60, 15), northEast: new LatLng(60.001, 15.001) });
    const d = dialogs.find('offline-confirm-download')!;
    d.setValue('name', '   ');
    await d.press('download');
    await run;
    expect((await store.listAreas()).map((a) => a['name'])).toEqual(['Mitt område']);
  });

  it('offline-ready keeps one area per group, refreshed over the box as it is now, with the time per group', async () => {
    const first = screen();
    await first.state.makeOfflineReady();
    expect(first.prefs.getInt(offlineReadyKey('g1'))).toBe(Date.UTC(2026, 4, 3, 6, 5));
    const grown = { southWest: new LatLng(59.99, 15), northEast: new LatLng(60.01, 15.02) };
    // The same group with a larger box must move the kept area, not add a second one.
    const again = screen({ allBoundariesBox: grown }, first);
    await again.state.refresh();
    await again.state.makeOfflineReady();
    const areas = await first.store.listAreas();
    expect(areas).toHaveLength(1);
    expect(areas[0]).toMatchObject({ name: 'Jaktmarken (offline-redo)', minLat: 59.99, maxLng: 15.02, complete: 1 });
    // Another group gets an area of its own and no time of the first.
    const other = screen({ groupId: 'g2' }, first);
    await other.state.refresh();
    expect(other.state.offlineReadyAt).toBeNull();
    await other.state.makeOfflineReady();
    expect(await first.store.listAreas()).toHaveLength(2);
  });

  it('a failed preparation shows its text and downloads nothing', async () => {
    // Preparation comes before any store write, so its rejection must leave the area list empty.
    const { state, store, messages } = screen({ prepareGroupData: async () => Promise.reject(new Error('Ingen kontakt med server')) });
    await state.makeOfflineReady();
    expect(messages).toEqual(['Kunde inte bli offline-redo: Ingen kontakt med server']);
    expect(await store.listAreas()).toEqual([]);
    expect(state.readyWorking).toBe(false);
  });

  it('shows a download started elsewhere, never more done than total, and pauses it', async () => {
    const { state, store } = screen();
    // The entry is put in by hand and no download runs behind it. With 12 done of 10, the shown
    // count is cut to 10 and the value to 1.
    store.downloads.update({ areaId: 'a', name: 'X', done: 12, total: 10, bytes: 5 });
    expect(state.downloading).toBe(true);
    expect(state.shownProgress).toEqual({ done: 10, total: 10, value: 1 });
    state.pause();
    expect(store.downloads.pauseRequested('a')).toBe(true);
    // The paused entry is still listed, so a new download is refused before an area row is made.
    const started = await state.startDownload('Y', { southWest: new LatLng(60, 15), northEast: new LatLng(60.001, 15.001) }, 15);
    expect(started).toBe(false);
    expect(await store.listAreas()).toEqual([]);
  });
});
