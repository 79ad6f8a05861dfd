// Members' positions: the upload of positions in batches (stored in every member's history,
// the newest also as the member's latest position and published over /ws), the latest
// position of each member, the history paths, the map-view ping and its statistics.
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
CREATE TABLE IF NOT EXISTS position_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL NOT NULL DEFAULT 0,
  speed REAL NOT NULL DEFAULT 0,
  activity_type TEXT NOT NULL DEFAULT 'unknown',
  avatar_icon TEXT NOT NULL DEFAULT 'arrow',
  timestamp TEXT NOT NULL,
  timestamp_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS position_history_group_time ON position_history (group_id, timestamp_ms);
CREATE TABLE IF NOT EXISTS map_views (
  member_id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS map_view_pings (
  member_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS map_view_pings_group ON map_view_pings (group_id, member_id, at);
`;

/** Most entries one batch request may carry (the app sends 200). */
export const MAX_BATCH_ENTRIES = 1000;
/** How many recent views the map-view statistics list per member. */
export const MAP_VIEW_RECENT = 5;

export type PositionInput = {
  memberId: string;
  groupId: string;
  latitude: number;
  longitude: number;
  heading?: number;
  speed?: number;
  activityType?: string;
  avatarIcon?: string;
  /** ISO 8601; a text without a zone is UTC. Now when absent. */
  timestamp?: string;
};

type PositionRow = {
  member_id: string;
  latitude: number;
  longitude: number;
  heading: number;
  speed: number;
  activity_type: string;
  avatar_icon: string;
  timestamp: string;
};

const ZONE_RE = /(Z|[+-]\d{2}:?\d{2})$/i;

/** Milliseconds of an ISO 8601 text (no zone: UTC); null when unreadable. */
export function timestampMs(text: string): number | null {
  const ms = Date.parse(ZONE_RE.test(text) ? text : `${text}Z`);
  return Number.isFinite(ms) ? ms : null;
}

function nicknameOf(app: FastifyInstance, memberId: string): string {
  const row = app.db.sql
    .prepare("SELECT COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname FROM members m JOIN users u ON u.id = m.user_id WHERE m.id = ?")
    .get(memberId) as { nickname: string } | undefined;
  return row?.nickname ?? '';
}

/**
 * Stores one position in the member's history and, when it is not older than the member's
 * latest one, as the latest. True when it became the latest (so it is news to the others).
 */
export function storePosition(app: FastifyInstance, input: PositionInput): boolean {
  const ms = (input.timestamp !== undefined ? timestampMs(input.timestamp) : null) ?? Date.now();
  const p = {
    heading: 0,
    speed: 0,
    activityType: 'unknown',
    avatarIcon: 'arrow',
    ...input,
    timestamp: new Date(ms).toISOString(),
    timestampMs: ms,
  };
  const sql = app.db.sql;
  return sql.transaction(() => {
    sql
      .prepare(
        `INSERT INTO position_history (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp, timestamp_ms)
         VALUES (@memberId, @groupId, @latitude, @longitude, @heading, @speed, @activityType, @avatarIcon, @timestamp, @timestampMs)`,
      )
      .run(p);
    const latest = sql.prepare('SELECT timestamp FROM member_positions WHERE member_id = ?').get(p.memberId) as { timestamp: string } | undefined;
    if (latest && (timestampMs(latest.timestamp) ?? 0) > ms) return false;
    sql
      .prepare(
        `INSERT INTO member_positions (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp)
         VALUES (@memberId, @groupId, @latitude, @longitude, @heading, @speed, @activityType, @avatarIcon, @timestamp)
         ON CONFLICT(member_id) DO UPDATE SET group_id = excluded.group_id, latitude = excluded.latitude, longitude = excluded.longitude,
           heading = excluded.heading, speed = excluded.speed, activity_type = excluded.activity_type,
           avatar_icon = excluded.avatar_icon, timestamp = excluded.timestamp`,
      )
      .run(p);
    return true;
  })();
}

/** Tells the group's other members, over /ws, where a member is now. */
function publishPosition(app: FastifyInstance, p: PositionInput & { timestamp: string }): void {
  app.realtime.publishToGroup(
    p.groupId,
    {
      type: 'location_update',
      memberId: p.memberId,
      nickname: nicknameOf(app, p.memberId),
      latitude: p.latitude,
      longitude: p.longitude,
      heading: p.heading ?? 0,
      timestamp: p.timestamp,
      speed: p.speed ?? 0,
      activityType: p.activityType ?? 'unknown',
      activityConfidence: 0,
      avatarIcon: p.avatarIcon ?? 'arrow',
    },
    { exceptMemberId: p.memberId },
  );
}

function isApprovedMember(request: FastifyRequest, groupId: unknown, memberId: unknown): boolean {
  return (
    typeof groupId === 'string' &&
    typeof memberId === 'string' &&
    !!request.server.db.sql
      .prepare("SELECT 1 FROM members WHERE id = ? AND group_id = ? AND user_id = ? AND status = 'APPROVED'")
      .get(memberId, groupId, request.user!.id)
  );
}

/** The caller's approved membership of the group with that member id, or a 403. */
async function requireApprovedMember(request: FastifyRequest, reply: FastifyReply, groupId: unknown, memberId: unknown) {
  const ok = isApprovedMember(request, groupId, memberId);
  if (!ok) await reply.code(403).send({ success: false, error: 'not an approved member of this group' });
  return ok;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One batch entry as a position to store; null when it cannot be stored (it is then reported as failed). */
function positionOf(entry: Record<string, unknown>): (PositionInput & { timestamp: string }) | null {
  const { groupId, memberId, latitude, longitude, heading, speed, activityType, avatarIcon, timestamp } = entry;
  if (typeof groupId !== 'string' || typeof memberId !== 'string') return null;
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  if (heading !== undefined && heading !== null && !finite(heading)) return null;
  if (speed !== undefined && speed !== null && !finite(speed)) return null;
  let ms = Date.now();
  if (timestamp !== undefined && timestamp !== null) {
    const parsed = typeof timestamp === 'string' ? timestampMs(timestamp) : finite(timestamp) ? timestamp : null;
    if (parsed === null) return null;
    ms = parsed;
  }
  return {
    groupId,
    memberId,
    latitude,
    longitude,
    heading: finite(heading) ? heading : 0,
    speed: finite(speed) ? speed : 0,
    activityType: typeof activityType === 'string' ? activityType : 'unknown',
    avatarIcon: typeof avatarIcon === 'string' ? avatarIcon : 'arrow',
    timestamp: new Date(ms).toISOString(),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function registerPositionRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);

  /**
   * Positions of the caller's own memberships. Every (group, member) named must be the
   * caller's approved membership, else 403 and nothing is stored; an entry that cannot be
   * stored is answered in `failed`.
   */
  app.post('/api/groups/location/batch', { preHandler: requireUser }, async (request, reply) => {
    const body = request.body;
    const locations = isObject(body) ? body['locations'] : undefined;
    if (!Array.isArray(locations)) return reply.code(400).send({ success: false, error: 'locations must be a list' });
    if (locations.length > MAX_BATCH_ENTRIES) return reply.code(400).send({ success: false, error: 'too many locations' });
    const failed: unknown[] = [];
    const valid: (PositionInput & { timestamp: string })[] = [];
    for (const entry of locations) {
      const p = isObject(entry) ? positionOf(entry) : null;
      if (p) valid.push(p);
      else failed.push(entry);
    }
    const pairs = new Set(valid.map((p) => JSON.stringify([p.groupId, p.memberId])));
    for (const pair of pairs) {
      const [groupId, memberId] = JSON.parse(pair) as [string, string];
      if (!isApprovedMember(request, groupId, memberId)) {
        return reply.code(403).send({ success: false, error: 'not an approved member of this group' });
      }
    }
    for (const p of valid) if (storePosition(app, p)) publishPosition(app, p);
    return { success: true, stored: valid.length, failed };
  });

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
        .all(groupId) as (PositionRow & { nickname: string })[];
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

  /** The paths of the group's approved members, oldest point first; with `since` only points from then on. */
  app.get<{ Querystring: { groupId?: string; memberId?: string; since?: string } }>(
    '/api/groups/history',
    { preHandler: requireUser },
    async (request, reply) => {
      const { groupId, memberId, since } = request.query;
      if (!(await requireApprovedMember(request, reply, groupId, memberId))) return reply;
      const sinceMs = since === undefined ? Number.NEGATIVE_INFINITY : timestampMs(since);
      if (sinceMs === null) return reply.code(400).send({ success: false, error: 'since must be an ISO 8601 time' });
      const members = app.db.sql
        .prepare(
          `SELECT m.id, COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname
             FROM members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.status = 'APPROVED'`,
        )
        .all(groupId) as { id: string; nickname: string }[];
      const rows = app.db.sql
        .prepare(
          `SELECT member_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp
             FROM position_history WHERE group_id = ? AND timestamp_ms >= ? ORDER BY timestamp_ms, id`,
        )
        .all(groupId, Number.isFinite(sinceMs) ? sinceMs : -8.64e15) as PositionRow[];
      const byMember = new Map<string, PositionRow[]>();
      for (const r of rows) byMember.set(r.member_id, [...(byMember.get(r.member_id) ?? []), r]);
      const history = members
        .filter((m) => byMember.has(m.id))
        .map((m) => {
          const points = byMember.get(m.id)!;
          return {
            memberId: m.id,
            nickname: m.nickname,
            path: points.map((r, i) => ({
              lat: r.latitude,
              lng: r.longitude,
              activityType: r.activity_type,
              time: r.timestamp,
              speed: r.speed,
              ...(i === points.length - 1 ? { heading: r.heading, activityConfidence: 0, avatarIcon: r.avatar_icon } : {}),
            })),
          };
        });
      return { success: true, history };
    },
  );

  app.post('/api/groups/ping', { preHandler: requireUser }, async (request, reply) => {
    const { groupId, memberId } = (request.body ?? {}) as Record<string, unknown>;
    if (!(await requireApprovedMember(request, reply, groupId, memberId))) return reply;
    const now = Date.now();
    app.db.sql
      .prepare('INSERT INTO map_views (member_id, group_id, at) VALUES (?, ?, ?) ON CONFLICT(member_id) DO UPDATE SET at = excluded.at')
      .run(memberId, groupId, now);
    app.db.sql.prepare('INSERT INTO map_view_pings (member_id, group_id, at) VALUES (?, ?, ?)').run(memberId, groupId, now);
    return { success: true };
  });

  /** Map-view statistics of the group: per member how often the map was opened, and the latest times. */
  app.get<{ Querystring: { groupId?: string; memberId?: string } }>(
    '/api/groups/map-views',
    { preHandler: requireUser },
    async (request, reply) => {
      const { groupId, memberId } = request.query;
      if (!(await requireApprovedMember(request, reply, groupId, memberId))) return reply;
      const totals = app.db.sql
        .prepare(
          `SELECT v.member_id, COUNT(*) AS total, COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname
             FROM map_view_pings v JOIN members m ON m.id = v.member_id JOIN users u ON u.id = m.user_id
            WHERE v.group_id = ? AND m.group_id = v.group_id GROUP BY v.member_id ORDER BY total DESC, nickname`,
        )
        .all(groupId) as { member_id: string; total: number; nickname: string }[];
      const recent = app.db.sql.prepare('SELECT at FROM map_view_pings WHERE group_id = ? AND member_id = ? ORDER BY at DESC LIMIT ?');
      return totals.map((t) => ({
        memberId: t.member_id,
        nickname: t.nickname,
        total: t.total,
        lastViews: (recent.all(groupId, t.member_id, MAP_VIEW_RECENT) as { at: number }[]).map((r) => new Date(r.at).toISOString()),
      }));
    },
  );

  if (app.testMode) {
    // Tests place members on the map without a phone.
    app.post('/api/test/positions', async (request) => {
      storePosition(app, request.body as PositionInput);
      return { success: true };
    });
  }
}
