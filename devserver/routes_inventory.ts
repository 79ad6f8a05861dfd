// A group's forest inventory under /api/groups/:groupId/inventory: sessions, categories
// (a first list of defaults for a group that has none), observations with one photo each
// (real images only), the walked track of each device, and the stored photos. Every route
// is for approved members of the group, resolved from the token; the author of what is made
// is the caller's membership, never a name in a body.
//
// Sessions and observations keep the ids the phone made. A create whose id the server
// already holds from the same member is answered as done and stores nothing again, so a
// phone that lost the answer can send it again; the same id from another member is refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import { bodyOf, callerOf, requireCaller, requireGroupMember } from './caller';
import type { MemberRow } from './db';
import { readMultipartForm } from './multipart_form';
import { imageTypeOf, sendUpload } from './uploads';

/**
 * Run at each registration, so each statement has IF NOT EXISTS; a table that is already there
 * keeps its old shape, and a column added here does not reach it. Deleting a session takes its
 * observations and tracks, and an observation its photos, through the cascades, which need foreign
 * key enforcement on for the connection. category_id has no reference on purpose of reading: an
 * observation may name a category that is gone, and readers must expect that.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS inventory_sessions (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_by TEXT NOT NULL,
  author_member_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE TABLE IF NOT EXISTS inventory_categories (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  emoji TEXT NOT NULL,
  color TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS inventory_category_seeded (group_id TEXT PRIMARY KEY REFERENCES groups(id) ON DELETE CASCADE);
CREATE TABLE IF NOT EXISTS inventory_observations (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES inventory_sessions(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  obs_type TEXT NOT NULL,
  geometry TEXT NOT NULL,
  area_m2 REAL,
  notes TEXT,
  created_by TEXT NOT NULL,
  author_member_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS inventory_observations_session ON inventory_observations(session_id, created_at);
CREATE TABLE IF NOT EXISTS inventory_photos (
  id TEXT PRIMARY KEY,
  observation_id TEXT NOT NULL REFERENCES inventory_observations(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL,
  photo_path TEXT NOT NULL UNIQUE,
  bytes BLOB NOT NULL,
  caption TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS inventory_tracks (
  session_id TEXT NOT NULL REFERENCES inventory_sessions(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  points TEXT NOT NULL,
  PRIMARY KEY (session_id, device_id)
);
`;

/** The categories a group starts with. */
export const DEFAULT_INVENTORY_CATEGORIES: readonly { name: string; emoji: string; color: string }[] = [
  { name: 'Gran', emoji: '🌲', color: '#2E7D32' },
  { name: 'Tall', emoji: '🌳', color: '#8BC34A' },
  { name: 'Löv', emoji: '🍂', color: '#FF9800' },
  { name: 'Hygge', emoji: '🪓', color: '#795548' },
  { name: 'Våtmark', emoji: '💧', color: '#2196F3' },
  { name: 'Övrigt', emoji: '📍', color: '#9C27B0' },
];

/**
 * 15,728,640 bytes, handed to the multipart parser below as the limit for a single file.
 */
export const MAX_INVENTORY_PHOTO_BYTES = 15 * 1024 * 1024;
/**
 * Counted in UTF-16 units, as JavaScript string length is. A photo caption may be twice as long,
 * 200.
 */
const MAX_NAME = 100;
/** What the test-mode fault switch makes every inventory route answer: a status, or an answer held this long. */
export type InventoryFault = 'none' | '400' | '403' | '404' | '429' | '500' | '502' | '503' | 'slow';
/**
 * The union type does not exist at run time, so the switch checks a wanted fault against this
 * list. A new fault has to be added to both.
 */
const INVENTORY_FAULTS: readonly InventoryFault[] = ['none', '400', '403', '404', '429', '500', '502', '503', 'slow'];
/**
 * Milliseconds a request is held under the slow fault before its handler goes on.
 */
