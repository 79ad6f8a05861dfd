// The group's markers: the list the map screen reads (with the public markers of other
// groups), a new group marker uploaded as multipart/form-data (text fields and an optional
// photo: the app's direct save of a marker, its offline sync and the import of places from a
// file), its update (JSON, or multipart with a new photo), move and delete, and its photos.
// Who asks is taken from the token: only an approved member of the group may add one, naming
// the caller's own membership; only the marker's creator or the group's owner may change it.
// A marker its member sends again with the same `clientId` is stored once. Every change is announced to
// the group's other members on the realtime link ("markers_changed").
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bodyOf, callerOf, queryOf, requireCaller, requireGroupMember, requireOwnMember, ownApprovedMember } from './caller';
import type { MemberRow } from './db';
import { readMultipartForm } from './multipart_form';
import { sendUpload } from './uploads';
import { ICON_KEY } from './routes_profile';
import { rebuildTableWithout } from './schema_rebuild';

/** A client id is its author's: one marker per group, member and client id. */
const UPLOADED_MARKERS_TABLE = `
CREATE TABLE IF NOT EXISTS uploaded_markers (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  description TEXT NOT NULL,
  icon_type TEXT NOT NULL,
  is_public INTEGER NOT NULL,
  client_id TEXT,
  photo BLOB,
  photo_name TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (group_id, member_id, client_id)
);
`;

const SCHEMA = `
${UPLOADED_MARKERS_TABLE}
CREATE TABLE IF NOT EXISTS marker_photos (
  id TEXT PRIMARY KEY,
  marker_id TEXT NOT NULL REFERENCES uploaded_markers(id) ON DELETE CASCADE,
  bytes BLOB NOT NULL,
  name TEXT NOT NULL
);
`;

/** Photos stored with the marker row by an earlier version move into the photo table. */
const MOVE_OLD_PHOTOS = `
INSERT INTO marker_photos (id, marker_id, bytes, name)
  SELECT lower(hex(randomblob(16))), id, photo, COALESCE(photo_name, 'photo.jpg') FROM uploaded_markers WHERE photo IS NOT NULL;
UPDATE uploaded_markers SET photo = NULL, photo_name = NULL WHERE photo IS NOT NULL;
`;

/** The realtime event of a change to a group's markers. */
export const MARKERS_CHANGED = 'markers_changed';
/** Largest number of photos one marker keeps. */
export const MAX_MARKER_PHOTOS = 10;

/** Largest photo accepted, bytes. */
export const MAX_MARKER_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_DESCRIPTION_CHARS = 2000;

export type UploadedMarker = {
  id: string;
  groupId: string;
  memberId: string;
  latitude: number;
  longitude: number;
  description: string;
  iconType: string;
  isPublic: boolean;
  clientId: string | null;
  photoBytes: number | null;
  photoName: string | null;
};

/** The markers uploaded to a group, oldest first (tests). */
export function uploadedMarkers(app: FastifyInstance, groupId: string): UploadedMarker[] {
  const rows = app.db.sql
    .prepare(
      `SELECT k.id, k.group_id, k.member_id, k.latitude, k.longitude, k.description, k.icon_type, k.is_public, k.client_id,
              (SELECT length(p.bytes) FROM marker_photos p WHERE p.marker_id = k.id ORDER BY p.rowid LIMIT 1) AS photo_bytes,
              (SELECT p.name FROM marker_photos p WHERE p.marker_id = k.id ORDER BY p.rowid LIMIT 1) AS photo_name
         FROM uploaded_markers k WHERE k.group_id = ? ORDER BY k.rowid`,
    )
    .all(groupId) as Record<string, unknown>[];
  return rows.map((r) => ({
    id: r['id'] as string,
    groupId: r['group_id'] as string,
    memberId: r['member_id'] as string,
    latitude: r['latitude'] as number,
    longitude: r['longitude'] as number,
    description: r['description'] as string,
    iconType: r['icon_type'] as string,
    isPublic: r['is_public'] === 1,
    clientId: (r['client_id'] as string | null) ?? null,
    photoBytes: (r['photo_bytes'] as number | null) ?? null,
    photoName: (r['photo_name'] as string | null) ?? null,
  }));
}

/** A decimal number as a form field carries it ("58.25", "-0.5", "1e-3"); null for anything else ("", "0x10", " 1"). */
export function decimalField(text: string | undefined): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The photo path of a stored photo, as the app asks for it (with the group and member ids in the query). */
export function markerPhotoPath(photoId: string): string {
  return `/api/groups/markers/photo/${photoId}`;
}

/** A marker's photo references: none, one path, or a JSON array of paths (text). */
function photoPathOf(app: FastifyInstance, markerId: string): string | null {
  const ids = (app.db.sql.prepare('SELECT id FROM marker_photos WHERE marker_id = ? ORDER BY rowid').all(markerId) as { id: string }[]).map((r) => markerPhotoPath(r.id));
  if (ids.length === 0) return null;
  return ids.length === 1 ? ids[0]! : JSON.stringify(ids);
}

type MarkerRow = { id: string; group_id: string; member_id: string; is_public: number };

