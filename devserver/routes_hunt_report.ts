// A hunt's chat and its report. The chat belongs to the hunt's participants: only they read
// and write it, the sender is the caller's own membership (taken from the token, with its
// member id in every message), and each new message reaches the other participants at once
// over the realtime link and as a pushed message (`hunt_message`). The report summarises
// what the server kept of the hunt: the participants with their distances and the stands
// they occupied, the hunt markers and kills, the group markers placed meanwhile, the group's
// stands, the chat and each participant's track.
//
// Stand sessions are kept here from the stand occupancy as it changes: triggers on
// `pass_occupancy` open a session when a stand is taken and close it when it is left; the
// occupancy that the end of the hunt clears stays open, held until the end of the hunt.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyOf, callerOf, queryOf, requireCaller, requireGroupMember } from './caller';
import type { MemberRow } from './db';
import { otherMembers, sendToMembers } from './events';
import { REPORT_PAGE_ROWS, reportMarkers, reportTracks, reportTracksInTurns, type ReportTrack } from './hunt_report_sources';
import { Readable } from 'node:stream';
import { passPhotoPath } from './routes_group_passes';
import { markerPhotoPath } from './routes_markers';
import { markerTime } from './routes_hunt_live';

/** Longest hunt chat message, characters. */
export const MAX_HUNT_MESSAGE_CHARS = 2000;
/** Messages one read hands out at most, the newest. */
export const MAX_HUNT_MESSAGES = 500;
export const DEFAULT_HUNT_MESSAGES = 100;

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

// `pass_occupancy` and `group_passes` belong to other route files, registered before this one.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS hunt_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  hunt_id TEXT NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  sender_nickname TEXT NOT NULL,
  message TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS hunt_messages_hunt ON hunt_messages (hunt_id, id);
CREATE TABLE IF NOT EXISTS hunt_pass_sessions (
  hunt_id TEXT NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  pass_id TEXT NOT NULL,
  pass_name TEXT,
  occupied_at TEXT NOT NULL,
  left_at TEXT
);
CREATE INDEX IF NOT EXISTS hunt_pass_sessions_hunt ON hunt_pass_sessions (hunt_id, user_id);
CREATE TRIGGER IF NOT EXISTS hunt_pass_session_open AFTER INSERT ON pass_occupancy BEGIN
  INSERT INTO hunt_pass_sessions (hunt_id, user_id, pass_id, pass_name, occupied_at)
  VALUES (NEW.hunt_id, NEW.user_id, NEW.pass_id, (SELECT name FROM group_passes WHERE id = NEW.pass_id), ${NOW});
END;
CREATE TRIGGER IF NOT EXISTS hunt_pass_session_move AFTER UPDATE OF pass_id ON pass_occupancy WHEN OLD.pass_id <> NEW.pass_id BEGIN
  UPDATE hunt_pass_sessions SET left_at = ${NOW} WHERE hunt_id = OLD.hunt_id AND user_id = OLD.user_id AND left_at IS NULL;
  INSERT INTO hunt_pass_sessions (hunt_id, user_id, pass_id, pass_name, occupied_at)
  VALUES (NEW.hunt_id, NEW.user_id, NEW.pass_id, (SELECT name FROM group_passes WHERE id = NEW.pass_id), ${NOW});
END;
CREATE TRIGGER IF NOT EXISTS hunt_pass_session_close AFTER DELETE ON pass_occupancy
WHEN (SELECT status FROM hunts WHERE id = OLD.hunt_id) = 'active' BEGIN
  UPDATE hunt_pass_sessions SET left_at = ${NOW} WHERE hunt_id = OLD.hunt_id AND user_id = OLD.user_id AND left_at IS NULL;
