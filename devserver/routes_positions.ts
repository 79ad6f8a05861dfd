// Members' positions: the latest position of each member of a group, and the map-view ping.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from './auth';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS member_positions (
  member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL NOT NULL DEFAULT 0,
  speed REAL NOT NULL DEFAULT 0,
  activity_type TEXT NOT NULL DEFAULT 'unknown',
  avatar_icon TEXT NOT NULL DEFAULT 'arrow',
  timestamp TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS map_views (
  member_id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

export type PositionInput = {
  memberId: string;
  groupId: string;
  latitude: number;
  longitude: number;
  heading?: number;
  speed?: number;
  activityType?: string;
  avatarIcon?: string;
  timestamp?: string;
};

type Row = {
  member_id: string;
  latitude: number;
  longitude: number;
  heading: number;
  speed: number;
  activity_type: string;
  avatar_icon: string;
  timestamp: string;
  nickname: string;
};

export function storePosition(app: FastifyInstance, p: PositionInput): void {
  app.db.sql
    .prepare(
      `INSERT INTO member_positions (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp)
       VALUES (@memberId, @groupId, @latitude, @longitude, @heading, @speed, @activityType, @avatarIcon, @timestamp)
       ON CONFLICT(member_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         heading = excluded.heading, speed = excluded.speed, activity_type = excluded.activity_type,
         avatar_icon = excluded.avatar_icon, timestamp = excluded.timestamp`,
    )
    .run({
      heading: 0,
      speed: 0,
      activityType: 'unknown',
      avatarIcon: 'arrow',
      timestamp: new Date().toISOString(),
      ...p,
    });
}

/** The caller's approved membership of the group with that member id, or a 403. */
async function requireApprovedMember(request: FastifyRequest, reply: FastifyReply, groupId: unknown, memberId: unknown) {
  const ok =
    typeof groupId === 'string' &&
    typeof memberId === 'string' &&
    !!request.server.db.sql
      .prepare("SELECT 1 FROM members WHERE id = ? AND group_id = ? AND user_id = ? AND status = 'APPROVED'")
      .get(memberId, groupId, request.user!.id);
  if (!ok) await reply.code(403).send({ success: false, error: 'not an approved member of this group' });
  return ok;
}

export async function registerPositionRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);

  app.get<{ Querystring: { groupId?: string; memberId?: string } }>(
    '/api/groups/latest-positions',
    { preHandler: requireUser },
    async (request, reply) => {
      const { groupId, memberId } = request.query;
      if (!(await requireApprovedMember(request, reply, groupId, memberId))) return reply;
      const rows = app.db.sql
        .prepare(
          `SELECT p.*, COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname
             FROM member_positions p JOIN members m ON m.id = p.member_id JOIN users u ON u.id = m.user_id
            WHERE p.group_id = ? AND m.status = 'APPROVED'`,
        )
        .all(groupId) as Row[];
      return {
        success: true,
        positions: rows.map((r) => ({
          memberId: r.member_id,
          nickname: r.nickname,
          latitude: r.latitude,
          longitude: r.longitude,
          heading: r.heading,
          speed: r.speed,
          activityType: r.activity_type,
          avatarIcon: r.avatar_icon,
          timestamp: r.timestamp,
        })),
      };
    },
  );

  app.post('/api/groups/ping', { preHandler: requireUser }, async (request, reply) => {
    const { groupId, memberId } = (request.body ?? {}) as Record<string, unknown>;
    if (!(await requireApprovedMember(request, reply, groupId, memberId))) return reply;
    app.db.sql
      .prepare('INSERT INTO map_views (member_id, group_id, at) VALUES (?, ?, ?) ON CONFLICT(member_id) DO UPDATE SET at = excluded.at')
      .run(memberId, groupId, Date.now());
    return { success: true };
  });

  if (app.testMode) {
    // Tests place members on the map without a phone.
    app.post('/api/test/positions', async (request) => {
      storePosition(app, request.body as PositionInput);
      return { success: true };
    });
  }
}
