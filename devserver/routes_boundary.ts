// A group's hunting-ground boundary areas: the whole set, read and replaced at once by an
// approved member of the group (the member named in the request must be the caller's own).
// The answer carries the named areas and, for older readers, the bare rings.
import type { FastifyInstance } from 'fastify';
import { bodyOf, queryOf, requireCaller, requireOwnMember } from './caller';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS group_boundaries (
  group_id TEXT PRIMARY KEY REFERENCES groups(id) ON DELETE CASCADE,
  areas TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

export const MAX_AREAS = 200;
export const MAX_AREA_POINTS = 10_000;
export const MAX_AREA_NAME_CHARS = 200;

export type StoredArea = { name: string; points: [number, number][] };

const isPoint = (p: unknown): p is [number, number] =>
  Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number' && Math.abs(p[0]) <= 90 && Math.abs(p[1]) <= 180;

/** The areas of a save body ("areas", else the bare "boundary" rings); a text for what is wrong. */
export function areasOfBody(body: Record<string, unknown>): StoredArea[] | string {
  const areas = body.areas ?? (Array.isArray(body.boundary) ? body.boundary.map((points) => ({ points })) : undefined);
  if (!Array.isArray(areas)) return 'areas must be a list';
  if (areas.length > MAX_AREAS) return 'too many areas';
  const out: StoredArea[] = [];
  for (const a of areas as unknown[]) {
    if (typeof a !== 'object' || a === null) return 'an area must be an object';
    const { name, points } = a as { name?: unknown; points?: unknown };
    if (name !== undefined && name !== null && typeof name !== 'string') return 'an area name must be a text';
    if (typeof name === 'string' && name.length > MAX_AREA_NAME_CHARS) return 'an area name is too long';
    if (!Array.isArray(points) || points.length > MAX_AREA_POINTS || !points.every(isPoint)) return 'points must be [latitude, longitude] pairs';
    out.push({ name: typeof name === 'string' ? name : '', points: points.map((p) => [p[0], p[1]]) });
  }
  return out;
}

export async function registerBoundaryRoutes(app: FastifyInstance): Promise<void> {
  const sql = app.db.sql;
  sql.exec(SCHEMA);
  const read = sql.prepare('SELECT areas FROM group_boundaries WHERE group_id = ?');
  const write = sql.prepare(
    `INSERT INTO group_boundaries (group_id, areas, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (group_id) DO UPDATE SET areas = excluded.areas, updated_at = excluded.updated_at`,
  );

  app.get('/api/groups/boundary', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId } = queryOf(request);
    const me = await requireOwnMember(request, reply, groupId, memberId);
    if (!me) return reply;
    const row = read.get(me.group_id) as { areas: string } | undefined;
    const areas = row ? (JSON.parse(row.areas) as StoredArea[]) : [];
    return { success: true, areas, boundary: areas.map((a) => a.points) };
  });

  app.post('/api/groups/boundary', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const me = await requireOwnMember(request, reply, body.groupId, body.memberId);
    if (!me) return reply;
    const areas = areasOfBody(body);
    if (typeof areas === 'string') return reply.code(400).send({ success: false, error: areas });
    write.run(me.group_id, JSON.stringify(areas), new Date().toISOString());
    return { success: true, count: areas.length };
  });
}

/** The stored areas of a group (tests). */
export function storedAreas(app: FastifyInstance, groupId: string): StoredArea[] {
  const row = app.db.sql.prepare('SELECT areas FROM group_boundaries WHERE group_id = ?').get(groupId) as { areas: string } | undefined;
  return row ? (JSON.parse(row.areas) as StoredArea[]) : [];
}