/**
 * The caller's own approved membership named in the body, and the marker of that group it
 * may change: its creator's or, for the group's owner, any. Sends 403/404 and gives null otherwise.
 */
async function changeableMarker(request: FastifyRequest, reply: FastifyReply, fields: Record<string, unknown>): Promise<{ me: MemberRow; marker: MarkerRow } | null> {
  const me = await requireOwnMember(request, reply, fields['groupId'], fields['memberId']);
  if (!me) return null;
  const marker =
    typeof fields['markerId'] === 'string'
      ? (request.server.db.sql.prepare('SELECT id, group_id, member_id, is_public FROM uploaded_markers WHERE id = ? AND group_id = ?').get(fields['markerId'], me.group_id) as MarkerRow | undefined)
      : undefined;
  if (!marker) {
    await reply.code(404).send({ success: false, error: 'no such marker in this group' });
    return null;
  }
  if (marker.member_id !== me.id && me.is_owner !== 1) {
    await reply.code(403).send({ success: false, error: 'only the creator or the group owner may change this marker' });
    return null;
  }
  return { me, marker };
}

function announce(app: FastifyInstance, groupId: string, memberId: string): void {
  app.realtime.publishToGroup(groupId, { type: MARKERS_CHANGED, groupId, memberId }, { exceptMemberId: memberId });
}

function storePhoto(app: FastifyInstance, markerId: string, photo: { bytes: Buffer; name: string }): void {
  app.db.sql.prepare('INSERT INTO marker_photos (id, marker_id, bytes, name) VALUES (?, ?, ?, ?)').run(randomUUID(), markerId, photo.bytes, photo.name || 'photo.jpg');
}

/** The text of a description field: too long gives null. */
const descriptionOk = (d: string) => d.length <= MAX_DESCRIPTION_CHARS;

