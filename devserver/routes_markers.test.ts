/*
 * Runs the marker routes over real HTTP against a dev server started afresh for each test.
 * Requests go out through small helpers that build the form or JSON body and hand back the status
 * and parsed answer. Results are checked from two sides: through the routes, as another member
 * would see them, and straight from the database with `uploadedMarkers`. Users, groups and
 * memberships are written directly into the server's database first, because the routes take the
 * caller from the token and compare it with those rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadedMarkers } from './routes_markers';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Replaced before each test, so the helpers below read it when called and work only inside a
 * running test, not while a `describe` body is being collected.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Every field travels as text, as multipart carries it. The photo is appended last, so `groupId`
 * and `memberId` come before it and the create route can check the membership before it reads the
 * photo.
 */
function form(fields: Record<string, string>, photo?: Uint8Array<ArrayBuffer>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (photo) f.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'pass.jpg');
  return f;
}

/**
 * No content type is set here: fetch derives it from the FormData together with the boundary, and
 * a hand-written one would lack that boundary. The answer is parsed as JSON whatever the status,
 * so refusals must be JSON too.
 */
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
    // The second send has the same group, member and client id, so the route finds the stored row
    // and answers its id before inserting anything. It carries no photo, yet the first one stays,
    // as `photoBytes: 6` below shows.
    expect((await upload(a.auth, form(fields))).json).toEqual({ success: true, id: first.json['id'], duplicate: true });
    expect(uploadedMarkers(server.app, g)).toEqual([
      expect.objectContaining({ memberId: ma, latitude: 58.25, longitude: 15.5, description: 'Pass 3', iconType: 'tower', isPublic: true, clientId: 'c-1', photoBytes: 6, photoName: 'pass.jpg' }),
    ]);
    // This user is an approved member of the group but names the other user's membership. Being in
    // the group is not enough; `memberId` must belong to the caller.
    expect((await upload(b.auth, form({ ...fields, clientId: 'c-2' }))).status).toBe(403);
    expect((await upload({}, form(fields))).status).toBe(401);
    expect((await upload(a.auth, form({ ...fields, clientId: 'c-3', latitude: 'norr' }))).status).toBe(400);
  });
});

describe('POST /api/groups/markers with bad input', () => {
  // Gives no `iconType` and no `clientId`: the route then stores the icon as 'default' and skips
  // the duplicate lookup.
  function member() {
    const a = signedInUser(server.app, 'a@example.se');
    const g = server.app.db.createGroup('ALFA');
    const ma = server.app.db.addMember(g, a.user.id, 'APPROVED');
    return { a, fields: { groupId: g, memberId: ma, latitude: '58.25', longitude: '15.5', description: 'Pass 3' } };
  }

  // `Number` alone would read '' as 0, '0x10' as 16 and ' 58' as 58, so the decimal pattern has to
  // turn them away first. '1e400' does match the pattern but overflows to Infinity, and the finite
  // check stops it.
  it.each([[''], ['0x10'], [' 58'], ['1_0'], ['Infinity'], ['58,25'], ['1e400']])('refuses the latitude %j', async (latitude) => {
    const { a, fields } = member();
    expect((await upload(a.auth, form({ ...fields, latitude }))).status).toBe(400);
    expect(uploadedMarkers(server.app, fields.groupId)).toEqual([]);
  });

  it.each([['-0.5'], ['58'], ['.5'], ['5.8e1']])('takes the decimal latitude %j', async (latitude) => {
    const { a, fields } = member();
    expect((await upload(a.auth, form({ ...fields, latitude }))).status).toBe(200);
  });

  // The first column only feeds the test title, which keeps the 10,000 characters out of the
  // report.
  it.each([['of 10 000 characters', 'x'.repeat(10_000)], ['with markup', '<script>'], ['with a line break', 'tower\n']])('refuses an icon type %s', async (_what, iconType) => {
    const { a, fields } = member();
    expect((await upload(a.auth, form({ ...fields, iconType }))).status).toBe(400);
    expect(uploadedMarkers(server.app, fields.groupId)).toEqual([]);
  });

  it('answers a malformed multipart body with 400', async () => {
    const { a, fields } = member();
    // Written by hand because FormData would add the closing boundary. The ids are valid, so the
    // membership check has no reason to refuse and the 400 comes from the body that breaks off
    // inside the photo part.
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

    // `memberId=x` names no membership. The list still answers, since the route goes by the token
    // and `groupId` alone.
    const markers = (await (await fetch(`${server.url}/api/groups/markers?groupId=${g}&memberId=x`, { headers: b.auth })).json()) as Record<string, unknown>;
    expect(markers).toEqual({
      success: true,
      markers: [expect.objectContaining({ memberId: ma, nickname: 'Anna', latitude: 58.25, longitude: 15, description: 'Åtel', iconType: 'bait', isPublic: false })],
    });
    const passes = await (await fetch(`${server.url}/api/groups/${g}/passes?deviceId=d`, { headers: b.auth })).json();
    // The name was sent with spaces around it and comes back trimmed. The single entry also shows
    // that the refused stand was not stored.
    expect(passes).toEqual([expect.objectContaining({ name: 'Pass 3', latitude: 58.3, longitude: 15.1 })]);
    expect((await fetch(`${server.url}/api/groups/${g}/passes`, { headers: c.auth })).status).toBe(403);
    // The empty body would not make a valid stand, yet the answer is 403: membership is decided
    // before the content is looked at.
    expect((await fetch(`${server.url}/api/groups/${g}/passes`, { method: 'POST', headers: { 'content-type': 'application/json', ...c.auth }, body: '{}' })).status).toBe(403);
  });
});

