/*
 * Drives the inventory routes over HTTP, with a test server started and closed around each test,
 * so what is checked is the status codes and bodies a client would get. Each test first builds its
 * accounts and groups straight in the server's database, then acts as one member or another by
 * passing that account's auth headers. JSON requests go through `call`, while observations are
 * posted as multipart forms with `fetch`. Within a test the order matters: a session must exist
 * before observations or a track are sent to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * `other` is an approved member too, but of the second group, so a refusal it meets comes from the
 * group boundary and not from a missing sign-in or a pending membership.
 */
function team() {
  const db = server.app.db;
  const owner = signedInUser(server.app, 'o@example.se');
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const g = db.createGroup('ALFA');
  db.addMember(g, owner.user.id, 'APPROVED', true, 'Ägare');
  db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  const other = signedInUser(server.app, 'c@example.se');
  const g2 = db.createGroup('BETA');
  db.addMember(g2, other.user.id, 'APPROVED', false, 'Cia');
  return { g, g2, owner, a, b, other };
}

const call = (method: string, path: string, auth: Record<string, string>, body?: unknown) => callJson(server, method, path, auth, body);

/**
 * The photo part is labelled `image/jpeg` and named `photo.jpg` whatever its bytes are, so the SVG
 * text below arrives under the same label as the JPEG bytes.
 */
function observationForm(fields: Record<string, string>, photo?: Uint8Array<ArrayBuffer>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (photo) f.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  return f;
}

/**
 * Eight bytes make no complete picture. A route that decoded the whole image would refuse them,
 * and both tests that upload them would fail.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

describe('the inventory of a group', () => {
  it('seeds the default categories once; a category needs a #RRGGBB colour', async () => {
    const { g, a } = team();
    const first = await callJson(server, 'GET', `/api/groups/${g}/inventory/categories`, a.auth);
    // The second read is the one counted: seeding on every read would give 12 categories here
    // instead of 6.
    const again = await fetch(`${server.url}/api/groups/${g}/inventory/categories`, { headers: a.auth }).then((r) => r.json() as Promise<{ is_default: number }[]>);
    expect(again).toHaveLength(6);
    expect(again.every((c) => c.is_default === 1)).toBe(true);
    expect(first.status).toBe(200);
    expect((await call('POST', `/api/groups/${g}/inventory/categories`, a.auth, { name: 'Ek', emoji: '🌳', color: 'red' })).status).toBe(400);
    const made = await call('POST', `/api/groups/${g}/inventory/categories`, a.auth, { name: 'Ek', emoji: '🌳', color: '#795548' });
    expect(made.json['categoryId']).toEqual(expect.any(String));
  });

  it('only its creator deletes a session, not even the owner; any member ends it', async () => {
    const { g, owner, a, b } = team();
    // Two sessions are needed because `s-1` is gone by the time the owner tries; `s-2` still
    // exists, so the 403 is about who asks.
    for (const id of ['s-1', 's-2']) expect((await call('POST', `/api/groups/${g}/inventory/sessions`, a.auth, { id, name: 'N', deviceId: 'd' })).status).toBe(200);
    expect((await call('PATCH', `/api/groups/${g}/inventory/sessions/s-1`, b.auth, { status: 'completed' })).status).toBe(200);
    expect((await call('DELETE', `/api/groups/${g}/inventory/sessions/s-1`, b.auth, {})).status).toBe(403);
    expect((await call('DELETE', `/api/groups/${g}/inventory/sessions/s-1`, a.auth, {})).status).toBe(200);
    expect((await call('DELETE', `/api/groups/${g}/inventory/sessions/s-2`, owner.auth, {})).status).toBe(403);
  });

  it('refuses an area of two corners, an unknown type and a photo that is no image; keeps a track whole per device', async () => {
    const { g, a, b } = team();
    await call('POST', `/api/groups/${g}/inventory/sessions`, a.auth, { id: 's-1', name: 'N' });
    const post = (form: FormData) => fetch(`${server.url}/api/groups/${g}/inventory/sessions/s-1/observations`, { method: 'POST', headers: a.auth, body: form }).then((r) => r.status);
    const base = { deviceId: 'd', id: 'o-1', categoryId: 'c-1' };
    expect(await post(observationForm({ ...base, obsType: 'area', geometry: '[{"lat":1,"lng":2},{"lat":1,"lng":3}]' }))).toBe(400);
    // The geometry is the same as in the accepted point below, which leaves `line` as the reason
    // for the refusal.
    expect(await post(observationForm({ ...base, obsType: 'line', geometry: '{"lat":1,"lng":2}' }))).toBe(400);
    expect(await post(observationForm({ ...base, obsType: 'point', geometry: '{"lat":1,"lng":2}' }, new TextEncoder().encode('<svg/>') as Uint8Array<ArrayBuffer>))).toBe(400);
    expect(await post(observationForm({ ...base, obsType: 'point', geometry: '{"lat":1,"lng":2}', photoId: 'p-1' }, JPEG))).toBe(200);

    expect((await call('POST', `/api/groups/${g}/inventory/sessions/s-1/track`, b.auth, { points: [{ lat: 1, lng: 'x', ts: 1 }] })).status).toBe(400);
    // The same device sends its track twice, first 2 points and then 3. The later upload replaces
    // the earlier one, so 3 points are read back and not 5.
    for (const n of [2, 3]) {
      const points = Array.from({ length: n }, (_, i) => ({ lat: 60, lng: 15 + i / 1000, ts: i + 0.5 }));
      expect((await call('POST', `/api/groups/${g}/inventory/sessions/s-1/track`, b.auth, { deviceId: 'dev-b', points })).status).toBe(200);
    }
    const tracks = await fetch(`${server.url}/api/groups/${g}/inventory/sessions/s-1/track`, { headers: a.auth }).then((r) => r.json() as Promise<{ deviceId: string; points: { ts: number }[] }[]>);
    // The first point was sent with `ts` 0.5 and comes back as 0: fractions are cut off, since
    // rounding would give 1.
    expect(tracks.map((t) => [t.deviceId, t.points.length, t.points[0]!.ts])).toEqual([['dev-b', 3, 0]]);
  });

  it('a photo is served to the group\'s members only', async () => {
    const { g, a, b, other } = team();
    await call('POST', `/api/groups/${g}/inventory/sessions`, a.auth, { id: 's-1', name: 'N' });
    await fetch(`${server.url}/api/groups/${g}/inventory/sessions/s-1/observations`, {
      method: 'POST',
      headers: a.auth,
      body: observationForm({ deviceId: 'd', id: 'o-1', categoryId: 'c', obsType: 'point', geometry: '{"lat":1,"lng":2}', photoId: 'p-1' }, JPEG),
    });
    const photo = (path: string, auth: Record<string, string>) => fetch(`${server.url}/api/groups/${g}/inventory/photos/${path}`, { headers: auth });
    const seen = await photo('p-1.jpg', b.auth);
    expect([seen.status, seen.headers.get('content-type'), seen.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
    // A signed-in outsider gets 403, while a request without auth headers gets 401.
    expect((await photo('p-1.jpg', other.auth)).status).toBe(403);
    expect((await photo('p-1.jpg', {})).status).toBe(401);
  });
});
