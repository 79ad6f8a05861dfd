/*
 * Checks the steps that make a group's data usable without a connection: the boxes around boundary
 * areas, the address and headers of a stand photo request, and the whole preparation run. The
 * first two parts call plain functions with worked numbers. In the last part `prepared` builds a
 * screen with faked server answers and a separate faked photo client, and the case then starts the
 * run and looks at what was stored, requested and logged. `GroupDataCache` is shared by those
 * cases, so it is reset to fresh before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/logger';
import { LatLng } from '../../core/models';
import { FakeHttpClient, type FakeReply } from '../../core/testing';
import { GroupDataCache } from '../../groups/group_data_cache';
import { standPhotoRequest } from '../../hunting/stand_photos';
import { allBoundariesBox, boundaryBoxes, prepareGroupDataOffline, type PreparationDeps } from './offline_preparation';
import { makeMapScreen } from './testing';

/**
 * Latitude first, then longitude. The cases of the last group use the same name for the result of
 * `prepared`, which hides this helper there.
 */
const p = (lat: number, lng: number) => new LatLng(lat, lng);

describe('boxes around the boundary areas', () => {
  // The name's number comes from the place in the input, not in the result: the kept area is
  // second, hence 2, though it is the sole box returned.
  it('skips an area without points, still counting it for the default name', () => {
    const boxes = boundaryBoxes([[], [p(60, 15), p(60.1, 15.2)]], []);
    expect(boxes.map((b) => b.name)).toEqual(['Jaktmark 2']);
    // The expected margins fit a tenth of the span plus 0.002 degrees: 0.1 × 0.1 + 0.002 = 0.012
    // in latitude and 0.2 × 0.1 + 0.002 = 0.022 in longitude.
    expect(boxes[0]!.southWest.latitude).toBeCloseTo(60 - 0.012, 9);
    expect(boxes[0]!.northEast.longitude).toBeCloseTo(15.2 + 0.022, 9);
  });

  it('gives a single point ±0.002 degrees and keeps an empty name as it is', () => {
    const [b] = boundaryBoxes([[p(58, 16)]], ['']);
    // A point has no span, so just the fixed 0.002 is left. `toEqual` compares the numbers
    // exactly, so even a reordered calculation that rounds differently can fail here.
    expect(b).toEqual({ name: '', southWest: p(57.998, 15.998), northEast: p(58.002, 16.002) });
  });

  // At 60° the cosine is 0.5, so a degree of longitude is 111.32 × 0.5 = 55.66 km. At 89.9999° the
  // uncapped margin would be thousands of degrees; the expected 1/1.1132, about 0.9°, matches a
  // cosine held at 0.01 or more.
  it.each([
    ['at 60° one km is 1/111.32° north-south and 1/55.66° east-west', 60, 1 / 111.32, 1 / 55.66],
    ['near a pole the east-west margin stops at 1/1.1132°', 89.9999, 1 / 111.32, 1 / 1.1132],
  ])('all boundaries: %s', (_why, lat, latM, lngM) => {
    const box = allBoundariesBox([[p(lat, 15)]])!;
    expect(box.northEast.latitude - lat).toBeCloseTo(latM, 9);
    expect(box.northEast.longitude - 15).toBeCloseTo(lngM, 6);
  });

  it('has no all-boundaries box without points', () => expect(allBoundariesBox([[], []])).toBeNull());
});

describe('stand photo requests', () => {
  const server = 'https://api.kvistra.test';
  // The ids in the call contain `&` and `=`, which would break the query apart if they were not
  // encoded. The last column tells whether the token may go along: it depends on the final host,
  // not on how the path was written.
  it.each([
    ['a path gets the server in front and encoded ids behind, with the token', '/uploads/a b.jpg', `${server}/uploads/a%20b.jpg?groupId=g%261&memberId=m%3D2`, true],
    ['a full address on the server keeps the token', `${server}/x.jpg`, `${server}/x.jpg`, true],
    ['a full address elsewhere goes without the token', 'https://cdn.other.test/x.jpg', 'https://cdn.other.test/x.jpg', false],
    ['"@host" in a path cannot move it to another host', '@other.example/x', `${server}/@other.example/x?groupId=g%261&memberId=m%3D2`, true],
    ['"//host" in a path stays on the server', '//other.example/x', `${server}/other.example/x?groupId=g%261&memberId=m%3D2`, true],
  ])('%s', (_why, path, url, withToken) => {
    const r = standPhotoRequest(path, server, 'g&1', 'm=2', 'tok')!;
    expect(r.url).toBe(url);
    expect(r.headers['Authorization'] === 'Bearer tok').toBe(withToken);
  });

  it('sends no header without a token', () => expect(standPhotoRequest('/a.jpg', server, 'g', 'm', '')!.headers).toEqual({}));
});