export const INVENTORY_SLOW_ANSWER_MS = 2_000;
/**
 * Length limit of an observation's notes, on create and on change alike.
 */
const MAX_NOTES = 4000;
/**
 * Bounds the work of checking one area and computing its size.
 */
const MAX_CORNERS = 10_000;
/**
 * Limit for one upload. An upload carries the whole track, so this is also the limit for one
 * device in one session; exactly 100,000 points still pass.
 */
export const MAX_TRACK_POINTS = 100_000;
/**
 * One to 64 letters, digits or hyphens, which a 36-character UUID fits. With no dot or slash in an
 * id, the photo name built from it, id plus extension, stays a single segment of the photo URL.
 */
const ID_RE = /^[A-Za-z0-9-]{1,64}$/;
/**
 * Exactly six hex digits after the hash, in either case; the short form #FFF is refused.
 */
const COLOR_RE = /^#[0-9A-Fa-f]{6}$/;

/**
 * Times are milliseconds since the epoch. The routes below keep ended_at null while status is
 * active and set while it is completed.
 */
type SessionRow = { id: string; group_id: string; name: string; created_by: string; author_member_id: string; started_at: number; ended_at: number | null; status: string };
/**
 * geometry is kept as the JSON text that was sent: one {lat, lng} for a point, a list of them for
 * an area. area_m2 is null for a point.
 */
type ObsRow = {
  id: string;
  session_id: string;
  group_id: string;
  category_id: string;
  obs_type: string;
  geometry: string;
  area_m2: number | null;
  notes: string | null;
  created_by: string;
  author_member_id: string;
  created_at: number;
};

/**
 * The bounds are inclusive, so the poles and the 180th meridian pass. NaN and infinite numbers
 * fail the comparisons, and an array fails because it has no numeric lat.
 */
const isCorner = (c: unknown) => {
  if (typeof c !== 'object' || c === null) return false;
  const { lat, lng } = c as Record<string, unknown>;
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
};

/** Whether the geometry text is a point of its type, or an area of at least three corners. */
function geometryFits(obsType: string, text: string): boolean {
  let v: unknown;
  try {
    // Text that is not JSON, the empty string included, must give false and not throw, so that the
    // handlers answer 400.
    v = JSON.parse(text);
  } catch {
    return false;
  }
  // A list with a single corner is not a point; the value has to be the corner object itself.
  if (obsType === 'point') return isCorner(v);
  // The length is tested before the corners, so an oversized list is refused without being walked.
  // The ring is open: the first corner need not be repeated at the end.
  return Array.isArray(v) && v.length >= 3 && v.length <= MAX_CORNERS && v.every(isCorner);
}

/**
 * Gives the trimmed text, or null for a non-string, a blank text or one too long. The length is
 * measured before trimming, so surrounding spaces count: with a limit of 16, "Gran" followed by 13
 * spaces is 17 long and refused.
 */
const shortText = (v: unknown, max: number) => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? v.trim() : null);
/**
 * Three outcomes: null for absent or empty, the text untrimmed, or false for a wrong type or too
 * long a text. Callers must compare with === false, since null is falsy too and means a valid lack
 * of text.
 */
const optText = (v: unknown, max: number): string | null | false => (v === undefined || v === null || v === '' ? null : typeof v === 'string' && v.length <= max ? v : false);

/**
 * Creates the tables first, because SQLite cannot compile a statement against a missing table and
 * some statements are prepared right here. The members and users tables must therefore exist
 * before this is called.
 */
