// The group's markers: the list the map screen reads and a new group marker uploaded as
// multipart/form-data (text fields and an optional photo): the app's direct save of a marker,
// its offline sync and the import of places from a file. Only an approved member of the group
// may add one, naming the caller's own membership. A marker sent again with the same
// `clientId` is stored once.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { callerOf, queryOf, requireCaller, requireGroupMember, ownApprovedMember } from './caller';
import { readMultipartForm } from './multipart_form';
import { ICON_KEY } from './routes_profile';

const SCHEMA = `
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
  UNIQUE (group_id, client_id)
);
`;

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
      `SELECT id, group_id, member_id, latitude, longitude, description, icon_type, is_public, client_id, length(photo) AS photo_bytes, photo_name
         FROM uploaded_markers WHERE group_id = ? ORDER BY rowid`,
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

export async function registerMarkerRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);
  await app.register(multipart, { limits: { fileSize: MAX_MARKER_PHOTO_BYTES, files: 1, fields: 20 } });

  app.get('/api/groups/markers', { preHandler: requireCaller }, async (request, reply) => {
    const me = await requireGroupMember(request, reply, queryOf(request).groupId, 'not a member');
    if (!me) return reply;
    const rows = app.db.sql
      .prepare(
        `SELECT k.id, k.member_id, CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname,
                k.latitude, k.longitude, k.description, k.icon_type, k.is_public, k.created_at
           FROM uploaded_markers k LEFT JOIN members m ON m.id = k.member_id LEFT JOIN users u ON u.id = m.user_id
          WHERE k.group_id = ? ORDER BY k.rowid`,
      )
      .all(me.group_id) as Record<string, unknown>[];
    const markers = rows.map((r) => ({
      id: r['id'],
      memberId: r['member_id'],
      nickname: r['nickname'] ?? '',
      latitude: r['latitude'],
      longitude: r['longitude'],
      description: r['description'],
      photoPath: null,
      createdAt: r['created_at'],
      iconType: r['icon_type'],
      isPublic: r['is_public'] === 1,
    }));
    return { success: true, markers };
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
    if (description.length > MAX_DESCRIPTION_CHARS) return reply.code(400).send({ success: false, error: 'description too long' });
    const iconType = fields.get('iconType') || 'default';
    if (!ICON_KEY.test(iconType)) return reply.code(400).send({ success: false, error: 'iconType must be an icon key' });
    const clientId = fields.get('clientId') || null;
    if (clientId !== null) {
      const existing = app.db.sql.prepare('SELECT id FROM uploaded_markers WHERE group_id = ? AND client_id = ?').get(groupId, clientId) as
        | { id: string }
        | undefined;
      if (existing) return { success: true, id: existing.id, duplicate: true };
    }
    const id = randomUUID();
    app.db.sql
      .prepare(
        `INSERT INTO uploaded_markers (id, group_id, member_id, latitude, longitude, description, icon_type, is_public, client_id, photo, photo_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        groupId,
        memberId,
        latitude,
        longitude,
        description,
        iconType,
        fields.get('isPublic') === 'true' ? 1 : 0,
        clientId,
        photo?.bytes ?? null,
        photo?.name ?? null,
        new Date().toISOString(),
      );
    return { success: true, id };
  });
}