describe('making the group data ready offline', () => {
  const ring = [
    [58.4, 15.6],
    [58.41, 15.6],
    [58.41, 15.62],
  ];
  const marker = { id: 'k1', memberId: 'm1', nickname: 'Bo', latitude: 58.4, longitude: 15.6, description: 'Åtel', createdAt: '2024-05-01 12:30:00' };
  // `photo_path` is a string holding a JSON list, not a list. The second stand has neither name
  // nor photo, so it must pass through without causing a photo request.
  const stands = [
    { id: 'p1', name: 'Tornet', latitude: 58.4, longitude: 15.6, photo_path: '["/api/groups/g1/passes/p1/photos/a.jpg","/missing.jpg"]' },
    { id: 'p2', latitude: 58.41, longitude: 15.61 },
  ];
  type Answers = Partial<Record<'boundary' | 'passes' | 'markers', FakeReply>>;
  // The stands arrive as a bare list, while boundary and markers are wrapped in an object with
  // `success`. A case replaces single answers and keeps the rest of these.
  const good: Required<Answers> = {
    boundary: { status: 200, body: { success: true, areas: [{ name: 'Norra', points: ring }] } },
    passes: { status: 200, body: stands },
    markers: { status: 200, body: { success: true, markers: [marker] } },
  };

  function prepared(answers: Answers = {}) {
    const a = { ...good, ...answers };
    const t = makeMapScreen({
      answers: { '/api/groups/boundary': a.boundary, '/api/groups/g1/passes': a.passes, '/api/groups/markers': a.markers, '/api/groups/members': { status: 200, body: { success: true, members: [] } } },
    });
    t.s.mounted = true;
    const stored: { key: string; bytes: number }[] = [];
    // Photos have their own client, so `photos.requests` holds no group data requests. The four
    // bytes answered here are the `bytes: 4` expected below.
    const photos = new FakeHttpClient((r) => (new URL(r.url).pathname === '/missing.jpg' ? { status: 404 } : { status: 200, body: new Uint8Array([0xff, 0xd8, 0xff, 0xdb]) }));
    const deps: PreparationDeps = { photoCache: () => ({ putFile: async (key, bytes) => void stored.push({ key, bytes: bytes.length }) }), httpClient: () => photos };
    const lines: string[] = [];
    setDebugPrint((l) => l !== null && lines.push(l));
    // The run is returned as a function so that a case can change the cache between setting up and
    // starting.
    return { t, stored, photos, lines, run: () => prepareGroupDataOffline(t.s, deps) };
  }

  beforeEach(() => GroupDataCache.markFresh());

  it('stores boundary, stands and markers, then each stand photo with the token; a failed photo is only logged', async () => {
    const p = prepared();
    await p.run();
    for (const kind of ['boundary', 'passes', 'markers']) expect((await GroupDataCache.loadStored(kind, 'g1'))?.d).toBeDefined();
    expect(p.stored).toEqual([{ key: 'https://server.test/api/groups/g1/passes/p1/photos/a.jpg?groupId=g1&memberId=me', bytes: 4 }]);
    // Two requests, one per listed photo: the one answered with 404 was also tried, and it did not
    // stop the run.
    expect(p.photos.requests.map((r) => r.headers?.['Authorization'])).toEqual(['Bearer tok', 'Bearer tok']);
    expect(p.lines.some((l) => l.startsWith('[offline-redo] passbild /missing.jpg: '))).toBe(true);
  });

  it.each([
    ['the stands answered with an error status', { passes: { status: 500, body: { error: 'x' } } }],
    ['the markers answered without success', { markers: { status: 200, body: { success: false } } }],
    ['the markers answered with an error status', { markers: { status: 503, body: { success: false } } }],
    ['the stands unreachable with no copy on the phone', { passes: new Error('offline') }],
    ['the markers unreachable with no copy on the phone', { markers: new Error('offline') }],
    ['the boundary unreachable with no copy on the phone', { boundary: new Error('offline') }],
  ] as const)('is not offline-ready when %s, and fetches no photo', async (_rule, answers) => {
    const p = prepared(answers);
    await expect(p.run()).rejects.toThrow('Ingen kontakt med server');
    // An empty list shows that photos wait until the group data has succeeded.
    expect(p.photos.requests).toEqual([]);
  });

  it('is not offline-ready when a kind was only there from an earlier run', async () => {
    const p = prepared({ markers: new Error('offline') });
    // Saved before the run, so a copy of the markers exists when their request fails. The run must
    // still reject: an older copy does not count as prepared now.
    await GroupDataCache.save('markers', 'g1', [marker]);
    await expect(p.run()).rejects.toThrow('Ingen kontakt med server');
  });
});