export async function registerInventoryRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  db.sql.exec(SCHEMA);
  // Awaited so that the parser is in place before the observation route that depends on it. A form
  // may carry one file and 20 fields.
  await app.register(multipart, { limits: { fileSize: MAX_INVENTORY_PHOTO_BYTES, files: 1, fields: 20 } });

  // Outside test mode neither the switch nor the hook is registered, so normal requests pass no
  // fault check.
  if (app.testMode) {
    // Tests make the inventory fail as a bad connection or a troubled server would: every
    // inventory route answers the set status, or is held (and then served) past a client's time-out.
    let fault: InventoryFault = 'none';
    app.post('/api/test/inventory/faults', async (request, reply) => {
      // A request without a body is read as an empty object and ends in the 400 below. Sending
      // 'none' turns the fault off again.
      const wanted = ((request.body ?? {}) as { fault?: unknown }).fault;
      if (!INVENTORY_FAULTS.includes(wanted as InventoryFault)) return reply.code(400).send({ success: false, error: 'unknown fault' });
      fault = wanted as InventoryFault;
      return { success: true };
    });
    // onRequest comes before body parsing and before the requireCaller preHandler, so a set status
    // is answered even to a request without a token.
    app.addHook('onRequest', async (request, reply) => {
      // The switch's own path contains /inventory/ as well; without the /api/test/ exception a set
      // fault would block the request that turns it off.
      if (fault === 'none' || !request.url.includes('/inventory/') || request.url.startsWith('/api/test/')) return;
      // The request is only delayed and then goes on to its handler. A create can so be stored
      // after the client has stopped waiting, which is the case the repeated create is meant for.
      if (fault === 'slow') {
        await new Promise((r) => setTimeout(r, INVENTORY_SLOW_ANSWER_MS));
        return;
      }
      // Only the digit strings are left at this point, so '503' becomes the status 503.
      return reply.code(Number(fault)).send({ success: false, error: `fault ${fault}` });
    });
  }

  // Matches both ids, so a session of another group is simply not found.
  const sessionIn = db.prepare('SELECT * FROM inventory_sessions WHERE id = ? AND group_id = ?');
  // Looks up by id alone, since observation ids are unique over all groups. Its users must compare
  // session_id themselves before they act on the row.
  const obsById = db.prepare('SELECT * FROM inventory_observations WHERE id = ?');
  // The nickname held by the membership comes first; if it is null or empty, the user's own
  // nickname is used.
  const nicknameOf = db.prepare("SELECT COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname FROM members m JOIN users u ON u.id = m.user_id WHERE m.id = ?");

  type G = { Params: { groupId: string } };
  type S = { Params: { groupId: string; sessionId: string } };

  // On a falsy result the handlers just return reply and send nothing themselves, leaving the
  // refusal to requireGroupMember.
  const member = (request: FastifyRequest<G>, reply: FastifyReply) => requireGroupMember(request, reply, request.params.groupId);
  /** The device the caller's token was issued to; the one the phone names only when the token has none. */
  const deviceOf = (request: FastifyRequest, named: unknown) => callerOf(request).deviceId || (typeof named === 'string' ? named.slice(0, 100) : '');

  // Checks membership before it looks for the session, so an outsider gets the same refusal
  // whether or not the session exists. null means that the request is already answered and the
  // handler must stop.
  async function sessionOf(request: FastifyRequest<S>, reply: FastifyReply): Promise<{ me: MemberRow; session: SessionRow } | null> {
    const me = await requireGroupMember(request, reply, request.params.groupId);
    if (!me) return null;
    const session = sessionIn.get(request.params.sessionId, request.params.groupId) as SessionRow | undefined;
    if (!session) {
      await reply.code(404).send({ success: false, error: 'no such session' });
      return null;
    }
    return { me, session };
  }

  // ---- Sessions ---------------------------------------------------------------------------------

  app.get<G>('/api/groups/:groupId/inventory/sessions', { preHandler: requireCaller }, async (request, reply) => {
    if (!(await member(request, reply))) return reply;
    // Newest first. The count is a subquery and not a join, so a session without observations is
    // still listed, with 0.
    return db
      .prepare(
        `SELECT s.id, s.group_id, s.name, s.created_by, s.started_at, s.ended_at, s.status,
                (SELECT COUNT(*) FROM inventory_observations o WHERE o.session_id = s.id) AS observation_count
           FROM inventory_sessions s WHERE s.group_id = ? ORDER BY s.started_at DESC`,
      )
      .all(request.params.groupId);
  });

  app.post<G>('/api/groups/:groupId/inventory/sessions', { preHandler: requireCaller }, async (request, reply) => {
    const me = await member(request, reply);
    if (!me) return reply;
    const b = bodyOf(request);
    const name = shortText(b['name'], MAX_NAME);
    // The server makes no id of its own here: without the phone's id, a repeated create could not
    // be recognised.
    const id = typeof b['id'] === 'string' && ID_RE.test(b['id']) ? b['id'] : null;
    if (name === null || id === null) return reply.code(400).send({ success: false, error: 'id and name are required' });
    // Searched by id alone and not by group, because the primary key spans groups; an id held
    // elsewhere would otherwise surface as a failed insert.
    const held = db.prepare('SELECT author_member_id, group_id FROM inventory_sessions WHERE id = ?').get(id) as { author_member_id: string; group_id: string } | undefined;
    if (held) {
      // me.id is the membership and not the device, so the same member may resend from another
      // phone.
      if (held.author_member_id !== me.id || held.group_id !== me.group_id) return reply.code(409).send({ success: false, error: 'id already in use' });
      // Nothing is written: a different name in the repeated request does not change the stored
      // session.
      return { success: true, sessionId: id };
    }
    // started_at is the server's clock when the create arrives, not a time from the phone.
    // ended_at is left out and so starts as null.
    db.prepare('INSERT INTO inventory_sessions (id, group_id, name, created_by, author_member_id, started_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      id,
      me.group_id,
      name,
      deviceOf(request, b['deviceId']),
      me.id,
      Date.now(),
      'active',
    );
    return { success: true, sessionId: id };
  });

  // Open to the group's approved members and not just the creator, unlike deletion.
  app.patch<S>('/api/groups/:groupId/inventory/sessions/:sessionId', { preHandler: requireCaller }, async (request, reply) => {
    const found = await sessionOf(request, reply);
    if (!found) return reply;
    const b = bodyOf(request);
    // undefined means the name was not sent and stays as it is; null means it was sent but is not
    // acceptable, which the next check turns into a 400.
    const name = b['name'] === undefined ? undefined : shortText(b['name'], MAX_NAME);
    const status = b['status'];
    if (name === null || (status !== undefined && status !== 'active' && status !== 'completed')) return reply.code(400).send({ success: false, error: 'bad name or status' });
    const s = found.session;
    // Completing keeps an end that is already set: completed at 5000 and completed again at 9000
    // leaves 5000. Setting active clears it, so a later completion gets a new time. Without a
    // status in the body the stored end stays.
    const ended = status === undefined ? s.ended_at : status === 'completed' ? (s.ended_at ?? Date.now()) : null;
    // Writes the three columns together, with the stored value for what the body left out, so
    // status and ended_at cannot drift apart.
    db.prepare('UPDATE inventory_sessions SET name = ?, status = ?, ended_at = ? WHERE id = ?').run(name ?? s.name, status ?? s.status, ended, s.id);
    return { success: true };
  });

  app.delete<S>('/api/groups/:groupId/inventory/sessions/:sessionId', { preHandler: requireCaller }, async (request, reply) => {
    const found = await sessionOf(request, reply);
    if (!found) return reply;
    // Compares memberships, so owning the group gives no right to delete another member's session.
    if (found.session.author_member_id !== found.me.id) return reply.code(403).send({ success: false, error: 'only its creator may delete a session' });
    // The observations, their photos and the tracks go with it through the cascades.
    db.prepare('DELETE FROM inventory_sessions WHERE id = ?').run(found.session.id);
    return { success: true };
  });

  // ---- Categories -------------------------------------------------------------------------------

  app.get<G>('/api/groups/:groupId/inventory/categories', { preHandler: requireCaller }, async (request, reply) => {
    const me = await member(request, reply);
    if (!me) return reply;
    // This read also writes: the first listing for a group gives it the default categories. The
    // transaction ties the mark to the six rows; if one insert failed, the mark would be rolled
    // back as well and the next request would try again.
    db.sql.transaction(() => {
      // The mark's insert doubles as the test: it changes 1 row the first time and 0 when the
      // group is already marked, and then nothing is added.
      if (db.prepare('INSERT OR IGNORE INTO inventory_category_seeded (group_id) VALUES (?)').run(me.group_id).changes === 0) return;
      // The place in the list becomes sort_order, so Gran gets 0 and Övrigt 5. is_default = 1 is
      // what later protects these rows from deletion.
      DEFAULT_INVENTORY_CATEGORIES.forEach((c, i) =>
        db.prepare('INSERT INTO inventory_categories (id, group_id, name, emoji, color, sort_order, is_default) VALUES (?, ?, ?, ?, ?, ?, 1)').run(randomUUID(), me.group_id, c.name, c.emoji, c.color, i),
      );
    })();
    // rowid settles the order of rows that share a sort_order, in the order they were added.
    return db.prepare('SELECT * FROM inventory_categories WHERE group_id = ? ORDER BY sort_order, rowid').all(me.group_id);
  });

  app.post<G>('/api/groups/:groupId/inventory/categories', { preHandler: requireCaller }, async (request, reply) => {
    const me = await member(request, reply);
    if (!me) return reply;
    const b = bodyOf(request);
    const name = shortText(b['name'], MAX_NAME);
    // 16 UTF-16 units, not 16 emoji: 🌲 alone takes two, and joined emoji take more. Whether the
    // text is an emoji is not checked.
    const emoji = shortText(b['emoji'], 16);
    const color = typeof b['color'] === 'string' && COLOR_RE.test(b['color']) ? b['color'] : null;
    if (name === null || emoji === null || color === null) return reply.code(400).send({ success: false, error: 'name, emoji and a #RRGGBB color are required' });
    // Made by the server, unlike the ids of sessions and observations, so each accepted post adds
    // a new category.
    const id = randomUUID();
    // Places the new category last: after the defaults 0 to 5 it gets 6. COALESCE covers a group
    // without categories, where MAX is null, and gives 0.
    const next = db.prepare('SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM inventory_categories WHERE group_id = ?').get(me.group_id) as { n: number };
    db.prepare('INSERT INTO inventory_categories (id, group_id, name, emoji, color, sort_order, is_default) VALUES (?, ?, ?, ?, ?, ?, 0)').run(id, me.group_id, name, emoji, color, next.n);
    return { success: true, categoryId: id };
  });

  app.delete<{ Params: { groupId: string; categoryId: string } }>('/api/groups/:groupId/inventory/categories/:categoryId', { preHandler: requireCaller }, async (request, reply) => {
    if (!(await requireGroupMember(request, reply, request.params.groupId))) return reply;
    // The group is part of the search, so a category of another group is answered with 404 like
    // one that does not exist.
    const c = db.prepare('SELECT is_default FROM inventory_categories WHERE id = ? AND group_id = ?').get(request.params.categoryId, request.params.groupId) as { is_default: number } | undefined;
    if (!c) return reply.code(404).send({ success: false, error: 'no such category' });
    if (c.is_default !== 0) return reply.code(403).send({ success: false, error: 'a default category cannot be deleted' });
    // Observations that used the category keep its id; they are listed from then on with null for
    // category name, emoji and color.
    db.prepare('DELETE FROM inventory_categories WHERE id = ?').run(request.params.categoryId);
    return { success: true };
  });

  // ---- Observations -----------------------------------------------------------------------------

  function observationJson(o: ObsRow) {
    // undefined when the category has been deleted or never existed, as observations are stored
    // without a check on that; the fields below then become null.
    const category = db.prepare('SELECT name, emoji, color FROM inventory_categories WHERE id = ?').get(o.category_id) as { name: string; emoji: string; color: string } | undefined;
    // The bytes are left out of the listing. A client fetches them one by one through the photo
    // route, with photo_path as the key.
    const photos = db.prepare('SELECT id, observation_id, photo_path, caption, created_at FROM inventory_photos WHERE observation_id = ? ORDER BY rowid').all(o.id);
    const nick = nicknameOf.get(o.author_member_id) as { nickname: string } | undefined;
    // Takes the membership id out of the answer, where the nickname stands for it. The device id
    // in created_by stays in.
    const { author_member_id: _author, ...rest } = o;
    return {
      ...rest,
      category_name: category?.name ?? null,
      category_emoji: category?.emoji ?? null,
      category_color: category?.color ?? null,
      creator_nickname: nick?.nickname || null,
      photos,
    };
  }

  app.get<S>('/api/groups/:groupId/inventory/sessions/:sessionId/observations', { preHandler: requireCaller }, async (request, reply) => {
    const found = await sessionOf(request, reply);
    if (!found) return reply;
    // rowid keeps observations made in the same millisecond in the order they were stored.
    const rows = db.prepare('SELECT * FROM inventory_observations WHERE session_id = ? ORDER BY created_at, rowid').all(found.session.id) as ObsRow[];
    return rows.map(observationJson);
  });

  app.post<S>('/api/groups/:groupId/inventory/sessions/:sessionId/observations', { preHandler: requireCaller }, async (request, reply) => {
    let found: { me: MemberRow; session: SessionRow } | null = null;
    // The membership and session check is passed in as a callback, which also hands its result out
    // through found. TypeScript does not follow an assignment made inside a callback, hence the
    // cast further down.
    const form = await readMultipartForm(request, reply, async () => {
      found = await sessionOf(request, reply);
      return found !== null;
    });
    if (!form || !found) return reply;
    const { me, session } = found as { me: MemberRow; session: SessionRow };
    const f = form.fields;
    // A missing field becomes an empty string, which fails the checks below, so absent and
    // malformed values share one answer.
    const id = f.get('id') ?? '';
    const obsType = f.get('obsType') ?? '';
    const geometry = f.get('geometry') ?? '';
    const categoryId = f.get('categoryId') ?? '';
    const notes = optText(f.get('notes'), MAX_NOTES);
    const caption = optText(f.get('caption'), MAX_NAME * 2);
    // null means that no id was sent and one is made later. An empty photoId is not null and is
    // refused by the pattern.
    const photoId = f.get('photoId') ?? null;
    // Everything is checked before the stored id is looked up, so a repeated create must be well
    // formed too. For the category only the form of the id is checked, not that it exists.
    if (!ID_RE.test(id) || !ID_RE.test(categoryId) || (obsType !== 'point' && obsType !== 'area') || !geometryFits(obsType, geometry) || notes === false || caption === false || (photoId !== null && !ID_RE.test(photoId))) {
      return reply.code(400).send({ success: false, error: 'bad observation' });
    }
    const held = obsById.get(id) as ObsRow | undefined;
    if (held) {
      // The id must be held by the same member in the same session; reusing it in another session
      // is a conflict even for its author.
      if (held.author_member_id !== me.id || held.session_id !== session.id) return reply.code(409).send({ success: false, error: 'id already in use' });
      // The stored observation and its photo stay as they were; what the repeated form carried is
      // dropped.
      return { success: true, observationId: id };
    }
    // The parse cannot fail here, because geometryFits has already parsed this text and checked
    // its corners.
    const corners = obsType === 'area' ? (JSON.parse(geometry) as { lat: number; lng: number }[]) : [];
    const area = obsType === 'area' ? polygonAreaM2(corners) : null;
    const now = Date.now();
    // Observation and photo are stored together or not at all. Were the observation kept after a
    // failed photo, the phone's next try would be answered as done and the photo would be lost.
    db.sql.transaction(() => {
      db.prepare('INSERT INTO inventory_observations (id, session_id, group_id, category_id, obs_type, geometry, area_m2, notes, created_by, author_member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        session.id,
        session.group_id,
        categoryId,
        obsType,
        geometry,
        area,
        notes,
        deviceOf(request, f.get('deviceId')),
        me.id,
        now,
      );
      if (form.photo) {
        // A photoId that is already stored breaks the primary key, and the throw takes the new
        // observation back out with it.
        const pid = photoId ?? randomUUID();
        // The extension comes from the bytes, not from the sent file name. The ! relies on the
        // form reader passing on only images that imageTypeOf recognises.
        const ext = imageTypeOf(form.photo.bytes)!.ext;
        db.prepare('INSERT INTO inventory_photos (id, observation_id, group_id, photo_path, bytes, caption, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(pid, id, session.group_id, `${pid}.${ext}`, form.photo.bytes, caption, now);
      }
    })();
    return { success: true, observationId: id };
  });

  app.put<{ Params: { groupId: string; sessionId: string; obsId: string } }>('/api/groups/:groupId/inventory/sessions/:sessionId/observations/:obsId', { preHandler: requireCaller }, async (request, reply) => {
    const found = await sessionOf(request, reply);
    if (!found) return reply;
    const o = obsById.get(request.params.obsId) as ObsRow | undefined;
    // obsById ignores the session, so it is compared here; an observation of another session gets
    // the same 404 as one that does not exist.
    if (!o || o.session_id !== found.session.id) return reply.code(404).send({ success: false, error: 'no such observation' });
    const b = bodyOf(request);
    // As in the session change: a value left out keeps the stored one, and null marks a bad one.
    const categoryId = b['categoryId'] === undefined ? o.category_id : typeof b['categoryId'] === 'string' && ID_RE.test(b['categoryId']) ? b['categoryId'] : null;
    // Leaving notes out keeps them, while null or an empty string clears them.
    const notes = b['notes'] === undefined ? o.notes : optText(b['notes'], MAX_NOTES);
    // Checked against the stored type, which a change cannot alter: a point can move but not
    // become an area.
    const geometry = b['geometry'] === undefined ? o.geometry : typeof b['geometry'] === 'string' && geometryFits(o.obs_type, b['geometry']) ? b['geometry'] : null;
    if (categoryId === null || notes === false || geometry === null) return reply.code(400).send({ success: false, error: 'bad change' });
    db.prepare('UPDATE inventory_observations SET category_id = ?, notes = ?, geometry = ? WHERE id = ?').run(categoryId, notes, geometry, o.id);
    return { success: true };
  });

  app.delete<{ Params: { groupId: string; sessionId: string; obsId: string } }>('/api/groups/:groupId/inventory/sessions/:sessionId/observations/:obsId', { preHandler: requireCaller }, async (request, reply) => {
    const found = await sessionOf(request, reply);
    if (!found) return reply;
    // The session is part of the DELETE itself, so no lookup is needed first; 0 changed rows means
    // that no such observation is in this session. Authorship is not asked for, unlike when
    // deleting a session.
    const r = db.prepare('DELETE FROM inventory_observations WHERE id = ? AND session_id = ?').run(request.params.obsId, found.session.id);
    if (r.changes === 0) return reply.code(404).send({ success: false, error: 'no such observation' });
    return { success: true };
  });

  app.get<{ Params: { groupId: string; photoPath: string } }>('/api/groups/:groupId/inventory/photos/:photoPath', { preHandler: requireCaller }, async (request, reply) => {
    if (!(await requireGroupMember(request, reply, request.params.groupId))) return reply;
    // photoPath is a key into the table and not a file path, and the group must match, so knowing
    // a photo's name is not enough to read it from another group.
    const row = db.prepare('SELECT bytes FROM inventory_photos WHERE photo_path = ? AND group_id = ?').get(request.params.photoPath, request.params.groupId) as { bytes: Buffer } | undefined;
    if (!row) return reply.code(404).send({ success: false, error: 'no such photo' });
    // private keeps shared caches from storing a group's photo; the caller's own client may reuse
    // it for 86,400 seconds, one day.
    return sendUpload(reply, row.bytes, 'private, max-age=86400');
  });

  // ---- Tracks -----------------------------------------------------------------------------------

  app.get<S>('/api/groups/:groupId/inventory/sessions/:sessionId/track', { preHandler: requireCaller }, async (request, reply) => {
    const found = await sessionOf(request, reply);
    if (!found) return reply;
    // Replacing a track gives its row a new rowid, so the device that uploaded last comes last.
    const rows = db.prepare('SELECT device_id, points FROM inventory_tracks WHERE session_id = ? ORDER BY rowid').all(found.session.id) as { device_id: string; points: string }[];
    return rows.map((r) => ({ deviceId: r.device_id, points: JSON.parse(r.points) as unknown }));
  });

  /** The device's whole track of the session: each upload replaces the one before. */
  app.post<S>('/api/groups/:groupId/inventory/sessions/:sessionId/track', { preHandler: requireCaller }, async (request, reply) => {
    const found = await sessionOf(request, reply);
    if (!found) return reply;
    const b = bodyOf(request);
    const points = b['points'];
    // An empty list passes and replaces the stored track with nothing. every stops at the first
    // bad point, and one bad point refuses the whole upload.
    const fits =
      Array.isArray(points) &&
      points.length <= MAX_TRACK_POINTS &&
      points.every((p) => isCorner(p) && typeof (p as Record<string, unknown>)['ts'] === 'number');
    if (!fits) return reply.code(400).send({ success: false, error: 'points must be a list of {lat, lng, ts}' });
    // Builds new points so that extra properties are not stored, and cuts ts to whole
    // milliseconds: 1000.7 becomes 1000.
    const clean = (points as { lat: number; lng: number; ts: number }[]).map((p) => ({ lat: p.lat, lng: p.lng, ts: Math.trunc(p.ts) }));
    const device = deviceOf(request, b['deviceId']);
    // The key is session and device, so a member who walks with two devices has two tracks, and an
    // upload replaces only that of its own device.
    db.prepare('INSERT OR REPLACE INTO inventory_tracks (session_id, device_id, points) VALUES (?, ?, ?)').run(found.session.id, device, JSON.stringify(clean));
    return { success: true };
  });
}