export async function registerMarkerRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);
  // A data file from when a client id was the group's, whoever sent it.
  rebuildTableWithout(app.db.sql, 'uploaded_markers', 'UNIQUE (group_id, client_id)', UPLOADED_MARKERS_TABLE);
  app.db.sql.exec(MOVE_OLD_PHOTOS);
  await app.register(multipart, { limits: { fileSize: MAX_MARKER_PHOTO_BYTES, files: 1, fields: 20 } });

  app.get('/api/groups/markers', { preHandler: requireCaller }, async (request, reply) => {
    const me = await requireGroupMember(request, reply, queryOf(request).groupId, 'not a member');
    if (!me) return reply;
    // The group's own markers, then the public markers of every other group.
    const rows = app.db.sql
      .prepare(
        `SELECT k.id, k.group_id, k.member_id, CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname,
                k.latitude, k.longitude, k.description, k.icon_type, k.is_public, k.created_at, g.code AS group_code
           FROM uploaded_markers k LEFT JOIN members m ON m.id = k.member_id LEFT JOIN users u ON u.id = m.user_id
           LEFT JOIN groups g ON g.id = k.group_id
          WHERE k.group_id = ? OR k.is_public = 1
          ORDER BY CASE WHEN k.group_id = ? THEN 0 ELSE 1 END, k.rowid`,
      )
      .all(me.group_id, me.group_id) as Record<string, unknown>[];
    const markers = rows.map((r) => {
      const foreign = r['group_id'] !== me.group_id;
      return {
        id: r['id'],
        memberId: r['member_id'],
        nickname: r['nickname'] ?? '',
        latitude: r['latitude'],
        longitude: r['longitude'],
        description: r['description'],
        photoPath: photoPathOf(app, r['id'] as string),
        createdAt: r['created_at'],
        iconType: r['icon_type'],
        isPublic: r['is_public'] === 1,
        isForeign: foreign,
        sourceGroupCode: foreign ? (r['group_code'] ?? '') : '',
      };
    });
    return { success: true, markers };
  });

  app.get('/api/groups/markers/photo/:photoId', { preHandler: requireCaller }, async (request, reply) => {
    const { photoId } = request.params as { photoId: string };
    const row = app.db.sql
      .prepare('SELECT p.bytes, k.group_id, k.is_public FROM marker_photos p JOIN uploaded_markers k ON k.id = p.marker_id WHERE p.id = ?')
      .get(photoId) as { bytes: Buffer; group_id: string; is_public: number } | undefined;
    if (!row) return reply.code(404).send({ success: false, error: 'no such photo' });
    if (row.is_public !== 1) {
      const m = app.db.membershipIn(callerOf(request).user.id, row.group_id);
      if (!m || m.status !== 'APPROVED') return reply.code(403).send({ success: false, error: 'not a member' });
    }
    return sendUpload(reply, row.bytes, 'private, max-age=3600');
  });

  app.post('/api/groups/markers', { preHandler: requireCaller }, async (request, reply) => {
    const userId = callerOf(request).user.id;
    const own = async (fields: ReadonlyMap<string, string>) => {
      if (ownApprovedMember(app.db, userId, fields.get('groupId'), fields.get('memberId'))) return true;
      await reply.code(403).send({ success: false, error: 'not an approved member of this group' });
      return false;
    };
    // Checked before the photo is read, and again on the whole form (a field may come twice).
    const form = await readMultipartForm(request, reply, own);
    if (!form) return reply;
    const { fields, photo } = form;
    const groupId = fields.get('groupId');
    const memberId = fields.get('memberId');
    if (!(await own(fields))) return reply;
    const latitude = decimalField(fields.get('latitude'));
    const longitude = decimalField(fields.get('longitude'));
    const description = fields.get('description') ?? '';
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      return reply.code(400).send({ success: false, error: 'latitude and longitude must be numbers' });
    }
    if (!descriptionOk(description)) return reply.code(400).send({ success: false, error: 'description too long' });
    const iconType = fields.get('iconType') || 'default';
    if (!ICON_KEY.test(iconType)) return reply.code(400).send({ success: false, error: 'iconType must be an icon key' });
    const clientId = fields.get('clientId') || null;
    if (clientId !== null) {
      const existing = app.db.sql.prepare('SELECT id FROM uploaded_markers WHERE group_id = ? AND member_id = ? AND client_id = ?').get(groupId, memberId, clientId) as
        | { id: string }
        | undefined;
      if (existing) return { success: true, id: existing.id, duplicate: true };
    }
    const id = randomUUID();
    app.db.sql
      .prepare(
        `INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, client_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, groupId, memberId, latitude, longitude, description, iconType, fields.get('isPublic') === 'true' ? 1 : 0, clientId, new Date().toISOString());
    if (photo) storePhoto(app, id, photo);
    announce(app, groupId!, memberId!);
    return { success: true, id };
  });

  app.post('/api/groups/markers/delete', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const found = await changeableMarker(request, reply, body);
    if (!found) return reply;
    app.db.sql.prepare('DELETE FROM uploaded_markers WHERE id = ?').run(found.marker.id);
    announce(app, found.me.group_id, found.me.id);
    return { success: true };
  });

  app.post('/api/groups/markers/move', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const { latitude, longitude } = body;
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      return reply.code(400).send({ success: false, error: 'latitude and longitude must be numbers' });
    }
    const found = await changeableMarker(request, reply, body);
    if (!found) return reply;
    app.db.sql.prepare('UPDATE uploaded_markers SET latitude = ?, longitude = ? WHERE id = ?').run(latitude, longitude, found.marker.id);
    announce(app, found.me.group_id, found.me.id);
    return { success: true };
  });

  app.post('/api/groups/markers/update', { preHandler: requireCaller }, async (request, reply) => {
    // JSON without a new photo; multipart (with "existingPhotos" as JSON text) with one.
    let fields: Record<string, unknown>;
    let photo: { bytes: Buffer; name: string } | null = null;
    if (request.isMultipart()) {
      const form = await readMultipartForm(request, reply);
      if (!form) return reply;
      fields = Object.fromEntries(form.fields);
      photo = form.photo;
      try {
        fields['existingPhotos'] = JSON.parse(String(fields['existingPhotos'] ?? '[]')) as unknown;
      } catch {
        return reply.code(400).send({ success: false, error: 'existingPhotos must be a JSON array' });
      }
    } else {
      fields = bodyOf(request);
    }
    const { description, iconType, existingPhotos } = fields;
    if (typeof description !== 'string' || !descriptionOk(description) || typeof iconType !== 'string' || iconType === '') {
      return reply.code(400).send({ success: false, error: 'description and iconType are required' });
    }
    // As on create: the icon reaches other groups' lists through public markers.
    if (!ICON_KEY.test(iconType)) return reply.code(400).send({ success: false, error: 'iconType must be an icon key' });
    if (!Array.isArray(existingPhotos) || !existingPhotos.every((p) => typeof p === 'string')) {
      return reply.code(400).send({ success: false, error: 'existingPhotos must be a list of photo paths' });
    }
    const found = await changeableMarker(request, reply, fields);
    if (!found) return reply;
    const markerId = found.marker.id;
    // The photos kept are those of this marker the app still lists; any other path names nothing here.
    const keep = new Set((existingPhotos as string[]).map((p) => /\/api\/groups\/markers\/photo\/([^/?#]+)/.exec(p)?.[1]).filter((x): x is string => x !== undefined));
    const current = app.db.sql.prepare('SELECT id FROM marker_photos WHERE marker_id = ?').all(markerId) as { id: string }[];
    if (photo && current.filter((p) => keep.has(p.id)).length >= MAX_MARKER_PHOTOS) {
      return reply.code(400).send({ success: false, error: 'too many photos' });
    }
    app.db.sql.transaction(() => {
      for (const p of current) if (!keep.has(p.id)) app.db.sql.prepare('DELETE FROM marker_photos WHERE id = ?').run(p.id);
      if (photo) storePhoto(app, markerId, photo);
      app.db.sql.prepare('UPDATE uploaded_markers SET description = ?, icon_type = ? WHERE id = ?').run(description, iconType, markerId);
    })();
    announce(app, found.me.group_id, found.me.id);
    return { success: true, photoUrl: photoPathOf(app, markerId) };
  });
}
