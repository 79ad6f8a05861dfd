// Input no app sends, as a careless or hostile client would: each is answered 4xx (never a
// 500), stores nothing, and what was stored before is served as it should be.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPass } from './routes_group_passes';
import { addParticipant, createHunt } from './routes_hunt_passes';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Sends malformed or misleading input to the running server as a signed-in group owner who also
 * takes part in the hunt, so that permissions do not get in the way. The table of bad requests
 * expects a 400 and then reads the database to see that nothing was stored. Two further tests
 * cover input that is accepted: details nested too deep in a form, and real photos, which are read
 * back through their routes. `team` needs the server from the setup hook, so it is called inside
 * the tests.
 */
let server: RunningDevServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const HTML = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');
/**
 * Builds the JSON as text: deep(2) gives {"a":{"a":1}}.
 */
const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

function team() {
  const app = server.app;
  const anna = signedInUser(app, 'anna@example.se');
  const g = app.db.createGroup('ALFA');
  const memberId = app.db.addMember(g, anna.user.id, 'APPROVED', true, 'Anna');
  const hunt = createHunt(app, g, 'Morgon');
  // Anna must take part in the hunt, as its marker and message routes refuse members who have not
  // joined.
  addParticipant(app, hunt, anna.user.id, 'dev-anna', 'Anna');
  const stand = createPass(app, g, memberId, { name: 'Tornet', latitude: 59, longitude: 15 });
  return { ...anna, g, memberId, hunt, stand };
}

