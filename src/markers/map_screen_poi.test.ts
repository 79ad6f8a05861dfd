/*
 * Checks the points-of-interest unit end to end on a test map screen, from stored categories and
 * camera state through the `/api/poi` request to the resulting state, map sources and dialogs.
 * `screen` builds a screen that meets the conditions for a fetch, and each test then changes what
 * it is about: the answer, the zoom, the categories or the clock. Requests are counted from the
 * recorded HTTP traffic, so a test can also prove that nothing was sent. The last group covers
 * parsing a single point and the sheet built from it.
 */
import { poiFields } from './testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';

import { poiPlaceFromJson, POI_CATEGORIES } from './poi_place';
import { POI_DEBOUNCE_MS } from './map_screen_poi';
import { cameraFields } from '../map/screen/testing';
import { buildMapSources } from '../map/screen/layer_order';

/**
 * `extra` is spread last, so a test can override a valid field, such as `lat: null`, or add
 * `tags`. The latitude grows by 0.0001 per index: `place(1)` lies at 58.4001.
 */
const place = (i: number, extra: Record<string, unknown> = {}) => ({ id: `n${i}`, cat: 'shelter', lat: 58.4 + i * 1e-4, lon: 15.6, name: `Vindskydd ${i}`, ...extra });

/**
 * `fetchPois` returns early when the screen is unmounted, the zoom is below 12, no category is
 * enabled or the visible box can't be read. Mounting, layout, zoom 13 and two categories get past
 * these, so a test that expects no request must undo one of them.
 */
function screen(answer: (r: HttpRequest) => Reply = () => ({ status: 200, body: { places: [place(1)], builtAt: '2026-11-01' } })): TestMapScreen {
  const t = makeMapScreen({ answers: { '/api/poi': answer } });
  t.s.mounted = true;
  t.view.layOut();
  cameraFields(t.s).zoom = 13;
  poiFields(t.s).poiCategories = new Set(['shelter', 'parking']);
  return t;
}

const poiRequests = (t: TestMapScreen) => t.http.requests.filter((r) => new URL(r.url).pathname === '/api/poi');

afterEach(() => vi.useRealTimers());

describe('the categories', () => {
  it('has the 21 categories in three groups of 12, 5 and 4', () => {
    expect(POI_CATEGORIES).toHaveLength(21);
    expect(['outdoors', 'service', 'safety'].map((g) => POI_CATEGORIES.filter((c) => c.group === g).length)).toEqual([12, 5, 4]);
  });

  // Loading replaces the two categories set by `screen`, so `parking` disappears as well as `ufo`.
  // `loadPoiSettings` awaits its fetch, which is why the request can be read straight afterwards.
  it('a stored list with an unknown key enables only the known one, and fetches at once', async () => {
    const t = screen();
    await t.platform.preferences.setStringList('map_settings_poi_categories', ['shelter', 'ufo']);
    await t.s.poi.loadPoiSettings();
    expect([...t.s.poiState.poiCategories]).toEqual(['shelter']);
    expect(new URL(poiRequests(t)[0]!.url).searchParams.get('cats')).toBe('shelter');
  });

  it('"Markera alla" of the safety group enables its four, stores them and fetches at once', async () => {
    const t = screen();
    poiFields(t.s).poiCategories = new Set(['shelter']);
    t.s.poi.showPoiCategoryDialog();
    const d = t.s.dialogs.find('poi-category-dialog')!;
    // Reads the block anew on each call, because every change replaces the dialog's blocks through
    // `update`; a content object kept from before would still show the old counts.
    const view = () => (d.spec.blocks![0] as unknown as { content: { onGroup(g: string, on: boolean): void; sections: { group: string; count: string; expanded: boolean }[] } }).content;
    expect(view().sections.map((s) => [s.group, s.count, s.expanded])).toEqual([
      ['outdoors', '1 / 12', true],
      ['service', '0 / 5', false],
      ['safety', '0 / 4', false],
    ]);
    view().onGroup('safety', true);
    // The set keeps insertion order, so `shelter` stays first and the four safety keys follow in
    // table order. The stored list has the same order.
    expect([...t.s.poiState.poiCategories]).toEqual(['shelter', 'medical', 'pharmacy', 'defibrillator', 'emergency_phone']);
    expect(view().sections[2]!.count).toBe('4 / 4');
    expect(t.platform.preferences.getStringList('map_settings_poi_categories')).toEqual(['shelter', 'medical', 'pharmacy', 'defibrillator', 'emergency_phone']);
    // The dialog starts its fetch without awaiting it, hence the polling instead of a direct
    // check.
    await vi.waitFor(() => expect(poiRequests(t)).toHaveLength(1));
  });
});

