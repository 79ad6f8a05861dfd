// Who may reach what, over the whole server at once: an object of one group named by id in
// another group's (or hunt's) request, and a hunt's data asked for by a member of its group
// who has not joined it, over HTTP and over the realtime link.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addPassPhoto, createPass } from './routes_group_passes';
import { addParticipant, createHunt } from './routes_hunt_passes';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * Fills the dev server's database with groups, members and hunts, then sends requests over HTTP
 * and a WebSocket and checks who is let in. The first suite signs in as the owner of one group and
 * names ids of another, expecting refusals that reveal nothing and change nothing. The second
 * sends the same requests as a hunt participant and as a group member who has not joined, and
 * compares the statuses. The world builders read the shared `server`, so they work only inside a
 * test, once the setup hook has assigned it.
 */
let server: RunningDevServer;
// Each test gets a server of its own, since the fixtures and many of the requests write to the
// database.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Every photo in these tests has these same bytes, bound as a blob in the inserts below.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/** Words and a coordinate that only the victim group's objects carry. */
const SECRET = ['Hemliga', '61.2345'];

/**
 * The answer is read as text and not parsed, because some routes return a photo or a PDF instead
 * of JSON. The JSON content type is set only along with a body, so a GET or a bodiless DELETE
 * carries the auth headers alone.
 */
