// The watcher's answer to a lone worker's watch request, a server call of its own: both the
// lone-worker screen and the notification's action buttons (which run without the app's
// screens) send it.
import { apiCall, type ApiContext } from './api_client';
import { isJsonObject } from './json';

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