describe('fetching the points', () => {
  it('asks for the visible box with 5 decimals and the enabled keys, and the map draws the points', async () => {
    const t = screen();
    await t.s.poi.fetchPois();
    const url = new URL(poiRequests(t)[0]!.url);
    expect(url.searchParams.get('bbox')).toMatch(/^-?\d+\.\d{5},-?\d+\.\d{5},-?\d+\.\d{5},-?\d+\.\d{5}$/);
    expect(url.searchParams.get('cats')).toBe('shelter,parking');
    expect(buildMapSources(t.s).pois.features.map((f) => f.properties?.['poiId'])).toEqual(['n1']);
  });

  // The hint depends on more than the server's flags: 450 points are cut to 300 and count as
  // truncated although the answer says `truncated: false`, and an empty answer means no coverage
  // only when `builtAt` is missing too. A null `lat` drops that one point and keeps the rest.
  it.each<[string, Reply, { count: number; hint: string | null }]>([
    ['450 points', { status: 200, body: { places: Array.from({ length: 450 }, (_, i) => place(i)), truncated: false, builtAt: 'x' } }, { count: 300, hint: 'poi_hint_truncated' }],
    ['no points and no "builtAt"', { status: 200, body: { places: [] } }, { count: 0, hint: 'poi_hint_no_coverage' }],
    ['no points but a "builtAt"', { status: 200, body: { places: [], builtAt: '2026-11-01' } }, { count: 0, hint: null }],
    ['"outsideCoverage"', { status: 200, body: { places: [place(1)], outsideCoverage: true } }, { count: 1, hint: 'poi_hint_no_coverage' }],
    ['a point without "lat"', { status: 200, body: { places: [place(1), { ...place(2), lat: null }], builtAt: 'x' } }, { count: 1, hint: null }],
  ])('an answer with %s', async (_name, answer, expected) => {
    const t = screen(() => answer);
    await t.s.poi.fetchPois();
    expect({ count: t.s.poiState.pois.length, hint: t.s.poiState.poiHint }).toEqual(expected);
  });

  // Unlike a null coordinate, a text such as `'x'` fails the whole answer, so not even its valid
  // first point is taken over. In all three cases the state from the earlier fetch must survive.
  it.each<[string, Reply]>([
    ['a refusal', { status: 503, body: 'busy' }],
    ['a non-numeric coordinate', { status: 200, body: { places: [place(1), { ...place(2), lon: 'x' }] } }],
    ['no network', new Error('offline')],
  ])('%s keeps the points shown', async (_name, answer) => {
    let first = true;
    const t = screen(() => (first ? ((first = false), { status: 200, body: { places: [place(1)], builtAt: 'x' } }) : answer));
    await t.s.poi.fetchPois();
    await t.s.poi.fetchPois();
    expect(t.s.poiState.pois.map((p) => p.id)).toEqual(['n1']);
  });

  // Two separate steps: the map sources hide the points by zoom alone while the state still holds
  // them, then the next fetch empties the state without asking the server. The one request counted
  // is from the first fetch at zoom 13.
  it('below zoom 12 the markers go at once and the points with the next fetch; no request', async () => {
    const t = screen();
    await t.s.poi.fetchPois();
    cameraFields(t.s).zoom = 11.5;
    expect(buildMapSources(t.s).pois.features).toHaveLength(0);
    await t.s.poi.fetchPois();
    expect([t.s.poiState.pois.length, poiRequests(t).length]).toEqual([0, 1]);
  });

  it('continuous camera moves send nothing until the map rested 800 ms', async () => {
    vi.useFakeTimers();
    const t = screen();
    // Each round restarts the 800 ms timer and advances 700 ms, so 7000 ms pass without it firing.
    // The last restart came at 6300 ms, and the final 100 ms bring it to its end at 7100 ms.
    for (let i = 0; i < 10; i++) {
      t.s.poi.schedulePoiFetch();
      vi.advanceTimersByTime(POI_DEBOUNCE_MS - 100);
    }
    expect(poiRequests(t)).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(poiRequests(t)).toHaveLength(1);
  });

  // Covers both guards: `schedulePoiFetch` starts no timer for an empty set, and a direct
  // `fetchPois` stops before the request.
  it('without a category nothing is asked, also on camera changes', async () => {
    vi.useFakeTimers();
    const t = screen();
    poiFields(t.s).poiCategories = new Set();
    t.s.poi.schedulePoiFetch();
    vi.advanceTimersByTime(5000);
    await t.s.poi.fetchPois();
    expect(poiRequests(t)).toHaveLength(0);
  });
});

describe('a point', () => {
  it('reads blank names as none, tags as texts in order, ids of any kind', () => {
    // The numeric id and tag value become texts, the blank name becomes null, and `lon` is stored
    // as `lng`.
    expect(poiPlaceFromJson({ id: 7, cat: 'hunting_stand', lat: 58.4, lon: 15.6, name: '   ', tags: { ele: 312, fee: 'no' } })).toEqual({
      id: '7',
      category: 'hunting_stand',
      lat: 58.4,
      lng: 15.6,
      name: null,
      tags: [
        ['ele', '312'],
        ['fee', 'no'],
      ],
    });
    expect(poiPlaceFromJson({ lat: 58.4 })).toBeNull();
  });

  // `heritage` has no translated label, so the sheet shows the lookup key itself. The latitude
  // 58.4001 is padded to five decimals as 58.40010.
  it('its sheet shows the category label for a blank name, labelled tags and the coordinates', async () => {
    const t = screen(() => ({ status: 200, body: { places: [place(1, { name: ' ', tags: { ele: '312', heritage: '2' } })], builtAt: 'x' } }));
    await t.s.poi.fetchPois();
    t.s.poi.showPoiById('n1');
    const sheet = (t.s.dialogs.find('poi-sheet')!.spec.blocks![0] as unknown as { content: Record<string, unknown> }).content;
    expect(sheet).toMatchObject({
      title: 'Vindskydd',
      categoryLabel: 'Vindskydd',
      tags: [
        { label: 'Höjd (m)', value: '312' },
        { label: 'poi_tag_heritage', value: '2' },
      ],
      coordinates: '58.40010, 15.60000',
      attribution: '© OpenStreetMap contributors',
    });
  });
});
