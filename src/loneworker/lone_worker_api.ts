// Server calls of the lone-worker watch.
import { apiCall, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';

export const WATCH_CONFIRM_TIMEOUT_MS = 8000;

export type WatchStatus = 'watching' | 'unavailable';

export type WatchConfirmation = {
  status: number;
  /** When the watcher's alarm is due (ISO 8601), for an accepted "watching"; null otherwise. */
  triggerAt: string | null;
};

/** POST alarm/lw/watch/confirm: the watcher takes on (or declines) the watch of a lone worker. */
export async function confirmWatch(
  ctx: ApiContext,
  body: { groupId: string; lwMemberId: string; deviceId: string; status: WatchStatus },
): Promise<WatchConfirmation> {
  const answer = await apiCall(ctx, {
    method: 'POST',
    path: ['alarm', 'lw', 'watch', 'confirm'],
    json: { groupId: body.groupId, lwMemberId: body.lwMemberId, deviceId: body.deviceId, status: body.status },
    timeoutMs: WATCH_CONFIRM_TIMEOUT_MS,
  });
  const triggerAt = answer.status === 200 && isJsonObject(answer.body) ? answer.body['triggerAt'] : undefined;
  return { status: answer.status, triggerAt: typeof triggerAt === 'string' ? triggerAt : null };
}

export const EXTEND_TIMEOUT_MS = 5000;

/**
 * POST alarm/lw/extend: moves the own timer's server-side alarm to `triggerAt` (ISO 8601).
 * Returns the answer's status; only 200 means the server moved it.
 */
export async function extendLoneWorkerAlarm(
  ctx: ApiContext,
  body: { groupId: string; memberId: string; deviceId: string; nickname: string; triggerAt: string },
): Promise<number> {
  const answer = await apiCall(ctx, {
    method: 'POST',
    path: ['alarm', 'lw', 'extend'],
    json: { groupId: body.groupId, memberId: body.memberId, deviceId: body.deviceId, nickname: body.nickname, triggerAt: body.triggerAt },
    timeoutMs: EXTEND_TIMEOUT_MS,
  });
  return answer.status;
}
