// Reports of a group's content and blocks of its members (POST /api/reports, /api/blocks,
// /api/blocks/remove; GET /api/blocks).
import { apiCall, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';

export const REPORT_TIMEOUT_MS = 10_000;
export const BLOCK_TIMEOUT_MS = 8000;

export type ReportBody = {
  deviceId: string;
  groupId: string;
  targetType: string;
  targetId?: string;
  targetMemberId: string;
  reason: string;
  contentSnapshot?: string;
};

/** True when the server took the report (status 200). */
export async function postReport(ctx: ApiContext, r: ReportBody): Promise<boolean> {
  // The keys in this order; the optional ones only when given.
  const json = {
    deviceId: r.deviceId,
    groupId: r.groupId,
    targetType: r.targetType,
    ...(r.targetId === undefined ? {} : { targetId: r.targetId }),
    targetMemberId: r.targetMemberId,
    reason: r.reason,
    ...(r.contentSnapshot === undefined ? {} : { contentSnapshot: r.contentSnapshot }),
  };
  return (await apiCall(ctx, { method: 'POST', path: ['reports'], json, timeoutMs: REPORT_TIMEOUT_MS })).status === 200;
}

/** True when the block was made (status 200). */
export async function postBlock(ctx: ApiContext, b: { deviceId: string; groupId: string; blockedMemberId: string }): Promise<boolean> {
  return (await apiCall(ctx, { method: 'POST', path: ['blocks'], json: b, timeoutMs: BLOCK_TIMEOUT_MS })).status === 200;
}

/** True when the block was lifted (status 200). */
export async function postUnblock(ctx: ApiContext, b: { deviceId: string; groupId: string; blockedMemberId: string }): Promise<boolean> {
  return (await apiCall(ctx, { method: 'POST', path: ['blocks', 'remove'], json: b, timeoutMs: BLOCK_TIMEOUT_MS })).status === 200;
}

/** One entry of the blocked list, as the server sent it (its "memberId" and "nickname"). */
export type BlockedEntry = Readonly<Record<string, unknown>>;

/**
 * GET /api/blocks: the "blocked" entries of a 200 answer (none when it has no such list), or
 * null for another status. A body that is not a JSON object throws.
 */
export async function fetchBlocks(ctx: ApiContext, q: { deviceId: string; groupId: string }): Promise<BlockedEntry[] | null> {
  const a = await apiCall(ctx, { method: 'GET', path: ['blocks'], query: q, timeoutMs: BLOCK_TIMEOUT_MS });
  if (a.status !== 200) return null;
  if (!isJsonObject(a.body)) throw new TypeError('the blocked list is not a JSON object');
  const list = a.body['blocked'];
  return Array.isArray(list) ? list.filter(isJsonObject).map((e) => ({ ...e })) : [];
}
