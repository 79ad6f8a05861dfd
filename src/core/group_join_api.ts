// The join of a group by its code (POST /api/groups/join): the login gate sends it for an
// invitation, the groups feature for a code typed in; the membership it makes is a session.
import { apiCall, objectBody, type ApiContext } from './api_client';
import { optionalText, serverErrorText } from './json';
import { GroupSession } from './models';

/** Time-out of every request about a group, ms. */
export const GROUP_REQUEST_TIMEOUT_MS = 30_000;

/** Who the user is when a membership is made from an answer. */
export type Identity = { nickname: string; email: string };

/** The time-out of the login gate's join of an invitation, ms. */
export const JOIN_TIMEOUT_MS = 15_000;

/**
 * The answer to a join request: `joined` with the membership the answer describes (null when
 * it names no member id) and its status, `notFound` for an unknown code (404; `jsonBody`
 * false when that answer was not JSON), or a refusal with the server's error text.
 */
export type JoinAnswer =
  | { kind: 'joined'; success: boolean; status: string | null; session: GroupSession | null }
  | { kind: 'notFound'; jsonBody: boolean }
  | { kind: 'refused'; status: number; serverError: string | null };

/** POST /api/groups/join with a group code. A 200 whose body is not an object throws. */
export async function joinGroup(ctx: ApiContext, code: string, me: Identity, timeoutMs = GROUP_REQUEST_TIMEOUT_MS): Promise<JoinAnswer> {
  const call = { method: 'POST', path: ['groups', 'join'], json: { code } } as const;
  const answer = await apiCall(ctx, { ...call, timeoutMs });
  if (answer.status === 404) return { kind: 'notFound', jsonBody: answer.body !== undefined };
  if (answer.status !== 200) return { kind: 'refused', status: answer.status, serverError: serverErrorText(answer.body) };
  const body = objectBody(answer, call);
  const memberId = body['memberId'];
  const status = typeof body['status'] === 'string' ? (body['status'] as string) : null;
  const isOwner = body['isOwner'];
  const session =
    typeof memberId !== 'string'
      ? null
      : new GroupSession({
          code: optionalText(body, 'code', code),
          groupId: optionalText(body, 'groupId', ''),
          memberId,
          status: status ?? 'PENDING',
          isOwner: typeof isOwner === 'boolean' ? isOwner : false,
          ownerToken: null,
          nickname: optionalText(body, 'nickname', me.nickname),
          email: me.email,
        });
  return { kind: 'joined', success: body['success'] === true, status, session };
}
