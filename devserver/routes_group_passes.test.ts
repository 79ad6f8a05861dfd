/*
 * Exercises the stands of a group over HTTP: listing, editing by multipart form, photos, deletion,
 * and who may do each. Every test gets its own server, whose database `group()` fills directly, so
 * it must run after `beforeEach`. Requests then carry one user's auth headers, and their effect is
 * read back from the stand list or by counting rows in `pass_photos`. The last case writes its
 * form by hand with `node:http`, because it needs a deletion to happen in the middle of the
 * upload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { addPassPhoto, createPass } from './routes_group_passes';
import { callJson, signedInUser, startTestServer, type RunningDevServer } from './test_server';

let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A group with two approved members (the creator Anna and Bo), a stranger, and one stand of Anna's. */
function group() {
  const db = server.app.db;
  const a = signedInUser(server.app, 'a@example.se');
  const b = signedInUser(server.app, 'b@example.se');
  const stranger = signedInUser(server.app, 'c@example.se');
  const g = db.createGroup('ALFA');
  // The stand is created with Anna's membership id, not her user id; the nickname given here is
  // what the list returns as `created_by_nickname`.
  const ma = db.addMember(g, a.user.id, 'APPROVED', false, 'Anna');
  db.addMember(g, b.user.id, 'APPROVED');
  // The stranger is an approved member too, but of another group, so a refusal comes from not
  // belonging to ALFA and not from lacking a membership altogether.
  db.addMember(db.createGroup('BETA'), stranger.user.id, 'APPROVED');
  const p = createPass(server.app, g, ma, { name: 'Tornet', latitude: 58.4, longitude: 15.6, deviceId: 'dev-a' });
  return { g, p, a, b, stranger };
}

const list = async (g: string, auth: Record<string, string>) => (await fetch(`${server.url}/api/groups/${g}/passes?deviceId=x`, { headers: auth })).json() as Promise<Record<string, unknown>[]>;

function edit(auth: Record<string, string>, g: string, p: string, fields: Record<string, string>, photo?: Uint8Array<ArrayBuffer>) {
  // No content type is set by hand: `fetch` derives it from the form, including the boundary the
  // server needs to split the parts.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (photo) form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'pass.jpg');
  return fetch(`${server.url}/api/groups/${g}/passes/${p}/update`, { method: 'POST', headers: auth, body: form });
}

