// A group's stands: the list the map screen reads (each stand with its photo paths), a new
// stand (JSON), the edit of a stand as a multipart form (name, description, the photos kept
// and one new photo), the removal of a stand by its creator, and the download of a stand
// photo. Only an approved member of the group may read or change its stands or photos; an
// edit sent again with the same `clientId` is applied once.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { bodyOf, callerOf, requireCaller, requireGroupMember } from './caller';
import { readMultipartForm } from './multipart_form';
import { rebuildTableWithout } from './schema_rebuild';
import { sendUpload } from './uploads';
import { MAX_DEVICE_ID_LENGTH } from './routes_devices';

/**
 * The edits applied, by their author's client id: an edit sent again is applied once, and
 * another member's edit with the same id is an edit of its own. (Rows of an older data file
 * have no author: "".)
 */
const PASS_EDITS_TABLE = `
CREATE TABLE IF NOT EXISTS pass_edits_applied (
  pass_id TEXT NOT NULL REFERENCES group_passes(id) ON DELETE CASCADE,
  member_id TEXT NOT NULL DEFAULT '',
  client_id TEXT NOT NULL,
  PRIMARY KEY (pass_id, member_id, client_id)
);
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS group_passes (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  created_by TEXT NOT NULL,
  created_by_device_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pass_photos (
  id TEXT PRIMARY KEY,
  pass_id TEXT NOT NULL REFERENCES group_passes(id) ON DELETE CASCADE,
  bytes BLOB NOT NULL,
  name TEXT NOT NULL
);
${PASS_EDITS_TABLE}
`;

export const MAX_PASS_NAME_CHARS = 200;
export const MAX_PASS_DESCRIPTION_CHARS = 2000;
/** Largest stand photo accepted, bytes. */
export const MAX_PASS_PHOTO_BYTES = 10 * 1024 * 1024;
/** Photos one stand may hold. */
export const MAX_PASS_PHOTOS = 10;

type PassRow = { id: string; group_id: string; created_by: string };

/** The server path of a stand photo, as the list hands it out. */
export function passPhotoPath(groupId: string, passId: string, photoId: string): string {
  return `/api/groups/${encodeURIComponent(groupId)}/passes/${encodeURIComponent(passId)}/photos/${encodeURIComponent(photoId)}`;
}

/** Adds a photo to a stand (tests and the edit route). */
export function addPassPhoto(app: FastifyInstance, passId: string, bytes: Uint8Array, name: string): string {
  const id = `${randomUUID()}.jpg`;
  app.db.sql.prepare('INSERT INTO pass_photos (id, pass_id, bytes, name) VALUES (?, ?, ?, ?)').run(id, passId, Buffer.from(bytes), name);
  return id;
}

/** Makes a stand of a group (tests); returns its id. */
export function createPass(app: FastifyInstance, groupId: string, memberId: string, pass: { name: string; latitude: number; longitude: number; description?: string; deviceId?: string }): string {
  const id = randomUUID();
  app.db.sql
    .prepare('INSERT INTO group_passes (id, group_id, name, description, latitude, longitude, created_by, created_by_device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, groupId, pass.name, pass.description ?? '', pass.latitude, pass.longitude, memberId, pass.deviceId ?? '', new Date().toISOString());
  return id;
}

/**
 * `photo_path` as the app reads it: absent without photos, the one path of a single photo,
 * else a JSON list of the paths (oldest first).
 */
function photoPathOf(groupId: string, passId: string, photoIds: readonly string[]): string | null {
  const paths = photoIds.map((id) => passPhotoPath(groupId, passId, id));
  if (paths.length === 0) return null;
  return paths.length === 1 ? paths[0]! : JSON.stringify(paths);
}

function photoIdsOf(app: FastifyInstance, passId: string): string[] {
  return (app.db.sql.prepare('SELECT id FROM pass_photos WHERE pass_id = ? ORDER BY rowid').all(passId) as { id: string }[]).map((r) => r.id);
}

/** The stand of the group named in the path, after the caller's membership was checked; else 403 or 404 sent and null. */
async function groupPass(app: FastifyInstance, request: FastifyRequest<{ Params: { groupId: string; passId: string } }>, reply: FastifyReply): Promise<PassRow | null> {
  const me = await requireGroupMember(request, reply, request.params.groupId, 'not a member');
  if (!me) return null;
  const pass = app.db.sql.prepare('SELECT id, group_id, created_by FROM group_passes WHERE id = ? AND group_id = ?').get(request.params.passId, me.group_id) as PassRow | undefined;
  if (!pass) {
    await reply.code(404).send({ success: false, error: 'no such stand' });
    return null;
  }
  return pass;
}

/** The paths of a JSON list text, or null when the text is not a list of texts. */
function pathList(text: string): string[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every((p) => typeof p === 'string') ? list : null;
  } catch {
    return null;
  }
}

