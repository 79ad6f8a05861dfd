// Stand occupancy during a hunt: a participant holds at most one stand of the hunt, and a
// stand is held by at most one participant. Only the hunt's participants may occupy or
// release, and only a stand of the hunt's own group; the device kept is the participant's.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, requireCaller, requireGroupMember } from './caller';
import { MAX_DEVICE_ID_LENGTH } from './routes_devices';

/** Longest stand id taken (the app's are UUIDs). */
export const MAX_PASS_ID_LENGTH = 100;
import { insertHunt } from './routes_hunts';

// The hunts table itself belongs to routes_hunts.ts, registered before this file.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS pass_occupancy (
  hunt_id TEXT NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  pass_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (hunt_id, user_id),
  UNIQUE (hunt_id, pass_id)
);
`;

/** Makes a running hunt of a group without a leader (tests). */
export function createHunt(app: FastifyInstance, groupId: string, name = ''): string {
  return insertHunt(app, groupId, { name }).id;
}

/** Lets an account take part in a hunt with a device, as a hunter (tests). */
export function addParticipant(app: FastifyInstance, huntId: string, userId: string, deviceId: string, nickname = ''): void {
  app.db.sql
    .prepare("INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, joined_at) VALUES (?, ?, ?, ?, 'hunter', ?)")
    .run(huntId, userId, deviceId, nickname, Date.now());
}

/** Who holds which stand of a hunt. */
export function occupancyOf(app: FastifyInstance, huntId: string): { userId: string; deviceId: string; passId: string }[] {
  return app.db.sql
    .prepare('SELECT user_id AS userId, device_id AS deviceId, pass_id AS passId FROM pass_occupancy WHERE hunt_id = ? ORDER BY at')
    .all(huntId) as { userId: string; deviceId: string; passId: string }[];
}

export async function registerHuntPassRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/pass/occupy', { preHandler: requireCaller }, async (request, reply) => {
    const { user } = callerOf(request);
    const hunt = app.db.sql.prepare('SELECT group_id, status FROM hunts WHERE id = ?').get(request.params.huntId) as
      | { group_id: string; status: string }
      | undefined;
    if (!hunt) return reply.code(404).send({ success: false, error: 'no such hunt' });
    if (!(await requireGroupMember(request, reply, hunt.group_id, 'not a member of the hunt'))) return reply;
    const me = app.db.sql.prepare('SELECT device_id FROM hunt_participants WHERE hunt_id = ? AND user_id = ?').get(request.params.huntId, user.id) as
      | { device_id: string }
      | undefined;
    if (!me) return reply.code(403).send({ success: false, error: 'not a participant of the hunt' });
    if (hunt.status !== 'active') return reply.code(409).send({ success: false, error: 'the hunt has ended' });
    const body = bodyOf(request);
    const { deviceId, passId } = body;
    const text = (v: unknown, max: number) => typeof v === 'string' && v !== '' && v.length <= max;
    if (!text(deviceId, MAX_DEVICE_ID_LENGTH) || (passId !== null && !text(passId, MAX_PASS_ID_LENGTH))) {
      return reply.code(400).send({ success: false, error: 'deviceId (text) and passId (text or null) are required' });
    }
    const sql = app.db.sql;
    if (typeof deviceId !== 'string') return reply;
    if (passId === null) {
      sql.prepare('DELETE FROM pass_occupancy WHERE hunt_id = ? AND user_id = ?').run(request.params.huntId, user.id);
      return { success: true, passId: null };
    }
    // Only a stand of the hunt's own group: its name and place reach the live positions and the report.
    if (!sql.prepare('SELECT 1 FROM group_passes WHERE id = ? AND group_id = ?').get(passId, hunt.group_id)) {
      return reply.code(404).send({ success: false, error: 'no such stand in this group' });
    }
    const holder = sql.prepare('SELECT user_id FROM pass_occupancy WHERE hunt_id = ? AND pass_id = ?').get(request.params.huntId, passId) as
      | { user_id: string }
      | undefined;
    if (holder && holder.user_id !== user.id) return reply.code(409).send({ success: false, error: 'the stand is taken' });
    sql
      .prepare(
        `INSERT INTO pass_occupancy (hunt_id, user_id, device_id, pass_id, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(hunt_id, user_id) DO UPDATE SET device_id = excluded.device_id, pass_id = excluded.pass_id, at = excluded.at`,
      )
      .run(request.params.huntId, user.id, me.device_id, passId, Date.now());
    return { success: true, passId };
  });

  if (app.testMode) {
    app.post('/api/test/hunts', async (request) => {
      const { groupId, name } = (request.body ?? {}) as { groupId?: string; name?: string };
      return { success: true, id: createHunt(app, String(groupId ?? ''), name ?? '') };
    });
  }
}
