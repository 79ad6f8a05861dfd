// Hunts: a member starts a hunt for the group (and leads it), other members of the group
// join with its invite code, the leader invites members by push, hands out field roles,
// sets the safety-sector width, ends and deletes the hunt; everyone who took part sees
// the ended hunt in the history and downloads its report as a PDF. Who leads is the
// account that started the hunt, taken from the token; only approved members of the
// hunt's group reach a hunt at all. Starting and ending are announced to the group over
// the realtime link (`hunt_started`, `hunt_ended`).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt, randomUUID } from 'node:crypto';
import { bodyOf, callerOf, queryOf, requireCaller, requireGroupMember } from './caller';
import type { MemberRow, User } from './db';
import { huntReportPdf } from './hunt_report_pdf';
import { huntReportDocument } from './routes_hunt_report';
import { huntMarkersJson } from './routes_hunt_live';
import { huntMarkersOf } from './hunt_live_schema';
import { MAX_DEVICE_ID_LENGTH } from './routes_devices';
import { deviceHeldByOther } from './routes_devices_push';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS hunts (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE TABLE IF NOT EXISTS hunt_participants (
  hunt_id TEXT NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL,
  field_role TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (hunt_id, user_id)
);
`;

/** Columns added to `hunts` after its first form; an older database file gets them on start. */
const HUNT_COLUMNS: readonly [string, string][] = [
  ['invite_code', 'TEXT'],
  ['hunt_type', "TEXT NOT NULL DEFAULT 'Älgjakt'"],
  ['safety_sector_deg', 'INTEGER NOT NULL DEFAULT 20'],
  ['started_at', 'TEXT'],
  ['ended_at', 'TEXT'],
  ['leader_user_id', 'TEXT'],
];

/** The hunt types a start may name, as stored. */
export const HUNT_TYPES: readonly string[] = ['Älgjakt', 'Drevjakt', 'Smygjakt', 'Vakjakt', 'Skyddsjakt', 'Annat'];
export const FIELD_ROLES: readonly string[] = ['shooter', 'dog_handler', 'driver'];
export const MAX_HUNT_NAME_CHARS = 200;
/** Widest safety sector the leader may set, degrees on each side. */
export const MAX_SAFETY_SECTOR_DEG = 90;
/** Members one invitation may name. */
export const MAX_INVITEES = 200;
/** Invite codes: six characters without the look-alikes 0/O and 1/I. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 6;

type HuntRow = {
  id: string;
  group_id: string;
  name: string;
  status: string;
  invite_code: string | null;
  hunt_type: string;
  safety_sector_deg: number;
  started_at: string | null;
  ended_at: string | null;
  leader_user_id: string | null;
};

type ParticipantRow = {
  user_id: string;
  device_id: string;
  nickname: string;
  role: string;
  field_role: string | null;
  occupied_pass_id: string | null;
};

function ensureSchema(app: FastifyInstance): void {
  const sql = app.db.sql;
  sql.exec(SCHEMA);
  const have = new Set((sql.prepare('PRAGMA table_info(hunts)').all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of HUNT_COLUMNS) if (!have.has(name)) sql.exec(`ALTER TABLE hunts ADD COLUMN ${name} ${type}`);
  sql.exec('CREATE UNIQUE INDEX IF NOT EXISTS hunts_active_code ON hunts (invite_code) WHERE status = \'active\'');
}

function newInviteCode(app: FastifyInstance): string {
  const taken = app.db.sql.prepare("SELECT 1 FROM hunts WHERE invite_code = ? AND status = 'active'");
  for (;;) {
    let code = '';
    for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!taken.get(code)) return code;
  }
}

/** Makes a running hunt of a group, led by `leaderUserId` when given (the start route and tests). */
export function insertHunt(
  app: FastifyInstance,
  groupId: string,
  options: { name?: string; huntType?: string; leaderUserId?: string | null } = {},
): { id: string; inviteCode: string } {
  const id = randomUUID();
  const inviteCode = newInviteCode(app);
  app.db.sql
    .prepare('INSERT INTO hunts (id, group_id, name, status, invite_code, hunt_type, started_at, leader_user_id) VALUES (?, ?, ?, \'active\', ?, ?, ?, ?)')
    .run(id, groupId, options.name ?? '', inviteCode, options.huntType ?? 'Älgjakt', new Date().toISOString(), options.leaderUserId ?? null);
  return { id, inviteCode };
}

function huntById(app: FastifyInstance, id: string): HuntRow | null {
  return (app.db.sql.prepare('SELECT * FROM hunts WHERE id = ?').get(id) as HuntRow | undefined) ?? null;
}

function participantsOf(app: FastifyInstance, huntId: string): ParticipantRow[] {
  return app.db.sql
    .prepare(
      `SELECT p.user_id, p.device_id, p.nickname, p.role, p.field_role, o.pass_id AS occupied_pass_id
         FROM hunt_participants p LEFT JOIN pass_occupancy o ON o.hunt_id = p.hunt_id AND o.user_id = p.user_id
        WHERE p.hunt_id = ? ORDER BY p.joined_at, p.rowid`,
    )
    .all(huntId) as ParticipantRow[];
}

function huntJson(h: HuntRow): Record<string, unknown> {
  return {
    id: h.id,
    group_id: h.group_id,
    name: h.name,
    invite_code: h.invite_code,
    hunt_type: h.hunt_type,
    status: h.status,
    safety_sector_deg: h.safety_sector_deg,
    started_at: h.started_at,
    ended_at: h.ended_at,
  };
}

function participantJson(huntId: string, p: ParticipantRow): Record<string, unknown> {
  return {
    id: `${huntId}:${p.user_id}`,
    device_id: p.device_id,
    nickname: p.nickname,
    role: p.role,
    occupied_pass_id: p.occupied_pass_id,
    field_role: p.field_role,
  };
}

/** The name a participant is shown with: the membership's nickname, else the account's. */
function displayName(member: MemberRow, user: User): string {
  return member.nickname !== '' ? member.nickname : user.nickname;
}

/**
 * The device a caller takes part in a hunt with: the one its token was issued to, else the
 * one it names. A named id too long is refused (400); one that another account holds, or
 * that another participant of the hunt takes part with, is refused (409): hunt mates are
 * told apart by their device. Null when refused (the answer is sent).
 */
async function participantDevice(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, named: unknown, huntId: string | null): Promise<string | null> {
  const { user, deviceId: own } = callerOf(request);
  if (own === '' && named !== undefined && named !== null && (typeof named !== 'string' || named.length > MAX_DEVICE_ID_LENGTH)) {
    await reply.code(400).send({ success: false, error: `deviceId must be a text of at most ${MAX_DEVICE_ID_LENGTH} characters` });
    return null;
  }
  const device = own || (typeof named === 'string' ? named : '');
  const takenInHunt =
    huntId !== null && device !== '' && app.db.sql.prepare('SELECT 1 FROM hunt_participants WHERE hunt_id = ? AND device_id = ? AND user_id <> ?').get(huntId, device, user.id);
  if (takenInHunt || deviceHeldByOther(app.db, device, user.id)) {
    await reply.code(409).send({ success: false, error: 'this device is another member’s' });
    return null;
  }
  return device;
}

/** The hunt of the path, when the caller is an approved member of its group; else 404 or 403 sent and null. */
async function reachableHunt(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, id: string): Promise<HuntRow | null> {
  const hunt = huntById(app, id);
  if (!hunt) {
    await reply.code(404).send({ success: false, error: 'no such hunt' });
    return null;
  }
  if (!(await requireGroupMember(request, reply, hunt.group_id, 'not a member of the hunt’s group'))) return null;
  return hunt;
}

/**
 * As `reachableHunt`, for a participant of the hunt only: the hunt's markers, its report and
 * its PDF belong to those who took part, as its chat and its live positions do. A member of
 * the group who has not joined sees the running hunt only through `/api/hunts/active`.
 */
async function participantHunt(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, id: string): Promise<HuntRow | null> {
  const hunt = await reachableHunt(app, request, reply, id);
  if (!hunt) return null;
  if (!isParticipant(app, hunt.id, callerOf(request).user.id)) {
    await reply.code(403).send({ success: false, error: 'not a participant of the hunt' });
    return null;
  }
  return hunt;
}

/** Whether the account takes (or took) part in the hunt. */
export function isParticipant(app: FastifyInstance, huntId: string, userId: string): boolean {
  return app.db.sql.prepare('SELECT 1 FROM hunt_participants WHERE hunt_id = ? AND user_id = ?').get(huntId, userId) !== undefined;
}

/** A marker's details as stored (JSON text) read back; a text that is no JSON stays a text. */
function parsedDetails(details: string | null): unknown {
  if (details === null) return null;
  try {
    return JSON.parse(details) as unknown;
  } catch {
    return details;
  }
}

/** The animals killed in a hunt, as the hunt screen counts them: each kill's count, 1 when it names none. */
function catchCount(app: FastifyInstance, huntId: string): number {
  let total = 0;
  for (const m of huntMarkersOf(app.db, huntId)) {
    if (m.markerType !== 'catch') continue;
    const count = typeof m.details === 'object' && m.details !== null && !Array.isArray(m.details) ? (m.details as Record<string, unknown>)['count'] : undefined;
    total += typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 1;
  }
  return total;
}

function isLeader(hunt: HuntRow, userId: string): boolean {
  return hunt.leader_user_id !== null && hunt.leader_user_id === userId;
}

const ONLY_LEADER = { success: false, error: 'only the hunt leader may do this' };
const ENDED = { success: false, error: 'the hunt has ended' };

export async function registerHuntRoutes(app: FastifyInstance): Promise<void> {
  ensureSchema(app);
  const sql = app.db.sql;
  const participantOf = sql.prepare('SELECT * FROM hunt_participants WHERE hunt_id = ? AND user_id = ?');
  const membershipOf = sql.prepare("SELECT id FROM members WHERE group_id = ? AND user_id = ? AND status = 'APPROVED'");
  const memberIdOf = (groupId: string, userId: string): string | undefined => (membershipOf.get(groupId, userId) as { id: string } | undefined)?.id;
  // The open hunt screens of the group reload on what changed who takes part or how (the one who changed it reloads by itself).
  const publishHuntUpdated = (hunt: HuntRow, change: 'participant_joined' | 'field_role' | 'settings', byMemberId: string | undefined) =>
    app.realtime.publishToGroup(hunt.group_id, { type: 'hunt_updated', huntId: hunt.id, groupId: hunt.group_id, change }, byMemberId === undefined ? {} : { exceptMemberId: byMemberId });

  // Open to every approved member of the group: the hunt screen shows the group's running
  // hunt with its participants to a member who has not joined, and offers to join it.
  app.get('/api/hunts/active', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId } = queryOf(request);
    const me = await requireGroupMember(request, reply, groupId);
    if (!me) return reply;
    const hunt = sql.prepare("SELECT * FROM hunts WHERE group_id = ? AND status = 'active' ORDER BY started_at DESC, rowid DESC LIMIT 1").get(me.group_id) as
      | HuntRow
      | undefined;
    if (!hunt) return { success: true, active: false };
    const participants = participantsOf(app, hunt.id);
    const userId = callerOf(request).user.id;
    const mine = participants.find((p) => p.user_id === userId) ?? null;
    return {
      success: true,
      active: true,
      hunt: huntJson(hunt),
      participant: mine === null ? null : participantJson(hunt.id, mine),
      participants: participants.map((p) => participantJson(hunt.id, p)),
    };
  });

  app.get('/api/hunts/history', { preHandler: requireCaller }, async (request) => {
    const { user } = callerOf(request);
    // Hunts the account took part in, of groups it still belongs to.
    const rows = sql
      .prepare(
        `SELECT h.*, p.role AS my_role,
                (SELECT COUNT(*) FROM hunt_participants q WHERE q.hunt_id = h.id) AS participant_count
           FROM hunts h
           JOIN hunt_participants p ON p.hunt_id = h.id AND p.user_id = ?
           JOIN members m ON m.group_id = h.group_id AND m.user_id = p.user_id AND m.status = 'APPROVED'
          WHERE h.status = 'ended'
          ORDER BY h.ended_at DESC, h.rowid DESC`,
      )
      .all(user.id) as (HuntRow & { my_role: string; participant_count: number })[];
    return rows.map((h) => ({
      id: h.id,
      name: h.name,
      hunt_type: h.hunt_type,
      participant_count: h.participant_count,
      catch_count: catchCount(app, h.id),
      started_at: h.started_at,
      ended_at: h.ended_at,
      role: h.my_role,
    }));
  });

  app.post('/api/hunts/start', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const { groupId, memberId, name, huntType } = body;
    const me = await requireGroupMember(request, reply, groupId);
    if (!me) return reply;
    if (memberId !== null && memberId !== undefined && memberId !== me.id) return reply.code(403).send({ success: false, error: 'not your membership' });
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_HUNT_NAME_CHARS) {
      return reply.code(400).send({ success: false, error: 'name must be a non-empty text' });
    }
    const type = huntType === undefined || huntType === null ? 'Älgjakt' : huntType;
    if (typeof type !== 'string' || !HUNT_TYPES.includes(type)) return reply.code(400).send({ success: false, error: 'unknown hunt type' });
    if (sql.prepare("SELECT 1 FROM hunts WHERE group_id = ? AND status = 'active'").get(me.group_id)) {
      return reply.code(409).send({ success: false, error: 'the group already has a running hunt' });
    }
    const device = await participantDevice(app, request, reply, body.deviceId, null);
    if (device === null) return reply;
    const trimmed = name.trim();
    const { user } = callerOf(request);
    const { id, inviteCode } = insertHunt(app, me.group_id, { name: trimmed, huntType: type, leaderUserId: user.id });
    sql
      .prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, joined_at) VALUES (?, ?, ?, ?, \'leader\', ?)')
      .run(id, user.id, device, displayName(me, user), Date.now());
    app.realtime.publishToGroup(me.group_id, { type: 'hunt_started', huntId: id, groupId: me.group_id, name: trimmed }, { exceptMemberId: me.id });
    return { success: true, huntId: id, inviteCode, name: trimmed };
  });

  app.post('/api/hunts/join', { preHandler: requireCaller }, async (request, reply) => {
    const body = bodyOf(request);
    const code = typeof body.inviteCode === 'string' ? body.inviteCode.trim().toUpperCase() : '';
    const hunt =
      code === '' ? undefined : (sql.prepare("SELECT * FROM hunts WHERE invite_code = ? AND status = 'active'").get(code) as HuntRow | undefined);
    if (!hunt) return reply.code(404).send({ success: false, error: 'Ogiltig jaktkod' });
    const me = await requireGroupMember(request, reply, hunt.group_id, 'the hunt belongs to another group');
    if (!me) return reply;
    if (body.memberId !== null && body.memberId !== undefined && body.memberId !== me.id) {
      return reply.code(403).send({ success: false, error: 'not your membership' });
    }
    const device = await participantDevice(app, request, reply, body.deviceId, hunt.id);
    if (device === null) return reply;
    const { user } = callerOf(request);
    const existing = participantOf.get(hunt.id, user.id) as { role: string } | undefined;
    if (existing) {
      sql.prepare('UPDATE hunt_participants SET device_id = ? WHERE hunt_id = ? AND user_id = ?').run(device, hunt.id, user.id);
    } else {
      sql
        .prepare('INSERT INTO hunt_participants (hunt_id, user_id, device_id, nickname, role, joined_at) VALUES (?, ?, ?, ?, \'hunter\', ?)')
        .run(hunt.id, user.id, device, displayName(me, user), Date.now());
      publishHuntUpdated(hunt, 'participant_joined', me.id);
    }
    return { success: true, huntId: hunt.id, inviteCode: hunt.invite_code, name: hunt.name, role: existing?.role ?? 'hunter' };
  });

  app.get<{ Params: { huntId: string } }>('/api/hunts/:huntId', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = await participantHunt(app, request, reply, request.params.huntId);
    if (!hunt) return reply;
    const participants = participantsOf(app, hunt.id);
    const { user } = callerOf(request);
    return {
      success: true,
      hunt: huntJson(hunt),
      markers: huntMarkersJson(app, hunt.id),
      participants: participants.map((p) => participantJson(hunt.id, p)),
      myRole: participants.find((p) => p.user_id === user.id)?.role ?? null,
    };
  });

  app.delete<{ Params: { huntId: string } }>('/api/hunts/:huntId', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = await reachableHunt(app, request, reply, request.params.huntId);
    if (!hunt) return reply;
    if (!isLeader(hunt, callerOf(request).user.id)) return reply.code(403).send(ONLY_LEADER);
    sql.prepare('DELETE FROM hunts WHERE id = ?').run(hunt.id);
    if (hunt.status === 'active') app.realtime.publishToGroup(hunt.group_id, { type: 'hunt_ended', huntId: hunt.id, groupId: hunt.group_id });
    return { success: true };
  });

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/invite', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = await reachableHunt(app, request, reply, request.params.huntId);
    if (!hunt) return reply;
    const { user } = callerOf(request);
    if (!participantOf.get(hunt.id, user.id)) return reply.code(403).send({ success: false, error: 'not a participant of the hunt' });
    if (hunt.status !== 'active') return reply.code(409).send(ENDED);
    const ids = bodyOf(request).memberIds;
    if (!Array.isArray(ids) || ids.length > MAX_INVITEES || !ids.every((x) => typeof x === 'string')) {
      return reply.code(400).send({ success: false, error: 'memberIds must be a list of member ids' });
    }
    // Only approved members of the hunt's own group are reached; other ids are skipped.
    const memberOfHuntGroup = sql.prepare("SELECT user_id FROM members WHERE group_id = ? AND id = ? AND status = 'APPROVED' AND user_id <> ?");
    const invitees = [...new Set(ids as string[])]
      .map((id) => memberOfHuntGroup.get(hunt.group_id, id, user.id) as { user_id: string } | undefined)
      .filter((m): m is { user_id: string } => m !== undefined);
    for (const m of invitees) {
      // Pushes go to the account's own devices (the push hub routes by account).
      app.push.push({ userId: m.user_id }, {
        data: { type: 'hunt_invite', huntId: hunt.id, huntName: hunt.name, inviteCode: hunt.invite_code ?? '' },
        title: `Inbjudan: ${hunt.name}`,
        body: `Jaktkod: ${hunt.invite_code ?? ''}`,
        sentAt: Date.now(),
      });
    }
    return { success: true, sent: invitees.length };
  });

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/end', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = await reachableHunt(app, request, reply, request.params.huntId);
    if (!hunt) return reply;
    if (!isLeader(hunt, callerOf(request).user.id)) return reply.code(403).send(ONLY_LEADER);
    if (hunt.status === 'active') {
      sql.prepare("UPDATE hunts SET status = 'ended', ended_at = ? WHERE id = ?").run(new Date().toISOString(), hunt.id);
      sql.prepare('DELETE FROM pass_occupancy WHERE hunt_id = ?').run(hunt.id);
      app.realtime.publishToGroup(hunt.group_id, { type: 'hunt_ended', huntId: hunt.id, groupId: hunt.group_id });
    }
    return { success: true };
  });

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/field-role', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = await reachableHunt(app, request, reply, request.params.huntId);
    if (!hunt) return reply;
    const { user } = callerOf(request);
    const mine = participantOf.get(hunt.id, user.id) as { device_id: string } | undefined;
    if (!mine) return reply.code(403).send({ success: false, error: 'not a participant of the hunt' });
    if (hunt.status !== 'active') return reply.code(409).send(ENDED);
    const { fieldRole, targetDeviceId } = bodyOf(request);
    if (fieldRole !== null && (typeof fieldRole !== 'string' || !FIELD_ROLES.includes(fieldRole))) {
      return reply.code(400).send({ success: false, error: 'fieldRole must be one of shooter, dog_handler, driver or null' });
    }
    let targetUser = user.id;
    if (targetDeviceId !== undefined && targetDeviceId !== null) {
      if (typeof targetDeviceId !== 'string') return reply.code(400).send({ success: false, error: 'targetDeviceId must be a text' });
      const target = sql.prepare('SELECT user_id FROM hunt_participants WHERE hunt_id = ? AND device_id = ?').get(hunt.id, targetDeviceId) as
        | { user_id: string }
        | undefined;
      if (!target) return reply.code(404).send({ success: false, error: 'no such participant' });
      if (target.user_id !== user.id && !isLeader(hunt, user.id)) return reply.code(403).send(ONLY_LEADER);
      targetUser = target.user_id;
    }
    sql.prepare('UPDATE hunt_participants SET field_role = ? WHERE hunt_id = ? AND user_id = ?').run(fieldRole, hunt.id, targetUser);
    publishHuntUpdated(hunt, 'field_role', memberIdOf(hunt.group_id, user.id));
    return { success: true };
  });

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/settings', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = await reachableHunt(app, request, reply, request.params.huntId);
    if (!hunt) return reply;
    if (!isLeader(hunt, callerOf(request).user.id)) return reply.code(403).send(ONLY_LEADER);
    if (hunt.status !== 'active') return reply.code(409).send(ENDED);
    const { safetySectorDeg } = bodyOf(request);
    if (typeof safetySectorDeg !== 'number' || !Number.isInteger(safetySectorDeg) || safetySectorDeg < 1 || safetySectorDeg > MAX_SAFETY_SECTOR_DEG) {
      return reply.code(400).send({ success: false, error: `safetySectorDeg must be a whole number from 1 to ${MAX_SAFETY_SECTOR_DEG}` });
    }
    sql.prepare('UPDATE hunts SET safety_sector_deg = ? WHERE id = ?').run(safetySectorDeg, hunt.id);
    publishHuntUpdated(hunt, 'settings', memberIdOf(hunt.group_id, callerOf(request).user.id));
    return { success: true };
  });

  app.get<{ Params: { huntId: string } }>('/api/hunts/:huntId/report.pdf', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = await participantHunt(app, request, reply, request.params.huntId);
    if (!hunt) return reply;
    // The PDF holds what the report screen shows, in the language the app asks for.
    const report = huntReportDocument(app, hunt);
    const fieldRoles = new Map(participantsOf(app, hunt.id).map((p) => [p.nickname, p.field_role]));
    const { tz, lang } = queryOf(request);
    const pdf = await huntReportPdf({
      name: hunt.name,
      huntType: hunt.hunt_type,
      startedAt: hunt.started_at,
      endedAt: hunt.ended_at,
      safetySectorDeg: hunt.safety_sector_deg,
      participants: report.participants.map((p) => ({ nickname: p.nickname, role: p.role, fieldRole: fieldRoles.get(p.nickname) ?? null, distanceM: p.distanceM, passSessions: p.passSessions })),
      markers: report.markers.map((m) => ({ markerType: m.marker_type, creatorNickname: m.creator_nickname, createdAt: m.created_at, details: parsedDetails(m.details) })),
      passes: report.passes.map((s) => ({
        name: s.name,
        description: s.description,
        sessions: report.participants.flatMap((p) => p.passSessions.filter((x) => x.passId === s.id).map((x) => ({ nickname: p.nickname, occupiedAt: x.occupiedAt, leftAt: x.leftAt }))),
      })),
      totalDistanceM: report.summary.totalDistanceM,
      timeZone: tz ?? null,
      language: lang === 'en' ? 'en' : 'sv',
    });
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="jaktrapport_${hunt.id.slice(0, 8)}.pdf"`)
      .send(Buffer.from(pdf));
  });
}