/** Columns a stand table of an older data file lacks. */
const ADDED_COLUMNS: Record<string, string> = {
  description: "TEXT NOT NULL DEFAULT ''",
  created_by_device_id: "TEXT NOT NULL DEFAULT ''",
};

export async function registerGroupPassRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);
  rebuildTableWithout(app.db.sql, 'pass_edits_applied', 'PRIMARY KEY (pass_id, client_id)', PASS_EDITS_TABLE);
  const columns = new Set((app.db.sql.pragma('table_info(group_passes)') as { name: string }[]).map((c) => c.name));
  for (const [column, type] of Object.entries(ADDED_COLUMNS)) {
    if (!columns.has(column)) app.db.sql.exec(`ALTER TABLE group_passes ADD COLUMN ${column} ${type}`);
  }
  await app.register(multipart, { limits: { fileSize: MAX_PASS_PHOTO_BYTES, files: 1, fields: 20 } });

  app.get<{ Params: { groupId: string } }>('/api/groups/:groupId/passes', { preHandler: requireCaller }, async (request, reply) => {
    const me = await requireGroupMember(request, reply, request.params.groupId, 'not a member');
    if (!me) return reply;
    const rows = app.db.sql
      .prepare(
        `SELECT p.id, p.name, p.description, p.latitude, p.longitude, p.created_by_device_id, p.created_at,
                CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname
           FROM group_passes p LEFT JOIN members m ON m.id = p.created_by LEFT JOIN users u ON u.id = m.user_id
          WHERE p.group_id = ? ORDER BY p.rowid`,
      )
      .all(me.group_id) as Record<string, unknown>[];
    return rows.map((r) => {
      const id = r['id'] as string;
      const photoPath = photoPathOf(me.group_id, id, photoIdsOf(app, id));
      return {
        id,
        name: r['name'],
        description: r['description'],
        latitude: r['latitude'],
        longitude: r['longitude'],
        created_by_nickname: r['nickname'],
        created_by_device_id: r['created_by_device_id'],
        created_at: r['created_at'],
        ...(photoPath === null ? {} : { photo_path: photoPath }),
      };
    });
  });

  app.post<{ Params: { groupId: string } }>('/api/groups/:groupId/passes', { preHandler: requireCaller }, async (request, reply) => {
    const me = await requireGroupMember(request, reply, request.params.groupId, 'not a member');
    if (!me) return reply;
    const { name, latitude, longitude, deviceId } = bodyOf(request);
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_PASS_NAME_CHARS) {
      return reply.code(400).send({ success: false, error: 'name must be a non-empty text' });
    }
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      return reply.code(400).send({ success: false, error: 'latitude and longitude must be numbers' });
    }
    if (deviceId !== undefined && (typeof deviceId !== 'string' || deviceId.length > MAX_DEVICE_ID_LENGTH)) {
      return reply.code(400).send({ success: false, error: 'deviceId must be a device id' });
    }
    // The device only decides which phone is offered the delete button; the right to delete is the account's.
    const device = callerOf(request).deviceId || (typeof deviceId === 'string' ? deviceId : '');
    const id = createPass(app, me.group_id, me.id, { name: name.trim(), latitude, longitude, deviceId: device });
    return { success: true, id };
  });

  app.post<{ Params: { groupId: string; passId: string } }>('/api/groups/:groupId/passes/:passId/update', { preHandler: requireCaller }, async (request, reply) => {
    const pass = await groupPass(app, request, reply);
    if (!pass) return reply;
    const form = await readMultipartForm(request, reply);
    if (!form) return reply;
    const { fields, photo } = form;
    if (fields.size === 0 && photo === null) return reply.code(400).send({ success: false, error: 'the edit changes nothing' });
    const name = fields.get('name');
    const description = fields.get('description');
    const kept = fields.has('existingPhotos') ? pathList(fields.get('existingPhotos')!) : undefined;
    if (name !== undefined && (name.trim() === '' || name.length > MAX_PASS_NAME_CHARS)) return reply.code(400).send({ success: false, error: 'name must be a non-empty text' });
    if (description !== undefined && description.length > MAX_PASS_DESCRIPTION_CHARS) return reply.code(400).send({ success: false, error: 'description too long' });
    if (kept === null) return reply.code(400).send({ success: false, error: 'existingPhotos must be a JSON list of paths' });
    const clientId = fields.get('clientId') || null;
    const sql = app.db.sql;
    const author = app.db.membershipIn(callerOf(request).user.id, pass.group_id)?.id ?? '';
    if (clientId !== null && sql.prepare('SELECT 1 FROM pass_edits_applied WHERE pass_id = ? AND member_id = ? AND client_id = ?').get(pass.id, author, clientId)) {
      return { success: true, duplicate: true };
    }
    const photoIds = photoIdsOf(app, pass.id);
    const remaining = kept === undefined ? photoIds : photoIds.filter((id) => kept.includes(passPhotoPath(pass.group_id, pass.id, id)));
    if (photo && remaining.length >= MAX_PASS_PHOTOS) return reply.code(400).send({ success: false, error: `at most ${MAX_PASS_PHOTOS} photos per stand` });
    // The stand may have been deleted while the form arrived: then there is nothing to edit.
    const gone = sql.transaction(() => {
      if (!sql.prepare('SELECT 1 FROM group_passes WHERE id = ?').get(pass.id)) return true;
      if (name !== undefined) sql.prepare('UPDATE group_passes SET name = ? WHERE id = ?').run(name.trim(), pass.id);
      if (description !== undefined) sql.prepare('UPDATE group_passes SET description = ? WHERE id = ?').run(description, pass.id);
      for (const id of photoIds) if (!remaining.includes(id)) sql.prepare('DELETE FROM pass_photos WHERE id = ?').run(id);
      if (photo) addPassPhoto(app, pass.id, photo.bytes, photo.name);
      if (clientId !== null) sql.prepare('INSERT INTO pass_edits_applied (pass_id, member_id, client_id) VALUES (?, ?, ?)').run(pass.id, author, clientId);
      return false;
    })();
    if (gone) return reply.code(404).send({ success: false, error: 'no such stand' });
    return { success: true };
  });

  app.delete<{ Params: { groupId: string; passId: string } }>('/api/groups/:groupId/passes/:passId', { preHandler: requireCaller }, async (request, reply) => {
    const pass = await groupPass(app, request, reply);
    if (!pass) return reply;
    const me = app.db.membershipIn(callerOf(request).user.id, pass.group_id);
    if (me?.id !== pass.created_by) return reply.code(403).send({ success: false, error: 'only the creator may delete a stand' });
    app.db.sql.prepare('DELETE FROM group_passes WHERE id = ?').run(pass.id);
    return { success: true };
  });

  app.get<{ Params: { groupId: string; passId: string; photoId: string } }>('/api/groups/:groupId/passes/:passId/photos/:photoId', { preHandler: requireCaller }, async (request, reply) => {
    // The query's groupId and memberId are the app's own; the path and the token decide.
    const pass = await groupPass(app, request, reply);
    if (!pass) return reply;
    const photo = app.db.sql.prepare('SELECT bytes FROM pass_photos WHERE id = ? AND pass_id = ?').get(request.params.photoId, pass.id) as { bytes: Buffer } | undefined;
    if (!photo) return reply.code(404).send({ success: false, error: 'no such photo' });
    return sendUpload(reply, photo.bytes, 'private, max-age=31536000');
  });
}