/** The area of an open ring of corners, m², on an equirectangular projection about its first corner. */
export function polygonAreaM2(corners: readonly { lat: number; lng: number }[]): number {
  // Fewer than three corners enclose nothing.
  if (corners.length < 3) return 0;
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const [lat0, lng0] = [corners[0]!.lat, corners[0]!.lng];
  // Turns degrees into metres east and north of the first corner. Degrees of longitude shrink by
  // the cosine of the latitude, to half at 60°; using the first corner's cosine for the whole ring
  // suits areas that are small beside the earth.
  const xy = corners.map((c) => [(c.lng - lng0) * rad * R * Math.cos(lat0 * rad), (c.lat - lat0) * rad * R] as const);
  let s = 0;
  for (let i = 0; i < xy.length; i++) {
    const [x1, y1] = xy[i]!;
    // The modulo pairs the last corner with the first, which closes the open ring.
    const [x2, y2] = xy[(i + 1) % xy.length]!;
    // Shoelace sum, twice the signed area. For corners at (0, 0), (116.5, 0) and (116.5, 111.2)
    // only the middle pair adds anything, about 12,955, so the area is about 6,480 m².
    s += x1 * y2 - x2 * y1;
  }
  // The sign depends on whether the corners run clockwise or not; the size must not.
  return Math.abs(s) / 2;
}
