// The caller's devices: which group and membership a device of the account has active,
// and the device's aim target. The rows are the account's own: another account naming the
// same device id writes its own row and never touches this one. The aim target belongs to
// the device the caller's token was issued to.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, requireCaller } from './caller';
import type { DevDb } from './db';

/** Longest device id taken (the app's are UUIDs). */
export const MAX_DEVICE_ID_LENGTH = 200;
/** Longest aim-target name and kind taken. */
export const MAX_AIM_TARGET_TEXT = 200;

const AIM_TARGET_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_aim_targets (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
`;

export type AimTargetRow = { name: string; lat: number; lon: number; kind: string };

/** The aim target of an account's device; null for none. */
export function aimTargetOf(db: DevDb, userId: string, deviceId: string): AimTargetRow | null {
  return (db.sql.prepare('SELECT name, lat, lon, kind FROM device_aim_targets WHERE user_id = ? AND device_id = ?').get(userId, deviceId) as AimTargetRow | undefined) ?? null;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_AIM_TARGET_TEXT;
const inRange = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

export async function registerDeviceRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/devices/active-group', { preHandler: requireCaller }, async (request, reply) => {
    const { deviceId, groupId, memberId } = bodyOf(request);
    if (typeof deviceId !== 'string' || typeof groupId !== 'string' || typeof memberId !== 'string' || deviceId.length > MAX_DEVICE_ID_LENGTH) {
      return reply.code(400).send({ success: false, error: 'deviceId, groupId and memberId are required' });
    }
    const { user } = callerOf(request);
    // A device may only declare a membership of its own account.
    if (app.db.membershipIn(user.id, groupId)?.id !== memberId) return reply.code(403).send({ success: false, error: 'not a member' });
    app.db.setActiveGroup(user.id, deviceId, groupId, memberId);
    return { success: true };
  });

  app.db.sql.exec(AIM_TARGET_SCHEMA);

  app.put('/api/devices/aim-target', { preHandler: requireCaller }, async (request, reply) => {
    const { name, lat, lon, kind } = bodyOf(request);
    if (!isText(name) || !inRange(lat, 90) || !inRange(lon, 180) || !isText(kind)) {
      return reply.code(400).send({ success: false, error: 'name, lat, lon and kind are required' });
    }
    const { user, deviceId } = callerOf(request);
    app.db.sql
      .prepare(
        `INSERT INTO device_aim_targets (user_id, device_id, name, lat, lon, kind) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, device_id) DO UPDATE SET name = excluded.name, lat = excluded.lat, lon = excluded.lon, kind = excluded.kind`,
      )
      .run(user.id, deviceId, name, lat, lon, kind);
    return { success: true };
  });

  app.delete('/api/devices/aim-target', { preHandler: requireCaller }, async (request) => {
    const { user, deviceId } = callerOf(request);
    app.db.sql.prepare('DELETE FROM device_aim_targets WHERE user_id = ? AND device_id = ?').run(user.id, deviceId);
    return { success: true };
  });
}
