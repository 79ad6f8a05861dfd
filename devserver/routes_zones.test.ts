import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** A group with Anna and Bo, and a stranger in another group. */
function team() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const c = signedInUser(server.app, 'c@example.se');
  const g = db.createGroup('ALFA');
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  const mb = db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  const mc = db.addMember(db.createGroup('BETA'), c.user.id, 'APPROVED', false, 'Cia');
  return { g, a, b, c, ma, mb, mc };
}

const zone = { name: 'Passet', lat: 58.4, lng: 15.6, radius: 200, notifyOnEnter: true, notifyOnExit: false };
const call = (method: string, path: string, auth: Record<string, string>, body?: unknown) => callJson(server, method, path, auth, body);

async function created(g: string, auth: Record<string, string>, body: unknown = zone): Promise<string> {
  const r = await call('POST', `/api/groups/${g}/zones`, auth, body);
  expect(r.status).toBe(200);
  return (r.json['zone'] as { id: string }).id;
}

describe('the zones of a group', () => {
  it('lists each zone with the caller\'s own choice and creator, whatever member id the query names', async () => {
    const { g, a, b, ma, mb } = team();
    const id = await created(g, a.auth, { ...zone, memberId: mb });
    const anna = await call('GET', `/api/groups/${g}/zones?memberId=${ma}`, a.auth);
    expect(anna.json['zones']).toEqual([{ id, ...zone, notifyOnExit: false, creatorMemberId: ma, creatorNickname: 'Anna', isMine: true }]);
    const bo = await call('GET', `/api/groups/${g}/zones?memberId=${ma}`, b.auth);
    expect(bo.json['zones']).toEqual([expect.objectContaining({ id, notifyOnEnter: false, notifyOnExit: false, isMine: false, creatorNickname: 'Anna' })]);
  });

  it('only the creator changes or deletes a zone; every member sets his own choice; strangers get nothing', async () => {
    const { g, a, b, c } = team();
    const id = await created(g, a.auth);
    expect((await call('PATCH', `/api/groups/${g}/zones/${id}`, b.auth, { ...zone, name: 'Bos' })).status).toBe(403);
    expect((await call('DELETE', `/api/groups/${g}/zones/${id}`, b.auth)).status).toBe(403);
    expect((await call('PUT', `/api/groups/${g}/zones/${id}/subscription`, b.auth, { notifyOnEnter: true, notifyOnExit: true })).status).toBe(200);
    for (const [m, p, body] of [
      ['GET', `/api/groups/${g}/zones`, undefined],
      ['POST', `/api/groups/${g}/zones`, zone],
      ['PUT', `/api/groups/${g}/zones/${id}/subscription`, { notifyOnEnter: true, notifyOnExit: true }],
    ] as const) {
      expect((await call(m, p, c.auth, body)).status).toBe(403);
    }
    expect((await call('PATCH', `/api/groups/${g}/zones/${id}`, a.auth, { ...zone, name: 'Norra passet', radius: 350 })).status).toBe(200);
    const bo = (await call('GET', `/api/groups/${g}/zones`, b.auth)).json['zones'] as Record<string, unknown>[];
    expect(bo[0]).toMatchObject({ name: 'Norra passet', radius: 350, notifyOnEnter: true, notifyOnExit: true });
    expect((await call('DELETE', `/api/groups/${g}/zones/${id}`, a.auth)).status).toBe(200);
    expect((await call('GET', `/api/groups/${g}/zones`, b.auth)).json['zones']).toEqual([]);
    expect((await call('DELETE', `/api/groups/${g}/zones/${id}`, a.auth)).status).toBe(404);
  });

  it('a zone of another group is not found through this group\'s path', async () => {
    const { g, a, c } = team();
    const betaId = server.app.db.membershipsOf(c.user.id)[0]!.group_id;
    const foreign = await created(betaId, c.auth);
    expect((await call('PUT', `/api/groups/${g}/zones/${foreign}/subscription`, a.auth, { notifyOnEnter: true, notifyOnExit: true })).status).toBe(404);
  });

  it.each([
    ['no name', { ...zone, name: '  ' }],
    ['a text radius', { ...zone, radius: '200' }],
    ['no position', { ...zone, lat: undefined }],
    ['a latitude off the earth', { ...zone, lat: 91 }],
  ])('refuses a zone with %s', async (_n, body) => {
    const { g, a } = team();
    expect((await call('POST', `/api/groups/${g}/zones`, a.auth, body)).status).toBe(400);
  });
});

describe('crossings', () => {
  const fix = (g: string, m: string, lat: number, lng = 15.6) => ({ groupId: g, memberId: m, latitude: lat, longitude: lng });
  const post = (auth: Record<string, string>, ...locations: unknown[]) => call('POST', '/api/groups/location/batch', auth, { locations });

  it('sends an entry and an exit to the members who asked for each, the member who moved included', async () => {
    const { g, a, b, ma, mb } = team();
    const id = await created(g, a.auth, { ...zone, notifyOnEnter: true, notifyOnExit: false });
    await call('PUT', `/api/groups/${g}/zones/${id}/subscription`, b.auth, { notifyOnEnter: false, notifyOnExit: true });
    const pushed = vi.spyOn(server.app.push, 'push');
    const sent = () => pushed.mock.calls.map(([to, m]) => [to.userId, (m as { data: Record<string, string> }).data['type'], (m as { body?: string }).body]);
    await post(b.auth, fix(g, mb, 58.41)); // about 1.1 km north: outside, only recorded
    await post(b.auth, fix(g, mb, 58.4005)); // inside
    await post(b.auth, fix(g, mb, 58.4006)); // still inside: nothing
    expect(sent()).toEqual([[a.user.id, 'geofence_enter', 'Bo gick in i zonen Passet']]);
    await post(a.auth, fix(g, ma, 58.4), fix(g, ma, 58.43)); // Anna's newest is outside: her first, only recorded
    await post(b.auth, fix(g, mb, 58.42)); // Bo leaves: Anna did not ask for exits, Bo did
    expect(sent()).toHaveLength(2);
    await post(a.auth, fix(g, ma, 58.4001)); // Anna enters: Bo only asked for exits
    await post(a.auth, fix(g, ma, 58.45)); // Anna leaves: Bo hears it
    expect(sent()).toEqual([
      [a.user.id, 'geofence_enter', 'Bo gick in i zonen Passet'],
      [b.user.id, 'geofence_exit', 'Bo lämnade zonen Passet'],
      [a.user.id, 'geofence_enter', 'Anna gick in i zonen Passet'],
      [b.user.id, 'geofence_exit', 'Anna lämnade zonen Passet'],
    ]);
  });
});