describe('changing a marker', () => {
  async function post(path: string, headers: Record<string, string>, body: unknown) {
    const res = await fetch(`${server.url}/api/groups/markers/${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }
  async function list(headers: Record<string, string>, groupId: string, memberId: string) {
    const res = await fetch(`${server.url}/api/groups/markers?groupId=${groupId}&memberId=${memberId}`, { headers });
    return ((await res.json()) as { markers: Record<string, unknown>[] }).markers;
  }
  // Three approved members share ALFA, the first as its owner through the `true` argument. The
  // stranger is approved too, but in BETA, so requests naming that group pass the membership check
  // and reach the marker check.
  function team() {
    const db = server.app.db;
    const [owner, creator, other, stranger] = ['o', 'c', 'x', 's'].map((n) => signedInUser(server.app, `${n}@example.se`));
    const g = db.createGroup('ALFA');
    const mo = db.addMember(g, owner!.user.id, 'APPROVED', true);
    const mc = db.addMember(g, creator!.user.id, 'APPROVED');
    const mx = db.addMember(g, other!.user.id, 'APPROVED');
    const h = db.createGroup('BETA');
    const ms = db.addMember(h, stranger!.user.id, 'APPROVED');
    return { g, h, owner: { auth: owner!.auth, id: mo }, creator: { auth: creator!.auth, id: mc }, other: { auth: other!.auth, id: mx }, stranger: { auth: stranger!.auth, id: ms } };
  }
  // `who` must be an approved member of `g`, as the id is taken from the answer without looking at
  // the status. `extra` is spread last and so overrides the defaults.
  async function addMarker(who: { auth: Record<string, string>; id: string }, g: string, extra: Record<string, string> = {}, photo?: Uint8Array<ArrayBuffer>) {
    const r = await upload(who.auth, form({ groupId: g, memberId: who.id, latitude: '58.25', longitude: '15.5', description: 'Åtel', ...extra }, photo));
    return r.json['id'] as string;
  }

  it('the list returns the photo as a path the members can read; a stranger cannot', async () => {
    const { g, creator, other, stranger } = team();
    await addMarker(creator, g, {}, new Uint8Array([0xff, 0xd8, 0xff, 9]));
    const [m] = await list(other.auth, g, other.id);
    expect(m!['photoPath']).toMatch(/^\/api\/groups\/markers\/photo\/[0-9a-f-]+$/);
    // The ids in the query do not decide access: the photo route takes the group from the stored
    // marker and the user from the token. The marker is not public, hence the stranger's 403
    // below.
    const read = (auth: Record<string, string>) => fetch(`${server.url}${m!['photoPath'] as string}?groupId=${g}&memberId=x`, { headers: auth });
    const res = await read(other.auth);
    expect([res.status, [...new Uint8Array(await res.arrayBuffer())]]).toEqual([200, [0xff, 0xd8, 0xff, 9]]);
    expect((await read(stranger.auth)).status).toBe(403);
  });

  it.each([
    ['the creator', 'creator', 200],
    ['the group owner', 'owner', 200],
    ['another member', 'other', 403],
  ] as const)('%s may move, update and delete: %i', async (_who, who, status) => {
    const t = team();
    const id = await addMarker(t.creator, t.g);
    // Each caller names their own membership, so a 403 here comes from the creator-or-owner rule
    // and not from the membership check.
    const me = t[who];
    const ref = { groupId: t.g, memberId: me.id, markerId: id };
    expect((await post('move', me.auth, { ...ref, latitude: 59, longitude: 18 })).status).toBe(status);
    expect((await post('update', me.auth, { ...ref, description: 'Nytt', iconType: 'bait', existingPhotos: [] })).status).toBe(status);
    // Read back before the delete, while the marker still exists, to show that a refused move or
    // update left the old values in place.
    const [m] = await list(t.creator.auth, t.g, t.creator.id);
    expect([m!['latitude'], m!['description']]).toEqual(status === 200 ? [59, 'Nytt'] : [58.25, 'Åtel']);
    expect((await post('delete', me.auth, ref)).status).toBe(status);
    expect((await list(t.creator.auth, t.g, t.creator.id)).length).toBe(status === 200 ? 0 : 1);
  });

  it('a member named in the body must be the caller\'s own; a marker of another group is not found', async () => {
    const t = team();
    const id = await addMarker(t.creator, t.g);
    // The other member names the creator's membership: refused.
    expect((await post('delete', t.other.auth, { groupId: t.g, memberId: t.creator.id, markerId: id })).status).toBe(403);
    // The stranger's membership is valid, but the marker is looked up by id and group together, so
    // one from ALFA does not exist for BETA: 404 rather than 403.
    expect((await post('delete', t.stranger.auth, { groupId: t.h, memberId: t.stranger.id, markerId: id })).status).toBe(404);
    expect((await post('move', t.creator.auth, { groupId: t.g, memberId: t.creator.id, markerId: id, latitude: 'norr', longitude: 18 })).status).toBe(400);
    expect(uploadedMarkers(server.app, t.g).length).toBe(1);
  });

  it('a multipart update keeps the listed photos, adds the new one and answers the new references', async () => {
    const t = team();
    const id = await addMarker(t.creator, t.g, {}, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    const [m] = await list(t.creator.auth, t.g, t.creator.id);
    // A form field holds only text, so the list of photos to keep is sent as JSON text. A stored
    // photo missing from that list would be deleted by the update.
    const f = form({ groupId: t.g, memberId: t.creator.id, markerId: id, description: 'Två foton', iconType: 'tower', existingPhotos: JSON.stringify([m!['photoPath']]) }, new Uint8Array([0xff, 0xd8, 0xff, 2]));
    const res = await fetch(`${server.url}/api/groups/markers/update`, { method: 'POST', headers: t.creator.auth, body: f });
    const json = (await res.json()) as Record<string, unknown>;
    expect(res.status).toBe(200);
    // With two photos the reference is a JSON array as text; with one it would be the bare path,
    // which is why `photoPath` above could be used directly. The order is that of storing, so the
    // kept photo comes first.
    const refs = JSON.parse(json['photoUrl'] as string) as string[];
    expect(refs[0]).toBe(m!['photoPath']);
    expect(refs.length).toBe(2);
    const [after] = await list(t.other.auth, t.g, t.other.id);
    expect(after!['photoPath']).toBe(json['photoUrl']);
  });

  it('a public marker shows in other groups as foreign with its group code', async () => {
    const t = team();
    await addMarker(t.creator, t.g, { isPublic: 'true' });
    // BETA has no markers of its own, so the first entry is the public one from ALFA. A group's
    // own markers would be listed ahead of it, with an empty `sourceGroupCode`.
    const [m] = await list(t.stranger.auth, t.h, t.stranger.id);
    expect(m).toMatchObject({ isPublic: true, isForeign: true, sourceGroupCode: 'ALFA' });
  });
});
