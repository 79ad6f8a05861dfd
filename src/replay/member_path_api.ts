// The own server's path of a member (GET /api/members/path): the user's own positions of a
// period, each with the activity the phone reported and its speed. The request carries no
// headers of its own; the authenticating client adds the token.
import { apiCall, type ApiContext } from '../core/api_client';
import { isJsonObject, listField } from '../core/json';
import { tr } from '../core/localization/localization';

export const MEMBER_PATH_TIMEOUT_MS = 15_000;

/** The server said no: the text is what the statistics screen shows. */
export class MemberPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MemberPathError';
  }
}

/** The period's points as the server sent them (read by `segmentActivitySessions`). */
export async function fetchMemberPath(ctx: ApiContext, q: { memberId: string; deviceId: string; since: Date; until: Date }): Promise<unknown[]> {
  const answer = await apiCall(ctx, {
    method: 'GET',
    path: ['members', 'path'],
    query: { memberId: q.memberId, deviceId: q.deviceId, since: q.since.toISOString(), until: q.until.toISOString() },
    headers: {},
    timeoutMs: MEMBER_PATH_TIMEOUT_MS,
  });
  if (answer.status !== 200) throw new MemberPathError(`Serverfel ${answer.status}`);
  const body = answer.body;
  if (!isJsonObject(body)) throw new MemberPathError('the answer is not a JSON object');
  if (body['success'] !== true) {
    const error = body['error'];
    throw new MemberPathError(typeof error === 'string' ? error : tr('unknown_error'));
  }
  return listField(body, 'points');
}