END;
`;

export type HuntReportHunt = HuntRow;
type HuntRow = { id: string; group_id: string; name: string; hunt_type: string; status: string; started_at: string | null; ended_at: string | null };
type MessageRow = { id: number; member_id: string; sender_nickname: string; message: string; sent_at: string };

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance between two points, metres. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The length of a track, metres. */
export function trackLengthM(points: readonly { lat: number; lng: number }[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceM(points[i - 1]!, points[i]!);
  return total;
}

function messageJson(r: MessageRow): Record<string, unknown> {
  return { id: String(r.id), sender_member_id: r.member_id, sender_nickname: r.sender_nickname, message: r.message, sent_at: r.sent_at };
}

/** A photo path as the report hands it out: none, one path, or a JSON list of paths as text. */
function photoPathOf(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  return paths.length === 1 ? paths[0]! : JSON.stringify(paths);
}

/** Longest client id of a message taken (the app's are UUIDs). */
const MAX_CLIENT_ID_CHARS = 100;

export async function registerHuntReportRoutes(app: FastifyInstance): Promise<void> {
  const sql = app.db.sql;
  sql.exec(SCHEMA);
  // The app's own id of a message: one message per hunt, sender and client id, so that a
  // message sent again after a lost answer (the SOS queue's) is stored once. Older data
  // files get the column on start.
  if (!(sql.pragma('table_info(hunt_messages)') as { name: string }[]).some((c) => c.name === 'client_id')) sql.exec('ALTER TABLE hunt_messages ADD COLUMN client_id TEXT');
  sql.exec('CREATE UNIQUE INDEX IF NOT EXISTS hunt_messages_client ON hunt_messages (hunt_id, member_id, client_id) WHERE client_id IS NOT NULL');
  const huntById = sql.prepare('SELECT id, group_id, name, hunt_type, status, started_at, ended_at FROM hunts WHERE id = ?');
  const participantOf = sql.prepare('SELECT 1 FROM hunt_participants WHERE hunt_id = ? AND user_id = ?');
  const nicknameOf = sql.prepare(
    `SELECT CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname
       FROM members m LEFT JOIN users u ON u.id = m.user_id WHERE m.id = ?`,
  );

  /** The hunt of the path and the caller's membership of its group; 404 or 403 sent and null otherwise. */
  async function reachable(request: FastifyRequest, reply: FastifyReply): Promise<{ hunt: HuntRow; me: MemberRow } | null> {
    const hunt = huntById.get((request.params as { huntId: string }).huntId) as HuntRow | undefined;
    if (!hunt) {
      await reply.code(404).send({ success: false, error: 'no such hunt' });
      return null;
    }
    const me = await requireGroupMember(request, reply, hunt.group_id, 'not a member of the hunt’s group');
    return me ? { hunt, me } : null;
  }

  /** As `reachable`, for a participant of the hunt only. */
  async function participant(request: FastifyRequest, reply: FastifyReply): Promise<{ hunt: HuntRow; me: MemberRow } | null> {
    const found = await reachable(request, reply);
    if (!found) return null;
    if (!participantOf.get(found.hunt.id, callerOf(request).user.id)) {
      await reply.code(403).send({ success: false, error: 'not a participant of the hunt' });
      return null;
    }
    return found;
  }

  // ---- The hunt chat ---------------------------------------------------------------------------

  app.get<{ Params: { huntId: string } }>('/api/hunts/:huntId/messages', { preHandler: requireCaller }, async (request, reply) => {
    const found = await participant(request, reply);
    if (!found) return reply;
    const asked = Number(queryOf(request).limit ?? DEFAULT_HUNT_MESSAGES);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_HUNT_MESSAGES) : DEFAULT_HUNT_MESSAGES;
    // The newest `limit` messages, oldest first.
    const rows = sql
      .prepare('SELECT * FROM (SELECT id, member_id, sender_nickname, message, sent_at FROM hunt_messages WHERE hunt_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id')
      .all(found.hunt.id, limit) as MessageRow[];
    return rows.map(messageJson);
  });

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/messages', { preHandler: requireCaller }, async (request, reply) => {
    const found = await participant(request, reply);
    if (!found) return reply;
    const { hunt, me } = found;
    const { message, clientId } = bodyOf(request);
    if (typeof message !== 'string' || message.trim() === '' || message.length > MAX_HUNT_MESSAGE_CHARS) {
      return reply.code(400).send({ success: false, error: `message must be a text of 1 to ${MAX_HUNT_MESSAGE_CHARS} characters` });
    }
    if (clientId !== undefined && clientId !== null && (typeof clientId !== 'string' || clientId === '' || clientId.length > MAX_CLIENT_ID_CHARS)) {
      return reply.code(400).send({ success: false, error: `clientId must be a text of 1 to ${MAX_CLIENT_ID_CHARS} characters` });
    }
    const ownId = typeof clientId === 'string' ? clientId : null;
    const known = ownId === null ? undefined : (sql.prepare('SELECT id FROM hunt_messages WHERE hunt_id = ? AND member_id = ? AND client_id = ?').get(hunt.id, me.id, ownId) as { id: number } | undefined);
    // A retry of a stored message is answered as stored, also after the hunt ended.
    if (known) return { success: true, id: String(known.id), duplicate: true };
    if (hunt.status !== 'active') return reply.code(409).send({ success: false, error: 'the hunt has ended' });
    const text = message.trim();
    const nickname = (nicknameOf.get(me.id) as { nickname: string } | undefined)?.nickname ?? '';
    // A message queued without coverage keeps the time it was written (when that time can be right).
    const sentAt = markerTime(bodyOf(request).clientTimestamp, hunt.started_at, Date.now());
    const id = Number(sql.prepare('INSERT INTO hunt_messages (hunt_id, member_id, sender_nickname, message, sent_at, client_id) VALUES (?, ?, ?, ?, ?, ?)').run(hunt.id, me.id, nickname, text, sentAt, ownId).lastInsertRowid);
    // The other participants' memberships of the hunt's group.
    const participants = new Set(
      (sql.prepare("SELECT m.id FROM hunt_participants p JOIN members m ON m.user_id = p.user_id AND m.group_id = ? WHERE p.hunt_id = ?").all(hunt.group_id, hunt.id) as { id: string }[]).map((r) => r.id),
    );
    const recipients = otherMembers(app, hunt.group_id, me.id).filter((m) => participants.has(m));
    sendToMembers(
      app,
      hunt.group_id,
      recipients,
      { type: 'hunt_message', huntId: hunt.id, groupId: hunt.group_id, messageId: String(id), senderMemberId: me.id, senderNickname: nickname, preview: text.slice(0, 100) },
      { title: nickname, body: text.slice(0, 200) },
    );
    return { success: true, id: String(id) };
  });

  // ---- The report ----------------------------------------------------------------------------------

  // The report holds the hunt chat and every participant's track: it is the participants'
  // (the history that opens it lists only the hunts the account took part in).
  app.get<{ Params: { huntId: string } }>('/api/hunts/:huntId/report', { preHandler: requireCaller }, async (request, reply) => {
    const found = await participant(request, reply);
    if (!found) return reply;
    // The tracks are read and written out a page at a time, each page in a turn of its own,
    // so that the report of a long hunt never holds the event loop.
    const key = callerOf(request).user.id;
    const report = huntReportDocument(app, found.hunt, await reportTracksInTurns(app.db, app.turns, key, found.hunt.id));
    return reply.type('application/json; charset=utf-8').send(Readable.from(reportPages(app, key, report), { objectMode: false }));
  });
}

/** The report's JSON text in parts: all but the tracks at once, then the tracks' points a page a turn. */
async function* reportPages(app: FastifyInstance, key: string, report: HuntReportDocument): AsyncGenerator<string> {
  const { tracks, ...rest } = report;
  yield `${JSON.stringify(rest).slice(0, -1)},"tracks":[`;
  for (const [i, t] of tracks.entries()) {
    yield `${i === 0 ? '' : ','}{"nickname":${JSON.stringify(t.nickname)},"memberId":${JSON.stringify(t.memberId)},"points":[`;
    for (let from = 0; from < t.points.length; from += REPORT_PAGE_ROWS) {
      yield await app.turns.run(key, () => `${from === 0 ? '' : ','}${JSON.stringify(t.points.slice(from, from + REPORT_PAGE_ROWS)).slice(1, -1)}`);
    }
    yield ']}';
  }
  yield ']}';
}

export type HuntReportDocument = ReturnType<typeof huntReportDocument>;

/** The report of a hunt as the report screen reads it; the PDF is made from the same. */
export function huntReportDocument(app: FastifyInstance, hunt: HuntRow, tracks: ReportTrack[] = reportTracks(app.db, hunt.id)) {
  const sql = app.db.sql;
  const lengthByMember = new Map(tracks.map((t) => [t.memberId, trackLengthM(t.points)]));

  const people = sql
    .prepare(
      `SELECT p.user_id, p.nickname, p.role, m.id AS member_id
         FROM hunt_participants p LEFT JOIN members m ON m.user_id = p.user_id AND m.group_id = ?
        WHERE p.hunt_id = ? ORDER BY p.joined_at, p.rowid`,
    )
    .all(hunt.group_id, hunt.id) as { user_id: string; nickname: string; role: string; member_id: string | null }[];
  const sessionsOf = sql.prepare('SELECT pass_id, pass_name, occupied_at, left_at FROM hunt_pass_sessions WHERE hunt_id = ? AND user_id = ? ORDER BY occupied_at, rowid');
  const participants = people.map((p) => ({
    memberId: p.member_id,
    nickname: p.nickname,
    role: p.role,
    distanceM: Math.round(p.member_id === null ? 0 : (lengthByMember.get(p.member_id) ?? 0)),
    passSessions: (sessionsOf.all(hunt.id, p.user_id) as { pass_id: string; pass_name: string | null; occupied_at: string; left_at: string | null }[]).map((s) => ({
      passId: s.pass_id,
      passName: s.pass_name,
      occupiedAt: s.occupied_at,
      leftAt: s.left_at,
    })),
  }));

  const markers = reportMarkers(app.db, hunt.id).map((m) => ({
    id: m.id,
    marker_type: m.markerType,
    latitude: m.latitude,
    longitude: m.longitude,
    creator_nickname: m.creatorNickname,
    created_at: m.createdAt,
    details: m.details,
    photo_path: m.photoPath,
  }));

  // The group's markers placed while the hunt ran.
  const until = hunt.ended_at ?? new Date().toISOString();
  const markerPhotos = sql.prepare('SELECT id FROM marker_photos WHERE marker_id = ? ORDER BY rowid');
  const groupMarkers = (
    sql
      .prepare(
        `SELECT k.id, k.latitude, k.longitude, k.description, k.created_at,
                CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname
           FROM uploaded_markers k LEFT JOIN members m ON m.id = k.member_id LEFT JOIN users u ON u.id = m.user_id
          WHERE k.group_id = ? AND k.created_at >= ? AND k.created_at <= ? ORDER BY k.created_at, k.rowid`,
      )
      .all(hunt.group_id, hunt.started_at ?? '', until) as { id: string; latitude: number; longitude: number; description: string; created_at: string; nickname: string }[]
  ).map((k) => ({
    id: k.id,
    latitude: k.latitude,
    longitude: k.longitude,
    description: k.description,
    creator_nickname: k.nickname,
    created_at: k.created_at,
    photo_path: photoPathOf((markerPhotos.all(k.id) as { id: string }[]).map((p) => markerPhotoPath(p.id))),
  }));

  const passPhotos = sql.prepare('SELECT id FROM pass_photos WHERE pass_id = ? ORDER BY rowid');
  const passes = (
    sql.prepare('SELECT id, name, description, latitude, longitude FROM group_passes WHERE group_id = ? ORDER BY created_at, rowid').all(hunt.group_id) as {
      id: string;
      name: string;
      description: string;
      latitude: number;
      longitude: number;
    }[]
  ).map((p) => ({
    id: p.id,
    name: p.name,
    description: p.description,
    latitude: p.latitude,
    longitude: p.longitude,
    photo_path: photoPathOf((passPhotos.all(p.id) as { id: string }[]).map((ph) => passPhotoPath(hunt.group_id, p.id, ph.id))),
  }));

  const messages = (sql.prepare('SELECT id, member_id, sender_nickname, message, sent_at FROM hunt_messages WHERE hunt_id = ? ORDER BY id').all(hunt.id) as MessageRow[]).map(messageJson);

  return {
    success: true,
    hunt: { id: hunt.id, name: hunt.name, hunt_type: hunt.hunt_type, status: hunt.status, started_at: hunt.started_at, ended_at: hunt.ended_at },
    participants,
    markers,
    groupMarkers,
    passes,
    messages,
    summary: {
      totalDistanceM: participants.reduce((sum, p) => sum + p.distanceM, 0),
      participantCount: participants.length,
      markerCount: markers.length,
      catchCount: markers.filter((m) => m.marker_type === 'catch').length,
    },
    tracks: tracks.map((t) => ({ nickname: t.nickname, memberId: t.memberId, points: t.points })),
  };
}
