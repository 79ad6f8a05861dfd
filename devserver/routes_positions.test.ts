import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function get(path: string, headers: Record<string, string>) {
  const res = await fetch(server.url + path, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('/api/groups/latest-positions', () => {
  it("answers the group's positions to an approved member and 403 to anyone else", async () => {
    const db = server.app.db;
    const a = signedInUser(server.app, 'a@example.se');
    const b = signedInUser(server.app, 'b@example.se');
    const outsider = signedInUser(server.app, 'c@example.se');
    const g = db.createGroup('ALFA');
    const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
    const mb = db.addMember(g, b.user.id, 'PENDING', false, 'Bo');
    const other = db.createGroup('BETA');
    const mo = db.addMember(other, outsider.user.id, 'APPROVED');
    await fetch(`${server.url}/api/test/positions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ memberId: ma, groupId: g, latitude: 58.4, longitude: 15.6, speed: 4 }),
    });
    const ok = await get(`/api/groups/latest-positions?groupId=${g}&memberId=${ma}`, a.auth);
    expect(ok.status).toBe(200);
    expect(ok.json.positions).toEqual([expect.objectContaining({ memberId: ma, nickname: 'Anna', latitude: 58.4, longitude: 15.6, speed: 4 })]);
    expect((await get(`/api/groups/latest-positions?groupId=${g}&memberId=${mb}`, b.auth)).status).toBe(403);
    expect((await get(`/api/groups/latest-positions?groupId=${g}&memberId=${mo}`, outsider.auth)).status).toBe(403);
    expect((await get(`/api/groups/latest-positions?groupId=${g}&memberId=${ma}`, outsider.auth)).status).toBe(403);
  });
});

describe('/fake-tiles', () => {
  it('serves a PNG for a valid tile and 404 outside the grid', async () => {
    const res = await fetch(`${server.url}/fake-tiles/3/7/7.png`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await fetch(`${server.url}/fake-tiles/3/8/0.png`)).status).toBe(404);
  });
});
