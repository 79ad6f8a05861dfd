// The own path of a member (GET /api/members/path?memberId=&deviceId=&since=&until=): the
// positions the caller's own membership stored between two times, oldest first, each with
// the activity the phone reported and its speed (km/h). Only the caller's own memberships:
// a member id of anyone else is refused, whatever the query says.
import type { FastifyInstance } from 'fastify';
import { callerOf, queryOf, requireCaller } from './caller';
import { timestampMs } from './routes_positions';

/** One answer holds at most this many points: the newest of the period (about 55 hours at a fix every 2 s). */
export const MEMBER_PATH_MAX_POINTS = 100_000;

type Row = { latitude: number; longitude: number; speed: number; activity_type: string; timestamp: string };

export async function registerMemberPathRoutes(app: FastifyInstance): Promise<void> {
  const pathOf = app.db.sql.prepare(
    `SELECT latitude, longitude, speed, activity_type, timestamp FROM (
       SELECT latitude, longitude, speed, activity_type, timestamp, timestamp_ms, id FROM position_history
        WHERE member_id = ? AND timestamp_ms >= ? AND timestamp_ms <= ?
        ORDER BY timestamp_ms DESC, id DESC LIMIT ?)
      ORDER BY timestamp_ms, id`,
  );

  app.get('/api/members/path', { preHandler: requireCaller }, async (request, reply) => {
    const { memberId, since, until } = queryOf(request);
    const own = memberId !== undefined && app.db.membershipsOf(callerOf(request).user.id).some((m) => m.id === memberId);
    if (!own) return reply.code(403).send({ success: false, error: 'not your own membership' });
    const sinceMs = since === undefined ? null : timestampMs(since);
    const untilMs = until === undefined ? Date.now() : timestampMs(until);
    if (sinceMs === null || untilMs === null) return reply.code(400).send({ success: false, error: 'since and until must be ISO 8601 times' });
    const rows = pathOf.all(memberId, sinceMs, untilMs, MEMBER_PATH_MAX_POINTS) as Row[];
    return {
      success: true,
      points: rows.map((r) => ({ activityType: r.activity_type, latitude: r.latitude, longitude: r.longitude, speed: r.speed, timestamp: r.timestamp })),
    };
  });
}