describe('the stands of a group', () => {
  it('lists each stand with its creator, description and photo paths: none, one path, or a JSON list', async () => {
    const { g, p, b } = group();
    // The whole object is compared, so a stand without photos must come without a `photo_path`
    // key, not with an empty one.
    expect(await list(g, b.auth)).toEqual([{ id: p, name: 'Tornet', description: '', latitude: 58.4, longitude: 15.6, created_by_nickname: 'Anna', created_by_device_id: 'dev-a', created_at: expect.any(String) }]);
    const first = addPassPhoto(server.app, p, JPEG, 'a.jpg');
    expect((await list(g, b.auth))[0]!['photo_path']).toBe(`/api/groups/${g}/passes/${p}/photos/${first}`);
    const second = addPassPhoto(server.app, p, JPEG, 'b.jpg');
    // With two photos the field is a JSON text inside the JSON answer, hence the second parse;
    // with one it was the bare path.
    expect(JSON.parse((await list(g, b.auth))[0]!['photo_path'] as string)).toEqual([`/api/groups/${g}/passes/${p}/photos/${first}`, `/api/groups/${g}/passes/${p}/photos/${second}`]);
  });

  it('an edit renames, describes, keeps only the listed photos and adds its photo, once per client id', async () => {
    const { g, p, b } = group();
    const old = addPassPhoto(server.app, p, JPEG, 'old.jpg');
    const keep = addPassPhoto(server.app, p, JPEG, 'keep.jpg');
    // Only `keep` is listed, so `old` has to go, and the spaces around the name must be trimmed.
    // One kept photo plus the one sent makes the two paths expected below.
    const fields = { deviceId: 'dev-b', clientId: 'c-1', name: ' Nya tornet ', description: 'Vid eken', existingPhotos: JSON.stringify([`/api/groups/${g}/passes/${p}/photos/${keep}`]) };
    expect((await edit(b.auth, g, p, fields, new Uint8Array(JPEG))).status).toBe(200);
    // The same form again, with client id `c-1` unchanged, is answered as a success marked
    // duplicate, so a host that repeats a send does not get an error.
    expect(await (await edit(b.auth, g, p, fields, new Uint8Array(JPEG))).json()).toEqual({ success: true, duplicate: true });
    const [stand] = await list(g, b.auth);
    expect([stand!['name'], stand!['description']]).toEqual(['Nya tornet', 'Vid eken']);
    const paths = JSON.parse(stand!['photo_path'] as string) as string[];
    expect(paths).toHaveLength(2);
    expect(paths[0]).toBe(`/api/groups/${g}/passes/${p}/photos/${keep}`);
    expect(paths.some((x) => x.endsWith(old))).toBe(false);
  });

  it.each([
    ['a blank name', { name: '  ' }],
    ['photos kept that are not a JSON list', { existingPhotos: 'alla' }],
  ])('refuses an edit with %s', async (_rule, fields) => {
    const { g, p, b } = group();
    expect((await edit(b.auth, g, p, { deviceId: 'd', clientId: 'c', ...fields })).status).toBe(400);
    // The name is read back because a 400 alone would not show that the stand was left untouched.
    expect((await list(g, b.auth))[0]!['name']).toBe('Tornet');
  });

  it('serves a stand photo to a member of the group, never to a stranger, a caller without a token or through another group', async () => {
    const { g, p, b, stranger } = group();
    const photo = addPassPhoto(server.app, p, JPEG, 'a.jpg');
    // The made-up `memberId` does not hinder Bo's request. The token decides: this same path gives
    // the stranger 403 and a caller without a token 401.
    const path = `/api/groups/${g}/passes/${p}/photos/${photo}?groupId=${g}&memberId=x`;
    const res = await fetch(server.url + path, { headers: b.auth });
    expect([res.status, res.headers.get('content-type'), [...new Uint8Array(await res.arrayBuffer())]]).toEqual([200, 'image/jpeg', [...JPEG]]);
    expect((await fetch(server.url + path, { headers: stranger.auth })).status).toBe(403);
    expect((await fetch(server.url + path)).status).toBe(401);
    // The stranger's own group in the path does not reach the stand of another group.
    const other = server.app.db.membershipsOf(stranger.user.id)[0]!.group_id;
    // 404 and not 403: the stranger does belong to the group in this path, but the stand does not.
    expect((await fetch(`${server.url}/api/groups/${other}/passes/${p}/photos/${photo}`, { headers: stranger.auth })).status).toBe(404);
    expect((await fetch(`${server.url}/api/groups/${g}/passes/${p}/photos/nope.jpg`, { headers: b.auth })).status).toBe(404);
  });

  it('a stranger can neither list nor edit the stands', async () => {
    const { g, p, stranger } = group();
    // Fetched directly, since `list` returns only the body and the status is what matters here.
    expect((await fetch(`${server.url}/api/groups/${g}/passes`, { headers: stranger.auth })).status).toBe(403);
    expect((await edit(stranger.auth, g, p, { deviceId: 'd', clientId: 'c', name: 'Mitt' })).status).toBe(403);
  });

  it('only the creator deletes a stand, with its photos', async () => {
    const { g, p, a, b } = group();
    addPassPhoto(server.app, p, JPEG, 'a.jpg');
    // Bo is an approved member and may edit the stand, yet may not delete it.
    expect((await callJson(server, 'DELETE', `/api/groups/${g}/passes/${p}?deviceId=d`, b.auth)).status).toBe(403);
    expect((await callJson(server, 'DELETE', `/api/groups/${g}/passes/${p}?deviceId=d`, a.auth)).status).toBe(200);
    expect(await list(g, b.auth)).toEqual([]);
    // Counted in the table itself, as the list no longer shows a deleted stand's photos. The count
    // covers all stands, which works because the database holds only this test's.
    expect(server.app.db.sql.prepare('SELECT COUNT(*) AS n FROM pass_photos').get()).toEqual({ n: 0 });
  });

  it('refuses a new stand whose device id is over the limit', async () => {
    const { g, b } = group();
    // Only the device id is out of the ordinary, at 10,000 characters.
    const res = await callJson(server, 'POST', `/api/groups/${g}/passes`, b.auth, { name: 'Nytt', latitude: 58, longitude: 15, deviceId: 'd'.repeat(10_000) });
    expect(res.status).toBe(400);
  });

  it('an edit whose stand is deleted while its form is still arriving answers 404, never a 500', async () => {
    const { g, p, a, b } = group();
    const boundary = 'grans';
    // The form is cut in two: `head` ends right after the photo part's headers, and `tail` holds
    // the photo's bytes and the closing boundary.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nNytt namn\r\n--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // Latin-1 maps each byte to one character and back, so 0xff stays one byte; as UTF-8 it would
    // become two. The length header and the final `end` must therefore use the same encoding for
    // `tail`.
    const tail = `${Buffer.from(JPEG).toString('latin1')}\r\n--${boundary}--\r\n`;
    const { port } = new URL(server.url);
    let sent = () => {};
    // The executor runs at once, so `sent` is the real resolver before the request below can call
    // it.
    const partSent = new Promise<void>((r) => (sent = r));
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: Number(port),
        method: 'POST',
        path: `/api/groups/${g}/passes/${p}/update`,
        headers: { ...b.auth, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(Buffer.byteLength(head) + Buffer.byteLength(tail, 'latin1')) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // Runs once `head` has been written out. The deletion is a request of its own and is awaited
      // before `tail` follows, which fixes the order: half a form, stand gone, rest of the form.
      req.write(head, () => {
        sent();
        void partSent.then(async () => {
          // The stand goes while the edit's photo is on its way.
          expect((await callJson(server, 'DELETE', `/api/groups/${g}/passes/${p}?deviceId=d`, a.auth)).status).toBe(200);
          req.end(Buffer.from(tail, 'latin1'));
        });
      });
    });
    await partSent;
    const res = await answer;
    expect([res.status, JSON.parse(res.body).success]).toEqual([404, false]);
    // Neither the deleted stand nor the photo that arrived after it may leave a row behind.
    expect(server.app.db.sql.prepare('SELECT COUNT(*) AS n FROM pass_photos').get()).toEqual({ n: 0 });
  });
});