async function call(method: string, path: string, auth: Record<string, string>, body?: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? auth : { ...auth, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Group A (the victim) with a stand, a zone, a marker with a photo, a chat photo, a pending
 * and an approved member and a running hunt with a marker photo; group B, whose owner takes
 * part in B's own running hunt and knows every id of A.
 */
function twoGroups() {
  const app = server.app;
  const db = app.db;
  const owner = signedInUser(app, 'agare@example.se');
  const pending = signedInUser(app, 'vantar@example.se');
  const attacker = signedInUser(app, 'angripare@example.se');
  const a = db.createGroup('AAAA');
  const b = db.createGroup('BBBB');
  // The same person has two ids: groups know her by this member id, hunts by her user id. The name
  // holds a word from SECRET, so an answer that shows her name is caught.
  const aOwner = db.addMember(a, owner.user.id, 'APPROVED', true, 'Hemliga Anna');
  const aPending = db.addMember(a, pending.user.id, 'PENDING');
  const bOwner = db.addMember(b, attacker.user.id, 'APPROVED', true, 'Bertil');
  const stand = createPass(app, a, aOwner, { name: 'Hemliga tornet', latitude: 61.2345, longitude: 15.5 });
  const standPhoto = addPassPhoto(app, stand, JPEG, 'torn.jpg');
  const zone = randomUUID();
  // Written straight into the table, so the zone exists without any route having to accept it
  // first. Name and latitude both match SECRET.
  db.sql.prepare('INSERT INTO geofence_zones (id, group_id, name, lat, lng, radius, creator_member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(zone, a, 'Hemliga zonen', 61.2345, 15.5, 200, aOwner, Date.now());
  const marker = randomUUID();
  // The marker is not public (is_public 0). Its latitude and description are compared again after
  // all the requests have run, so a change here must be repeated in that check.
  db.sql
    .prepare("INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, created_at) VALUES (?, ?, ?, 61.2345, 15.5, 'Hemliga saltstenen', 'default', 0, ?)")
    .run(marker, a, aOwner, new Date().toISOString());
  const markerPhoto = randomUUID();
  db.sql.prepare("INSERT INTO marker_photos (id, marker_id, bytes, name) VALUES (?, ?, ?, 'sten.jpg')").run(markerPhoto, marker, JPEG);
  // The file name is lower case and lacks the full word in SECRET, so a refusal that merely
  // repeats the requested path does not count as a leak.
  db.sql.prepare("INSERT INTO chat_photos (name, group_id, kind, sender_id, mime, bytes) VALUES ('hemlig.jpg', ?, 'chat', ?, 'image/jpeg', ?)").run(a, aOwner, JPEG);
  // An image message holds the photo's name as its content. Its id is assigned by the database,
  // unlike the random UUIDs used for the markers and the zone, and is turned into a plain number
  // for use in a path.
  const chatImage = Number(
    db.sql.prepare("INSERT INTO chat_messages (group_id, sender_id, msg_type, content, created_at) VALUES (?, ?, 'image', 'hemlig.jpg', ?)").run(a, aOwner, new Date().toISOString()).lastInsertRowid,
  );
  const huntA = createHunt(app, a, 'Hemliga jakten');
  // The device id 'dev-anna' belongs to hunt A only; the field role case names it in a request to
  // hunt B.
  addParticipant(app, huntA, owner.user.id, 'dev-anna', 'Hemliga Anna');
  const huntMarker = randomUUID();
  db.sql
    .prepare("INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, marker_type, latitude, longitude, photo, created_at) VALUES (?, ?, ?, 'dev-anna', 'Anna', 'game', 61.2345, 15.5, ?, ?)")
    .run(huntMarker, huntA, owner.user.id, JPEG, new Date().toISOString());
  const huntB = createHunt(app, b, 'Bjakt');
  // B's owner has to take part in hunt B. Otherwise the cases sent to that hunt could be refused
  // for not having joined, and would prove nothing about the foreign id.
  addParticipant(app, huntB, attacker.user.id, 'dev-bertil', 'Bertil');
  return { a, b, aOwner, aPending, bOwner, stand, standPhoto, zone, marker, markerPhoto, chatImage, huntA, huntB, huntMarker, owner, attacker };
}

describe('an object of another group named by id', () => {
  type World = ReturnType<typeof twoGroups>;
  // Each row is a title, a method, a path and a body. Path and body are functions because the
  // table is built while the tests are being collected, before a server or any id exists. A
  // typical row pairs the caller's real group with a foreign id: group B and B's owner as member,
  // but a marker of A. The rows for the active group and for the photo of the other hunt name A's
  // group or hunt outright.
  const cases: [string, string, (w: World) => string, (w: World) => unknown][] = [
    ['occupies a stand', 'POST', (w) => `/api/hunts/${w.huntB}/pass/occupy`, (w) => ({ deviceId: 'dev-bertil', passId: w.stand })],
    ['deletes a marker', 'POST', () => '/api/groups/markers/delete', (w) => ({ groupId: w.b, memberId: w.bOwner, markerId: w.marker })],
    ['moves a marker', 'POST', () => '/api/groups/markers/move', (w) => ({ groupId: w.b, memberId: w.bOwner, markerId: w.marker, latitude: 1, longitude: 1 })],
    ['updates a marker', 'POST', () => '/api/groups/markers/update', (w) => ({ groupId: w.b, memberId: w.bOwner, markerId: w.marker, description: 'x', iconType: 'default', existingPhotos: [`/api/groups/markers/photo/${w.markerPhoto}`] })],
    ['approves a member', 'POST', () => '/api/groups/approve', (w) => ({ groupId: w.b, memberId: w.aPending, approve: true })],
    ['removes a member', 'POST', () => '/api/groups/members/remove', (w) => ({ groupId: w.b, memberIdToRemove: w.aOwner })],
    ['hands the ownership over', 'POST', () => '/api/groups/transfer-ownership', (w) => ({ groupId: w.b, newOwnerMemberId: w.aOwner })],
    ['reports a member', 'POST', () => '/api/reports', (w) => ({ groupId: w.b, targetType: 'member', targetMemberId: w.aOwner, reason: 'spam' })],
    ['blocks a member', 'POST', () => '/api/blocks', (w) => ({ groupId: w.b, blockedMemberId: w.aOwner })],
    ['sets a field role of a device', 'POST', (w) => `/api/hunts/${w.huntB}/field-role`, () => ({ fieldRole: 'shooter', targetDeviceId: 'dev-anna' })],
    ['declares the active group', 'POST', () => '/api/devices/active-group', (w) => ({ deviceId: 'dev-bertil', groupId: w.a, memberId: w.aOwner })],
    ['changes a zone', 'PATCH', (w) => `/api/groups/${w.b}/zones/${w.zone}`, () => ({ name: 'x', lat: 1, lng: 1, radius: 100 })],
    ['deletes a zone', 'DELETE', (w) => `/api/groups/${w.b}/zones/${w.zone}`, () => undefined],
    ['subscribes to a zone', 'PUT', (w) => `/api/groups/${w.b}/zones/${w.zone}/subscription`, () => ({ notifyOnEnter: true, notifyOnExit: true })],
    ['deletes a stand', 'DELETE', (w) => `/api/groups/${w.b}/passes/${w.stand}`, () => undefined],
    ['reads a stand photo', 'GET', (w) => `/api/groups/${w.b}/passes/${w.stand}/photos/${w.standPhoto}`, () => undefined],
    ['reads a marker photo', 'GET', (w) => `/api/groups/markers/photo/${w.markerPhoto}`, () => undefined],
    ['reads a chat photo', 'GET', (w) => `/api/groups/${w.b}/chat/photo/hemlig.jpg`, () => undefined],
    ['confirms a chat image', 'POST', (w) => `/api/groups/${w.b}/chat/messages/${w.chatImage}/image-confirm`, () => ({})],
    ['reads a hunt marker photo through its own hunt', 'GET', (w) => `/api/hunts/${w.huntB}/markers/${w.huntMarker}/photo`, () => undefined],
    ['reads a hunt marker photo of the other hunt', 'GET', (w) => `/api/hunts/${w.huntA}/markers/${w.huntMarker}/photo`, () => undefined],
  ];

  it.each(cases)('%s: refused (403/404), with nothing of it in the answer', async (_name, method, path, body) => {
    // A new world for each row, so one row's request cannot affect the result of another.
    const w = twoGroups();
    const answer = await call(method, path(w), { authorization: `Bearer ${server.app.db.issueToken(w.attacker.user.id)}` }, body(w));
    // Either status counts as a refusal, but a 400 does not. The bodies must therefore be well
    // formed, so that the access rule turns them down and not the input check.
    expect([403, 404]).toContain(answer.status);
    // No request in the table contains these strings, so finding one in an answer means that it
    // came from A's data.
    for (const s of SECRET) expect(answer.text).not.toContain(s);
    expect(answer.text).not.toContain('\xff\xd8');
  });

  it('leaves the other group as it was, and nothing of it reaches the attacker’s hunt', async () => {
    const w = twoGroups();
    const auth = { authorization: `Bearer ${server.app.db.issueToken(w.attacker.user.id)}` };
    // Both tables are taken whole and compared as one string, so a changed, added or missing stand
    // or zone in either group shows up.
    const snapshot = () => JSON.stringify([server.app.db.sql.prepare('SELECT * FROM group_passes').all(), server.app.db.sql.prepare('SELECT * FROM geofence_zones').all()]);
    const before = snapshot();
    // All the requests run one after another against the same world. Their statuses are not looked
    // at here, as the test above checks them; this one looks at what they leave behind.
    for (const [, method, path, body] of cases) await call(method, path(w), auth, body(w));
    // The invitation skips a member of another group.
    expect(JSON.parse((await call('POST', `/api/hunts/${w.huntB}/invite`, auth, { memberIds: [w.aOwner] })).text)).toMatchObject({ sent: 0 });
    expect(snapshot()).toBe(before);
    // One comparison covers three cases: a move would give latitude 1, an update the description
    // 'x', and a delete no row at all.
    expect(server.app.db.sql.prepare('SELECT latitude, description FROM uploaded_markers WHERE id = ?').get(w.marker)).toEqual({ latitude: 61.2345, description: 'Hemliga saltstenen' });
    // The approve case would have turned this into APPROVED. A missing member gives undefined,
    // which fails too.
    expect(server.app.db.memberInGroup(w.a, w.aPending)?.status).toBe('PENDING');
    // Covers both the removal and the handover of ownership: the owner must still be there, and
    // still be the owner.
    expect(server.app.db.memberInGroup(w.a, w.aOwner)).toMatchObject({ is_owner: 1, status: 'APPROVED' });
    // Gives hunt B a position of its own before it is read. The coordinates differ from the one in
    // SECRET, so they cannot trip the check below.
    await call('POST', `/api/hunts/${w.huntB}/position`, auth, { latitude: 59, longitude: 15 });
    // The stand and field role cases were aimed at hunt B. Had one taken effect, A's data could
    // turn up in these answers to its participant.
    for (const path of [`/api/hunts/${w.huntB}/live-positions`, `/api/hunts/${w.huntB}/report`, `/api/hunts/${w.huntB}`]) {
      const answer = await call('GET', path, auth);
      // The path is passed as the message, so a failure tells which of the routes it was.
      expect(answer.status, path).toBe(200);
      for (const s of SECRET) expect(answer.text, path).not.toContain(s);
    }
  });
});

describe('a hunt’s data, asked for by a member of its group who has not joined it', () => {
  /** A group whose running hunt Anna leads and takes part in; Eva is a member who has not joined. */
  function hunt() {
    const app = server.app;
    const db = app.db;
    const anna = signedInUser(app, 'anna@example.se');
    const eva = signedInUser(app, 'eva@example.se');
    const g = db.createGroup('JAKT');
    const annaMember = db.addMember(g, anna.user.id, 'APPROVED', true, 'Anna');
    // Eva is approved like Anna, so her refusals do not come from a pending membership. What she
    // lacks is the participant entry that Anna gets below.
    const evaMember = db.addMember(g, eva.user.id, 'APPROVED', false, 'Eva');
    const huntId = createHunt(app, g, 'Morgon');
    addParticipant(app, huntId, anna.user.id, 'dev-anna', 'Anna');
    const stand = createPass(app, g, annaMember, { name: 'Tornet', latitude: 59, longitude: 15 });
    const marker = randomUUID();
    // The marker is stored with a photo so that the photo route has something to return to Anna.
    db.sql
      .prepare("INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, marker_type, latitude, longitude, photo, created_at) VALUES (?, ?, ?, 'dev-anna', 'Anna', 'game', 59, 15, ?, ?)")
      .run(marker, huntId, anna.user.id, JPEG, new Date().toISOString());
    // Each person keeps the sign-in data from `signedInUser`, such as `auth` and `token`, with the
    // member id added, which the socket's address needs.
    return { g, huntId, stand, marker, anna: { ...anna, memberId: annaMember }, eva: { ...eva, memberId: evaMember } };
  }

  // Each route with the status a participant gets and the one a member who has not joined gets.
  // Only the group's running hunt itself is open to the whole group: the hunt screen shows it
  // with its participants to a member who has not joined, and offers to join it.
  const routes: [string, string, (h: ReturnType<typeof hunt>) => string, (h: ReturnType<typeof hunt>) => unknown, number, number][] = [
    ['the group’s running hunt', 'GET', (h) => `/api/hunts/active?groupId=${h.g}`, () => undefined, 200, 200],
    ['the hunt with its markers', 'GET', (h) => `/api/hunts/${h.huntId}?deviceId=d`, () => undefined, 200, 403],
    ['the report', 'GET', (h) => `/api/hunts/${h.huntId}/report`, () => undefined, 200, 403],
    ['the PDF report', 'GET', (h) => `/api/hunts/${h.huntId}/report.pdf`, () => undefined, 200, 403],
    ['a hunt marker’s photo', 'GET', (h) => `/api/hunts/${h.huntId}/markers/${h.marker}/photo`, () => undefined, 200, 403],
    ['the live positions', 'GET', (h) => `/api/hunts/${h.huntId}/live-positions`, () => undefined, 200, 403],
    ['the own track', 'GET', (h) => `/api/hunts/${h.huntId}/positions`, () => undefined, 200, 403],
    ['the hunt chat', 'GET', (h) => `/api/hunts/${h.huntId}/messages`, () => undefined, 200, 403],
    ['a hunt chat message', 'POST', (h) => `/api/hunts/${h.huntId}/messages`, () => ({ message: 'Hej' }), 200, 403],
    ['a stand taken', 'POST', (h) => `/api/hunts/${h.huntId}/pass/occupy`, (h) => ({ deviceId: 'dev', passId: h.stand }), 200, 403],
    ['a position sent', 'POST', (h) => `/api/hunts/${h.huntId}/position`, () => ({ latitude: 59, longitude: 15 }), 200, 403],
    ['a hunt marker placed', 'POST', (h) => `/api/hunts/${h.huntId}/markers`, () => ({ latitude: 59, longitude: 15, markerType: 'game' }), 201, 403],
  ];

  it.each(routes)('%s', async (_name, method, path, body, participant, bystander) => {
    const h = hunt();
    // Anna goes first: her success shows that the path and body are valid, so the different status
    // Eva gets for the same request comes from who is asking.
    expect((await call(method, path(h), h.anna.auth, body(h))).status).toBe(participant);
    expect((await call(method, path(h), h.eva.auth, body(h))).status).toBe(bystander);
  });

  it('holds on the realtime link: the hunt’s socket opens for a participant only, and only it hears the positions', async () => {
    const h = hunt();
    const bo = signedInUser(server.app, 'bo@example.se');
    const boMember = server.app.db.addMember(h.g, bo.user.id, 'APPROVED', false, 'Bo');
    // Bo is a second participant who listens while Anna sends, so the position has to travel from
    // one person to another.
    addParticipant(server.app, h.huntId, bo.user.id, 'dev-bo', 'Bo');
    // Resolves once the handshake succeeds and rejects with the HTTP status when the server
    // refuses it, so both outcomes can be awaited.
    const open = (token: string, memberId: string) =>
      new Promise<{ socket: WebSocket; frames: string[] }>((resolve, reject) => {
        const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws?groupId=${h.g}&memberId=${memberId}&huntId=${h.huntId}`, { headers: { Authorization: `Bearer ${token}` } });
        const frames: string[] = [];
        // Attached before the socket opens, so a frame sent right after the handshake is not lost.
        socket.on('message', (d) => frames.push(String(d)));
        socket.on('open', () => resolve({ socket, frames }));
        // The server refuses with an ordinary HTTP answer instead of an upgrade; its status goes
        // into the error text that the test matches.
        socket.on('unexpected-response', (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      });
    await expect(open(h.eva.token, h.eva.memberId)).rejects.toThrow('HTTP 403');
    // The socket must be open before the position is posted, or the frame could be sent with
    // nobody listening.
    const boSocket = await open(bo.token, boMember);
    expect((await call('POST', `/api/hunts/${h.huntId}/position`, h.anna.auth, { latitude: 59.5, longitude: 15 })).status).toBe(200);
    // The frame arrives independently of the HTTP answer, so the test polls for it instead of
    // looking once.
    await expect.poll(() => boSocket.frames.some((f) => f.includes('hunt_position'))).toBe(true);
    boSocket.socket.close();
  });
});
