import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadedMarkers } from './routes_markers';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function form(fields: Record<string, string>, photo?: Uint8Array<ArrayBuffer>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (photo) f.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'pass.jpg');
  return f;
}

async function upload(headers: Record<string, string>, body: FormData) {
  const res = await fetch(`${server.url}/api/groups/markers`, { method: 'POST', headers, body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('POST /api/groups/markers', () => {
  it('stores a marker with its photo once per client id, for the member itself only', async () => {
    const db = server.app.db;
    const a = signedInUser(server.app, 'a@example.se');
    const b = signedInUser(server.app, 'b@example.se');
    const g = db.createGroup('ALFA');
    const ma = db.addMember(g, a.user.id, 'APPROVED');
    db.addMember(g, b.user.id, 'APPROVED');
    const fields = { groupId: g, memberId: ma, latitude: '58.25', longitude: '15.5', description: 'Pass 3', iconType: 'tower', isPublic: 'true', clientId: 'c-1' };
    const first = await upload(a.auth, form(fields, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])));
    expect(first.status).toBe(200);
    expect(first.json['success']).toBe(true);
    expect((await upload(a.auth, form(fields))).json).toEqual({ success: true, id: first.json['id'], duplicate: true });
    expect(uploadedMarkers(server.app, g)).toEqual([
      expect.objectContaining({ memberId: ma, latitude: 58.25, longitude: 15.5, description: 'Pass 3', iconType: 'tower', isPublic: true, clientId: 'c-1', photoBytes: 6, photoName: 'pass.jpg' }),
    ]);
    expect((await upload(b.auth, form({ ...fields, clientId: 'c-2' }))).status).toBe(403);
    expect((await upload({}, form(fields))).status).toBe(401);
    expect((await upload(a.auth, form({ ...fields, clientId: 'c-3', latitude: 'norr' }))).status).toBe(400);
  });
});

describe('POST /api/groups/markers with bad input', () => {
  function member() {
    const a = signedInUser(server.app, 'a@example.se');
    const g = server.app.db.createGroup('ALFA');
    const ma = server.app.db.addMember(g, a.user.id, 'APPROVED');
    return { a, fields: { groupId: g, memberId: ma, latitude: '58.25', longitude: '15.5', description: 'Pass 3' } };
  }

  it.each([[''], ['0x10'], [' 58'], ['1_0'], ['Infinity'], ['58,25'], ['1e400']])('refuses the latitude %j', async (latitude) => {
    const { a, fields } = member();
    expect((await upload(a.auth, form({ ...fields, latitude }))).status).toBe(400);
    expect(uploadedMarkers(server.app, fields.groupId)).toEqual([]);
  });

  it.each([['-0.5'], ['58'], ['.5'], ['5.8e1']])('takes the decimal latitude %j', async (latitude) => {
    const { a, fields } = member();
    expect((await upload(a.auth, form({ ...fields, latitude }))).status).toBe(200);
  });

  it.each([['of 10 000 characters', 'x'.repeat(10_000)], ['with markup', '<script>'], ['with a line break', 'tower\n']])('refuses an icon type %s', async (_what, iconType) => {
    const { a, fields } = member();
    expect((await upload(a.auth, form({ ...fields, iconType }))).status).toBe(400);
    expect(uploadedMarkers(server.app, fields.groupId)).toEqual([]);
  });

  it('answers a malformed multipart body with 400', async () => {
    const { a, fields } = member();
    const ids = ['groupId', 'memberId'].map((k) => `--x\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${fields[k as 'groupId' | 'memberId']}\r\n`).join('');
    const body = `${ids}--x\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n\r\nunterminated`;
    const res = await fetch(`${server.url}/api/groups/markers`, { method: 'POST', headers: { ...a.auth, 'content-type': 'multipart/form-data; boundary=x' }, body });
    expect([res.status, ((await res.json()) as Record<string, unknown>).success]).toEqual([400, false]);
  });
});

describe('the group lists read back what was stored', () => {
  it('markers and stands of a group reach its members, never a stranger', async () => {
    const db = server.app.db;
    const a = signedInUser(server.app, 'a@example.se');
    const b = signedInUser(server.app, 'b@example.se');
    const c = signedInUser(server.app, 'c@example.se');
    const g = db.createGroup('ALFA');
    const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
    db.addMember(g, b.user.id, 'APPROVED');
    await upload(a.auth, form({ groupId: g, memberId: ma, latitude: '58.25', longitude: '15.0', description: 'Åtel', iconType: 'bait', isPublic: 'false', clientId: 'gpx-1' }));
    const pass = await fetch(`${server.url}/api/groups/${g}/passes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...a.auth },
      body: JSON.stringify({ deviceId: 'd', name: ' Pass 3 ', latitude: 58.3, longitude: 15.1 }),
    });
    expect(pass.status).toBe(200);
    const bad = await fetch(`${server.url}/api/groups/${g}/passes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...a.auth },
      body: JSON.stringify({ name: 'x', latitude: '58', longitude: 15 }),
    });
    expect(bad.status).toBe(400);

    const markers = (await (await fetch(`${server.url}/api/groups/markers?groupId=${g}&memberId=x`, { headers: b.auth })).json()) as Record<string, unknown>;
    expect(markers).toEqual({
      success: true,
      markers: [expect.objectContaining({ memberId: ma, nickname: 'Anna', latitude: 58.25, longitude: 15, description: 'Åtel', iconType: 'bait', isPublic: false })],
    });
    const passes = await (await fetch(`${server.url}/api/groups/${g}/passes?deviceId=d`, { headers: b.auth })).json();
    expect(passes).toEqual([expect.objectContaining({ name: 'Pass 3', latitude: 58.3, longitude: 15.1 })]);
    expect((await fetch(`${server.url}/api/groups/${g}/passes`, { headers: c.auth })).status).toBe(403);
    expect((await fetch(`${server.url}/api/groups/${g}/passes`, { method: 'POST', headers: { 'content-type': 'application/json', ...c.auth }, body: '{}' })).status).toBe(403);
  });
});
