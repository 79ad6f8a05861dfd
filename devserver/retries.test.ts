// A post sent again with its client id after a lost answer is stored once, and a client id
// is its author's: another member who sends the same id sends a post of their own.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevServer } from './server';
import { createPass } from './routes_group_passes';
import { addParticipant, createHunt } from './routes_hunt_passes';
import { signedInUser, startTestServer, type RunningDevServer } from './test_server';

/**
 * The helpers below and the senders in the kinds table read this variable when they are called, so
 * a test assigns it before calling team or post. Whatever it holds when the test ends is closed by
 * afterEach.
 */
let server: RunningDevServer;
afterEach(async () => {
  await server.close();
});

/**
 * Sets up the smallest scene in which all five kinds of post can be sent: one group, two approved
 * members, and a hunt both take part in. It writes straight to the app's database instead of going
 * through routes. Each returned person carries the sign-in headers and the member id, because the
 * requests need the first and the author checks compare the second.
 */
function team() {
  const app = server.app;
  const a = signedInUser(app, 'anna@example.se');
  const b = signedInUser(app, 'bo@example.se');
  const g = app.db.createGroup('ALFA');
  // Each user gets exactly one membership. The stored-rows query for hunt markers joins members on
  // user_id to turn a user into a member id, so a second membership would return every marker of
  // that user twice.
  const am = app.db.addMember(g, a.user.id, 'APPROVED', true, 'Anna');
  const bm = app.db.addMember(g, b.user.id, 'APPROVED', false, 'Bo');
  const hunt = createHunt(app, g, 'Morgon');
  addParticipant(app, hunt, a.user.id, 'dev-anna', 'Anna');
  addParticipant(app, hunt, b.user.id, 'dev-bo', 'Bo');
  return { g, hunt, a: { ...a, memberId: am }, b: { ...b, memberId: bm } };
}
type Team = ReturnType<typeof team>;
type Who = Team['a'];

/**
 * Takes JSON or a form and gives back only the status and the id, which is all the retry checks
 * compare. The answer is parsed as JSON whatever its status, so a route that answers with
 * something else makes the test throw here.
 */
async function post(path: string, who: Who, body: Record<string, unknown> | FormData): Promise<{ status: number; id: unknown }> {
  const json = !(body instanceof FormData);
  // A form goes out without a content-type of its own: fetch writes the multipart header with the
  // boundary it generated, and a header set by hand would lack that boundary.
  const res = await fetch(server.url + path, { method: 'POST', headers: json ? { ...who.auth, 'content-type': 'application/json' } : who.auth, body: json ? JSON.stringify(body) : body });
  return { status: res.status, id: ((await res.json()) as { id?: unknown }).id };
}

// Each kind of post: how to send it with a client id, and how many of it are stored (and by whom).
const kinds: [string, (t: Team, who: Who, other: Who, clientId: string) => Promise<{ status: number; id: unknown }>, (t: Team) => { author: string }[]][] = [
  [
    'a group marker',
    (t, who, _o, clientId) => {
      const f = new FormData();
      // Form fields are text, so the coordinates are strings here, while the hunt marker sends
      // them as JSON numbers.
      for (const [k, v] of Object.entries({ groupId: t.g, memberId: who.memberId, latitude: '59', longitude: '15', description: 'Sten', clientId })) f.append(k, v);
      return post('/api/groups/markers', who, f);
    },
    () => server.app.db.sql.prepare('SELECT member_id AS author FROM uploaded_markers ORDER BY rowid').all() as { author: string }[],
  ],
  [
    'a hunt marker',
    (t, who, _o, clientId) => post(`/api/hunts/${t.hunt}/markers`, who, { latitude: 59, longitude: 15, markerType: 'game', clientId }),
    () => server.app.db.sql.prepare('SELECT m.id AS author FROM hunt_markers h JOIN members m ON m.user_id = h.user_id ORDER BY h.rowid').all() as { author: string }[],
  ],
  [
    'a group chat message',
    (t, who, _o, clientId) => post(`/api/groups/${t.g}/chat/messages`, who, { message: 'Hej', clientId }),
    () => server.app.db.sql.prepare('SELECT sender_id AS author FROM chat_messages ORDER BY id').all() as { author: string }[],
  ],
  [
    'a direct message',
    (t, who, other, clientId) => post(`/api/groups/${t.g}/dm/${other.memberId}/messages`, who, { message: 'Hej', clientId }),
    () => server.app.db.sql.prepare('SELECT sender_id AS author FROM dm_messages ORDER BY id').all() as { author: string }[],
  ],
  [
    'a hunt chat message',
    (t, who, _o, clientId) => post(`/api/hunts/${t.hunt}/messages`, who, { message: 'SOS – Pos: 59.0, 15.0', clientId }),
    () => server.app.db.sql.prepare('SELECT member_id AS author FROM hunt_messages ORDER BY id').all() as { author: string }[],
  ],
];