async function send(path: string, auth: Record<string, string>, body: string | FormData): Promise<{ status: number; json: Record<string, unknown> }> {
  // For a form no content type is set, because fetch has to write it itself together with the
  // multipart boundary.
  const headers = typeof body === 'string' ? { ...auth, 'content-type': 'application/json' } : auth;
  const res = await fetch(server.url + path, { method: 'POST', headers, body });
  // Every answer is parsed as JSON, so a reply in another format makes the test fail here.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

function form(fields: Record<string, string>, photo?: Uint8Array<ArrayBuffer>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // The part is named photo.jpg and given no type whatever it holds, so only the bytes tell a page
  // from a picture.
  if (photo) f.append('photo', new Blob([photo]), 'photo.jpg');
  return f;
}

type Team = ReturnType<typeof team>;
/**
 * The same fields make the valid marker and the refused one, so the photo is all that differs.
 * Numbers are strings because form fields are text.
 */
const markerFields = (t: Team) => ({ groupId: t.g, memberId: t.memberId, latitude: '59', longitude: '15', description: 'Saltsten', iconType: 'default' });
const huntMarkerFields = { latitude: '59', longitude: '15', markerType: 'game' };

describe('bad input is a 4xx', () => {
  it.each<[string, (t: Team) => string, (t: Team) => string | FormData]>([
    ['a hunt marker with details nested 5 000 deep', (t) => `/api/hunts/${t.hunt}/markers`, () => `{"latitude":59,"longitude":15,"markerType":"game","details":${deep(5000)}}`],
    ['any JSON body nested deeper than the bound', (t) => `/api/hunts/${t.hunt}/messages`, () => `{"message":"hej","x":${deep(100)}}`],
    ['a marker update with an HTML icon', () => '/api/groups/markers/update', (t) => JSON.stringify({ groupId: t.g, memberId: t.memberId, markerId: 'M', description: '', iconType: '<img src=x onerror=alert(1)>', existingPhotos: [] })],
    ['a marker update with a 900 KB icon', () => '/api/groups/markers/update', (t) => JSON.stringify({ groupId: t.g, memberId: t.memberId, markerId: 'M', description: '', iconType: 'a'.repeat(900_000), existingPhotos: [] })],
    ['a group marker whose photo is a page', () => '/api/groups/markers', (t) => form(markerFields(t), HTML)],
    ['a hunt marker whose photo is a page', (t) => `/api/hunts/${t.hunt}/markers`, () => form(huntMarkerFields, HTML)],
    ['a stand edit whose photo is a page', (t) => `/api/groups/${t.g}/passes/${t.stand}/update`, () => form({ name: 'Tornet' }, HTML)],
    ['a stand edit with an empty body', (t) => `/api/groups/${t.g}/passes/${t.stand}/update`, () => form({})],
  ])('%s', async (_name, path, body) => {
    const t = team();
    // The marker update needs a marker of the caller's to reach its checks.
    const made = await send('/api/groups/markers', t.auth, form(markerFields(t)));
    const b = body(t);
    // The table cannot know the marker's id, so its rows write "M" and the id of the marker just
    // made is put in here. Bodies without "M" stay as they are.
    const res = await send(path(t), t.auth, typeof b === 'string' ? b.replace('"M"', JSON.stringify(made.json['id'])) : b);
    expect(res.status).toBe(400);
    expect(res.json['success']).toBe(false);
    const sql = server.app.db.sql;
    expect(sql.prepare('SELECT COUNT(*) AS n FROM hunt_markers').get()).toEqual({ n: 0 });
    // Exactly one marker with its first icon: a refused marker that was stored would add a row,
    // and a refused update that took effect would change the icon.
    expect(sql.prepare('SELECT icon_type FROM uploaded_markers').all()).toEqual([{ icon_type: 'default' }]);
    // The marker made above has no photo, so any photo counted here would come from the refused
    // request.
    expect(sql.prepare('SELECT (SELECT COUNT(*) FROM marker_photos) + (SELECT COUNT(*) FROM pass_photos) AS n').get()).toEqual({ n: 0 });
    // The hunt's details, which write its markers out, still answer.
    expect((await fetch(`${server.url}/api/hunts/${t.hunt}`, { headers: t.auth })).status).toBe(200);
  });

  it('keeps a form’s details nested too deep as a text, so that the hunt still lists its markers', async () => {
    const t = team();
    // In a form the details are a plain text field, so the request is accepted with 201, unlike
    // the deeply nested JSON bodies above.
    expect((await send(`/api/hunts/${t.hunt}/markers`, t.auth, form({ ...huntMarkerFields, details: '['.repeat(1900) + ']'.repeat(1900) }))).status).toBe(201);
    const res = await fetch(`${server.url}/api/hunts/${t.hunt}`, { headers: t.auth });
    expect(res.status).toBe(200);
    const { markers } = (await res.json()) as { markers: { details: string }[] };
    // The details come back as JSON text. Parsing them once must give a string, not 1,900 nested
    // arrays.
    expect(typeof JSON.parse(markers[0]!.details)).toBe('string');
  });

  it('serves every uploaded photo with the type its bytes show and nosniff', async () => {
    const t = team();
    const marker = await send('/api/groups/markers', t.auth, form(markerFields(t), JPEG));
    const huntMarker = await send(`/api/hunts/${t.hunt}/markers`, t.auth, form(huntMarkerFields, JPEG));
    // A photo without any field is a valid edit, whereas the form with neither is refused in the
    // table above.
    expect((await send(`/api/groups/${t.g}/passes/${t.stand}/update`, t.auth, form({}, JPEG))).status).toBe(200);
    const chat = new FormData();
    // The chat route takes its file under the name 'image', so `form`, which uses 'photo', does
    // not fit.
    chat.append('image', new Blob([JPEG]), 'x.jpg');
    expect((await send(`/api/groups/${t.g}/chat/messages/image`, t.auth, chat)).status).toBe(200);
    const sql = server.app.db.sql;
    // Each of these photo tables holds a single row at this point, so the queries need no
    // condition.
    const paths = [
      `/api/groups/markers/photo/${(sql.prepare('SELECT id FROM marker_photos').get() as { id: string }).id}`,
      `/api/hunts/${t.hunt}/markers/${huntMarker.json['id'] as string}/photo`,
      `/api/groups/${t.g}/passes/${t.stand}/photos/${(sql.prepare('SELECT id FROM pass_photos').get() as { id: string }).id}`,
      `/api/groups/${t.g}/chat/photo/${(sql.prepare('SELECT name FROM chat_photos').get() as { name: string }).name}`,
    ];
    expect(marker.status).toBe(200);
    for (const path of paths) {
      const res = await fetch(server.url + path, { headers: t.auth });
      // The path is part of both arrays so that a failure names the route. The uploads declared no
      // image type, so the server has to work it out.
      expect([path, res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([path, 200, 'image/jpeg', 'nosniff']);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    }
  });
});
