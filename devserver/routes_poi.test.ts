import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseBox, selectPoiPlaces, type PoiEntry } from './routes_poi';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const get = async (path: string, auth: Record<string, string> = {}) => {
  const r = await fetch(server.url + path, { headers: auth });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
};

describe('/api/poi', () => {
  it('answers the points of the enabled categories inside the box, with the time the data was built', async () => {
    const { auth } = signedInUser(server.app);
    const r = await get(`/api/poi?bbox=${encodeURIComponent('58.38000,15.55000,58.42000,15.65000')}&cats=${encodeURIComponent('hunting_stand,parking')}`, auth);
    expect(r.status).toBe(200);
    const places = r.json['places'] as PoiEntry[];
    expect(places.length).toBeGreaterThan(5);
    // Comparing sets catches both a stray category and a requested one that is missing.
    expect(new Set(places.map((p) => p.cat))).toEqual(new Set(['hunting_stand', 'parking']));
    expect(places.every((p) => p.lat >= 58.38 && p.lat <= 58.42 && p.lon >= 15.55 && p.lon <= 15.65)).toBe(true);
    expect(r.json).toMatchObject({ truncated: false, outsideCoverage: false, builtAt: expect.any(String) });
  });

  it('says a box abroad lies outside the data, refuses an unreadable box, and asks for a sign-in', async () => {
    const { auth } = signedInUser(server.app);
    // The box ends at latitude 52.6, south of the coverage's edge at 55.0, so the answer comes
    // before any point is looked at and carries no `builtAt`.
    expect((await get('/api/poi?bbox=52.5,13.3,52.6,13.5&cats=shelter', auth)).json).toEqual({ places: [], truncated: false, outsideCoverage: true });
    expect((await get('/api/poi?bbox=58.4,15.6,58.3&cats=shelter', auth)).status).toBe(400);
    // All four numbers are readable here, but south 58.4 exceeds north 58.3, and `parseBox` gives
    // null for a reversed box too.
    expect((await get('/api/poi?bbox=58.4,15.6,58.3,15.7&cats=shelter', auth)).status).toBe(400);
    expect((await get('/api/poi?bbox=58.3,15.6,58.4,15.7&cats=shelter')).status).toBe(401);
  });

  it('keeps the points nearest the box centre when there are more than the limit', () => {
    const all: PoiEntry[] = Array.from({ length: 10 }, (_, i) => ({ id: `n${i}`, cat: 'shelter', lat: 58.4 + i * 0.001, lon: 15.6 }));
    // The box's centre is latitude 58.401, exactly where n1 lies. Three points, n0 to n2, fall
    // inside, so a limit of 2 drops one and sets `truncated`.
    const r = selectPoiPlaces(all, parseBox('58.4,15.5,58.402,15.7')!, new Set(['shelter']), 'x', 2);
    expect([r.places.map((p) => p.id), r.truncated]).toEqual([['n1', 'n0'], true]);
  });
});

describe('the stand-in geocoding search', () => {
  const search = async (q: string, limit = 8) => {
    const r = await fetch(`${server.url}/fake-geocoding/search?q=${encodeURIComponent(q)}&format=json&limit=${limit}`);
    expect(r.status).toBe(200);
    return (await r.json()) as { display_name: string; lat: string; lon: string }[];
  };

  it('answers the gazetteer\'s towns as the public service does, coordinates as decimal texts', async () => {
    const list = await search('linköping');
    expect(list[0]).toMatchObject({ display_name: 'Linköping, Linköpings kommun, Östergötland, Sverige', lat: '58.4108600', lon: '15.6215700' });
    // Then the other towns of the municipality, up to the limit.
    expect(list.map((p) => p.display_name.split(', ')[0])).toEqual(expect.arrayContaining(['Malmslätt', 'Ljungsbro']));
    expect(list).toHaveLength(8);
  });

  it('puts the town of that very name first, then names beginning with the text, then names holding it', async () => {
    const names = (await search('Berg', 50)).map((p) => p.display_name.split(', ')[0]!);
    expect(names[0]).toBe('Berg');
    const begins = names.map((n) => n.toLocaleLowerCase('sv').startsWith('berg'));
    // This also fails when every name begins with the text, because `indexOf(false)` is then -1.
    expect(begins.lastIndexOf(true)).toBeLessThan(begins.indexOf(false));
    expect(names.some((n) => !n.toLocaleLowerCase('sv').startsWith('berg') && n.toLocaleLowerCase('sv').includes('berg'))).toBe(true);
  });

  it.each([
    ['a part of a name', 'slätt', 'Malmslätt, Linköpings kommun, Östergötland, Sverige'],
    ['a town of a neighbouring country', 'Oslo', 'Oslo, Norge'],
    ['a county, by its towns', 'Jämtland', 'Åre, Åre kommun, Jämtland, Sverige'],
  ])('finds %s', async (_case, q, displayName) => {
    // The wide limit matters: this checks that the place is found at all, not how high it ranks.
    expect((await search(q, 50)).map((p) => p.display_name)).toContain(displayName);
  });

  it.each([['a text no place holds', 'ingenstans'], ['a blank text', '   ']])('answers %s with the empty list', async (_case, q) => {
    // `search` itself expects status 200, so no match must be an ordinary empty answer and not an
    // error.
    expect(await search(q)).toEqual([]);
  });
});