describe('a retry is idempotent per author', () => {
  // Runs once per row of kinds. Four sends are made: Anna with c-1, Anna again with c-1, Bo with
  // c-1 and Anna with c-2.
  it.each(kinds)('%s sent twice with one client id is stored once; another member’s same id is their own', async (_name, send, stored) => {
    server = await startTestServer();
    const t = team();
    const first = await send(t, t.a, t.b, 'c-1');
    const again = await send(t, t.a, t.b, 'c-1');
    // A range and not one number, since the kinds differ in what a new post answers: a new group
    // marker gives 200, a new hunt marker 201.
    expect(first.status).toBeLessThan(300);
    // The retry answers exactly 200 with the id of the row already stored, so a client that lost
    // the first answer still learns its post's id.
    expect(again).toEqual({ status: 200, id: first.id });
    const bo = await send(t, t.b, t.a, 'c-1');
    expect(bo.status).toBeLessThan(300);
    expect(bo.id).not.toEqual(first.id);
    // The content is the same as in the first send and only the client id differs, which shows
    // that equal content alone does not make a duplicate.
    const other = await send(t, t.a, t.b, 'c-2');
    expect(other.id).not.toEqual(first.id);
    // Four sends leave three rows, in insertion order Anna, Bo, Anna. A stored retry would show up
    // as a second Anna before Bo.
    expect(stored(t).map((r) => r.author)).toEqual([t.a.memberId, t.b.memberId, t.a.memberId]);
  });

  it('a stand edit sent twice with one client id is applied once; another member’s edit with the same id is applied too', async () => {
    server = await startTestServer();
    const t = team();
    const stand = createPass(server.app, t.g, t.a.memberId, { name: 'Tornet', latitude: 59, longitude: 15 });
    // The client id is fixed at c-1 for every call, so only the author and the name vary. The
    // result pairs the status with the duplicate flag, and an answer without the flag counts as
    // false.
    const edit = async (who: Who, name: string) => {
      const f = new FormData();
      f.append('name', name);
      f.append('clientId', 'c-1');
      const res = await fetch(`${server.url}/api/groups/${t.g}/passes/${stand}/update`, { method: 'POST', headers: who.auth, body: f });
      return [res.status, ((await res.json()) as { duplicate?: boolean }).duplicate ?? false];
    };
    const name = () => (server.app.db.sql.prepare('SELECT name FROM group_passes WHERE id = ?').get(stand) as { name: string }).name;
    expect(await edit(t.a, 'Norra tornet')).toEqual([200, false]);
    // The name is the same as in the first edit, so the stored stand could not tell whether this
    // one was applied; the duplicate flag does.
    expect(await edit(t.a, 'Norra tornet')).toEqual([200, true]);
    expect(await edit(t.b, 'Bos torn')).toEqual([200, false]);
    expect(name()).toBe('Bos torn');
  });

  it('a data file whose markers were keyed by group or hunt alone keeps its markers and photos, and takes the same id from another member', async () => {
    // A file on disk is needed, because the data has to outlive the first app, be changed through
    // a raw connection and then be opened by a second app.
    const dir = mkdtempSync(join(tmpdir(), 'kvistra-retries-'));
    const dbPath = join(dir, 'dev.sqlite');
    try {
      // The file as an earlier version left it: a marker with a photo and a hunt marker, keyed without their author.
      let app = await buildDevServer({ dbPath, testMode: true });
      const a = signedInUser(app, 'anna@example.se');
      const g = app.db.createGroup('ALFA');
      const am = app.db.addMember(g, a.user.id, 'APPROVED', true);
      const hunt = createHunt(app, g);
      await app.close();
      const raw = new Database(dbPath);
      // better-sqlite3 enforces foreign keys by default, and SQLite then deletes a table's rows
      // before dropping it, which acts on the tables that refer to it. Switched off, the tables
      // can be dropped and made again freely.
      raw.pragma('foreign_keys = OFF');
      for (const [table, from, to] of [
        ['uploaded_markers', 'UNIQUE (group_id, member_id, client_id)', 'UNIQUE (group_id, client_id)'],
        ['hunt_markers', 'UNIQUE (hunt_id, user_id, client_id)', 'UNIQUE (hunt_id, client_id)'],
      ] as const) {
        // The table's own CREATE statement is read before the drop, which removes it from
        // sqlite_master. The replacement is a literal text match: if the UNIQUE clause in the
        // schema is worded differently from the list above, the table comes back unchanged and the
        // test no longer starts from the older keys.
        const { sql } = raw.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(table) as { sql: string };
        raw.exec(`DROP TABLE ${table}`);
        raw.exec(sql.replace(from, to));
      }
      raw.prepare("INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, client_id, created_at) VALUES ('k1', ?, ?, 59, 15, 'Sten', 'default', 0, 'c-1', 'now')").run(g, am);
      raw.prepare("INSERT INTO marker_photos (id, marker_id, bytes, name) VALUES ('p1', 'k1', x'ffd8ff', 'a.jpg')").run();
      raw.prepare("INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, marker_type, latitude, longitude, client_id, created_at) VALUES ('h1', ?, ?, 'dev-anna', 'game', 59, 15, 'c-1', 'now')").run(hunt, a.user.id);
      raw.close();

      // Opening the same file again is the step under test: afterwards the rows must still be
      // there, and the keys must include the author.
      app = await buildDevServer({ dbPath, testMode: true });
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      // Wrapped in the shape startTestServer returns, so that the senders in kinds and afterEach
      // work with this app too. Port 0 lets the system pick a free one.
      server = { app, url: address.replace('localhost', '127.0.0.1'), close: () => app.close() };
      expect(app.db.sql.prepare('SELECT id, client_id FROM uploaded_markers').all()).toEqual([{ id: 'k1', client_id: 'c-1' }]);
      expect(app.db.sql.prepare('SELECT id, marker_id FROM marker_photos').all()).toEqual([{ id: 'p1', marker_id: 'k1' }]);
      expect(app.db.sql.prepare('SELECT id FROM hunt_markers').all()).toEqual([{ id: 'h1' }]);
      const b = signedInUser(app, 'bo@example.se');
      const bm = app.db.addMember(g, b.user.id, 'APPROVED');
      addParticipant(app, hunt, b.user.id, 'dev-bo');
      const bo = { ...b, memberId: bm };
      const t = { g, hunt, a: { ...a, memberId: am }, b: bo };
      // Rows 0 and 1 of kinds are the group marker and the hunt marker, so their order in the
      // table matters here. Bo sends c-1, which k1 and h1 already hold. A 200 for the group marker
      // could also mean a recognised retry, so the counts below confirm that a second row was
      // stored.
      expect((await kinds[0]![1](t, bo, t.a, 'c-1')).status).toBe(200);
      expect((await kinds[1]![1](t, bo, t.a, 'c-1')).status).toBe(201);
      expect(app.db.sql.prepare('SELECT COUNT(*) AS n FROM uploaded_markers').get()).toEqual({ n: 2 });
      expect(app.db.sql.prepare('SELECT COUNT(*) AS n FROM hunt_markers').get()).toEqual({ n: 2 });
      // The photo still goes with its marker.
      app.db.sql.prepare("DELETE FROM uploaded_markers WHERE id = 'k1'").run();
      // Bo's marker was sent without a photo, so p1 is the only one, and zero shows that the tie
      // between photo and marker still works after the reopening.
      expect(app.db.sql.prepare('SELECT COUNT(*) AS n FROM marker_photos').get()).toEqual({ n: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
