// The caller's devices: which group and membership a device of the account has active.
// The rows are the account's own: another account naming the same device id writes its
// own row and never touches this one.
import type { FastifyInstance } from 'fastify';
import { bodyOf, callerOf, requireCaller } from './caller';

/** Longest device id taken (the app's are UUIDs). */
export const MAX_DEVICE_ID_LENGTH = 200;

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
}
