// The group endpoints of the own server. One function per endpoint, each with its own
// time-out; new group endpoints join here.
import { apiCall, type ApiContext } from '../core/api_client';
import { isJsonObject, serverErrorText } from '../core/json';

export const JOIN_TIMEOUT_MS = 15_000;

/**
 * The answer to a join request: `joined` with the membership's status ("APPROVED" when the
 * user already was a member, else pending), `notFound` for an unknown code (404), or a
 * refusal with the server's error text.
 */
export type JoinAnswer =
  | { kind: 'joined'; status: string | null }
  | { kind: 'notFound' }
  | { kind: 'refused'; status: number; serverError: string | null };

/** POST /api/groups/join with an invitation code. A 200 whose body is not an object throws. */
export async function joinGroup(ctx: ApiContext, code: string): Promise<JoinAnswer> {
  const a = await apiCall(ctx, { method: 'POST', path: ['groups', 'join'], json: { code }, timeoutMs: JOIN_TIMEOUT_MS });
  if (a.status === 404) return { kind: 'notFound' };
  if (a.status !== 200) return { kind: 'refused', status: a.status, serverError: serverErrorText(a.body) };
  if (!isJsonObject(a.body)) throw new TypeError('the answer is not a JSON object');
  const status = a.body['status'];
  return { kind: 'joined', status: typeof status === 'string' ? status : null };
}
