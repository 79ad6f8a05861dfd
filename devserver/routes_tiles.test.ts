/*
 * Requests archives over HTTP from a running tile server whose fixture archives sit in a temporary
 * folder, then checks parseRange on its own. The HTTP tests share that one server, so its fault
 * switches are shared state: the test that sets them must clear them at its end. Expected bytes
 * and lengths are read from the archive on disk, so the assertions hold no fixture sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseRange } from './routes_tiles';
import { startTileServer, type RunningTileServer } from '../test/fixtures/tile_server';
import { writeFixtureArchives } from './tiles/tile_fixtures';

const dir = mkdtempSync(join(tmpdir(), 'kvistra-tiles-'));
let server: RunningTileServer;
beforeAll(async () => {
  await writeFixtureArchives(dir);
  server = await startTileServer(dir);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const archive = () => readFileSync(join(dir, 'sweden.pmtiles'));
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.url}${path}`, { headers });

describe('/tiles/*.pmtiles', () => {
  it('answers a range with 206, Content-Range, Accept-Ranges, a stable ETag and CORS headers', async () => {
    const bytes = archive();
    const a = await get('/tiles/sweden.pmtiles', { Range: 'bytes=10-19', Origin: 'http://elsewhere.test' });
    expect(a.status).toBe(206);
    expect(a.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    expect(a.headers.get('accept-ranges')).toBe('bytes');
    expect(a.headers.get('access-control-allow-origin')).toBe('*');
    expect(a.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(a.headers.get('access-control-expose-headers')).toContain('ETag');
    // Range ends are inclusive but subarray's end is exclusive, so bytes=10-19 is the ten bytes of
    // subarray(10, 20).
    expect([...new Uint8Array(await a.arrayBuffer())]).toEqual([...bytes.subarray(10, 20)]);
    const b = await get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3' });
    expect(b.headers.get('etag')).toBe(a.headers.get('etag'));
    expect(a.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it('lets a cross-origin range request through its preflight', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
    // written out here.
    const res = await fetch(`${server.url}/tiles/sweden.pmtiles`, { method: 'OPTIONS', headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('Range');
  });

  it.each([
    ['a range past the end is clamped', 'bytes=0-999999999', 206],
    ['a range starting past the end is 416', 'bytes=999999999-', 416],
    ['a suffix range', 'bytes=-5', 206],
    ['no range: the whole file', '', 200],
  ])('%s', async (_name, range, status) => {
    const res = await get('/tiles/sweden.pmtiles', range ? { Range: range } : {});
    expect(res.status).toBe(status);
    if (status === 416) expect(res.headers.get('content-range')).toBe(`bytes */${archive().length}`);
  });

  it('refuses a stale If-Match with 412', async () => {
    expect((await get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3', 'If-Match': '"other"' })).status).toBe(412);
  });

  // The escaped slashes keep fetch from resolving the dots, so each name reaches the route's
  // pattern check as one segment. nothing.pmtiles passes that check and gets its 404 from the
  // failed stat.
  it.each(['/tiles/nothing.pmtiles', '/tiles/..%2Fpackage.json', '/tiles/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', '/tiles/sweden.pmtiles.bak'])('serves only archives of its folder: %s is 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('fault switches: 500 on the n-th request, slow answers, unreachable', async () => {
    // Setting the switches restarts the request count, so the second of these three requests fails
    // and the third succeeds again.
    await server.setFaults({ failNth: 2 });
    expect((await get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3' })).status).toBe(206);
    expect((await get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3' })).status).toBe(500);
    expect((await get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3' })).status).toBe(206);
    // Each call replaces all the switches, and a field left out returns to its default, so this
    // one also ends failNth.
    await server.setFaults({ delayMs: 150 });
    const started = Date.now();
    await get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await server.setFaults({ unreachable: true });
    // The route destroys the socket without answering, so fetch rejects instead of resolving with
    // a status.
    await expect(get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3' })).rejects.toThrow();
    await server.setFaults({});
    expect((await get('/tiles/sweden.pmtiles', { Range: 'bytes=0-3' })).status).toBe(206);
  });
});

describe('parseRange', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=5-2', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ] as const)('%s of %d bytes', (header, size, expected) => {
    // The two refusals differ for the route: null makes it send the whole file with 200,
    // 'unsatisfiable' gives 416. For bytes=-10 of 100 the start is 100 - 10 = 90.
    expect(parseRange(header, size)).toEqual(expected);
  });
});
