// A hunt's replay document: what the server kept of the hunt, on one timeline in epoch ms.
// The participants with their recorded positions ([t, lat, lng], in time order), their field
// roles and stand sessions; the group's stands; the hunt markers at the time each was made
// and the group markers placed meanwhile; the hunt chat; the wind read at the hunt's area
// while it ran (hunt_wind.ts). It holds the same as the report
// and is read with the same right: the hunt's participants only.
//
// A long hunt holds many positions: each table is read in a task of its own through the
// turn queue, so that other requests are served between two reads.
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller, requireGroupMember } from './caller';
import { isParticipant } from './routes_hunts';
import { startHuntWindRecorder, type HuntWindRow } from './hunt_wind';

type HuntRow = { id: string; group_id: string; name: string; started_at: string | null; ended_at: string | null };
type PersonRow = { user_id: string; nickname: string; role: string; field_role: string | null; member_id: string | null };
type PositionRow = { user_id: string; latitude: number; longitude: number; recorded_at: string };
type SessionRow = { user_id: string; pass_id: string; pass_name: string | null; occupied_at: string; left_at: string | null };
type MarkerRow = { marker_type: string; latitude: number; longitude: number; nickname: string; details: string | null; created_at: string };
type GroupMarkerRow = { latitude: number; longitude: number; description: string; created_at: string; nickname: string };
type MessageRow = { sender_nickname: string; message: string; sent_at: string };

const ms = (iso: string): number => Date.parse(iso);

function hasTable(app: FastifyInstance, name: string): boolean {
  return app.db.sql.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** A marker's details as a note: a text as it was sent (an SOS's), nothing for structured details. */
function noteOf(details: string | null): string | null {
  if (details === null) return null;
  try {
    const parsed = JSON.parse(details) as unknown;
    return typeof parsed === 'string' ? parsed : null;
  } catch {
    return details;
  }
}

export async function registerHuntReplayRoutes(app: FastifyInstance): Promise<void> {
  const sql = app.db.sql;
  startHuntWindRecorder(app);
  const huntById = sql.prepare('SELECT id, group_id, name, started_at, ended_at FROM hunts WHERE id = ?');

  app.get<{ Params: { huntId: string } }>('/api/hunts/:huntId/replay', { preHandler: requireCaller }, async (request, reply) => {
    const hunt = huntById.get(request.params.huntId) as HuntRow | undefined;
    if (!hunt) return reply.code(404).send({ success: false, error: 'no such hunt' });
    const me = await requireGroupMember(request, reply, hunt.group_id, 'not a member of the hunt’s group');
    if (!me) return reply;
    const userId = callerOf(request).user.id;
    if (!isParticipant(app, hunt.id, userId)) return reply.code(403).send({ success: false, error: 'not a participant of the hunt' });
    return huntReplayDocument(app, hunt, userId);
  });
}

/** The replay document of a hunt, read one table a turn under the caller's key. */
export async function huntReplayDocument(app: FastifyInstance, hunt: HuntRow, key: string): Promise<Record<string, unknown>> {
  const sql = app.db.sql;
  const turn = <T>(task: () => T) => app.turns.run(`replay ${key}`, task);
  const people = await turn(
    () =>
      sql
        .prepare(
          `SELECT p.user_id, p.nickname, p.role, p.field_role, m.id AS member_id
             FROM hunt_participants p LEFT JOIN members m ON m.user_id = p.user_id AND m.group_id = ?
            WHERE p.hunt_id = ? ORDER BY p.joined_at, p.rowid`,
        )
        .all(hunt.group_id, hunt.id) as PersonRow[],
  );
  const positions = hasTable(app, 'hunt_positions')
    ? await turn(() => sql.prepare('SELECT user_id, latitude, longitude, recorded_at FROM hunt_positions WHERE hunt_id = ? ORDER BY user_id, recorded_at, seq').all(hunt.id) as PositionRow[])
    : [];
  const sessions = await turn(() => sql.prepare('SELECT user_id, pass_id, pass_name, occupied_at, left_at FROM hunt_pass_sessions WHERE hunt_id = ? ORDER BY occupied_at, rowid').all(hunt.id) as SessionRow[]);
  const passes = await turn(() => sql.prepare('SELECT id, name, latitude, longitude FROM group_passes WHERE group_id = ? ORDER BY created_at, rowid').all(hunt.group_id) as { id: string; name: string; latitude: number; longitude: number }[]);
  const markers = hasTable(app, 'hunt_markers')
    ? await turn(() => sql.prepare('SELECT marker_type, latitude, longitude, nickname, details, created_at FROM hunt_markers WHERE hunt_id = ? ORDER BY created_at, rowid').all(hunt.id) as MarkerRow[])
    : [];
  const until = hunt.ended_at ?? new Date().toISOString();
  const groupMarkers = await turn(
    () =>
      sql
        .prepare(
          `SELECT k.latitude, k.longitude, k.description, k.created_at,
                  CASE WHEN m.nickname <> '' THEN m.nickname ELSE COALESCE(u.nickname, '') END AS nickname
             FROM uploaded_markers k LEFT JOIN members m ON m.id = k.member_id LEFT JOIN users u ON u.id = m.user_id
            WHERE k.group_id = ? AND k.created_at >= ? AND k.created_at <= ? ORDER BY k.created_at, k.rowid`,
        )
        .all(hunt.group_id, hunt.started_at ?? '', until) as GroupMarkerRow[],
  );
  const messages = await turn(() => sql.prepare('SELECT sender_nickname, message, sent_at FROM hunt_messages WHERE hunt_id = ? ORDER BY id').all(hunt.id) as MessageRow[]);
  const wind = await turn(
    () => sql.prepare('SELECT recorded_at, latitude, longitude, speed, gust, from_direction FROM hunt_wind_samples WHERE hunt_id = ? ORDER BY recorded_at, rowid').all(hunt.id) as HuntWindRow[],
  );

  const pointsOf = new Map<string, [number, number, number][]>();
  for (const p of positions) {
    let list = pointsOf.get(p.user_id);
    if (!list) pointsOf.set(p.user_id, (list = []));
    list.push([ms(p.recorded_at), p.latitude, p.longitude]);
  }
  const actors = people.map((p) => ({
    id: p.member_id ?? p.user_id,
    name: p.nickname,
    role: p.role,
    fieldRole: p.field_role,
    points: pointsOf.get(p.user_id) ?? [],
    passSessions: sessions
      .filter((s) => s.user_id === p.user_id)
      .map((s) => ({ passId: s.pass_id, passName: s.pass_name, fromMs: ms(s.occupied_at), toMs: s.left_at === null ? null : ms(s.left_at) })),
  }));
  const events = [
    ...markers.map((m) => ({ t: ms(m.created_at), lat: m.latitude, lng: m.longitude, type: m.marker_type, by: m.nickname || null, note: noteOf(m.details) })),
    ...groupMarkers.map((k) => ({ t: ms(k.created_at), lat: k.latitude, lng: k.longitude, type: 'group_marker', by: k.nickname || null, note: k.description.trim() || null })),
  ].sort((a, b) => a.t - b.t);

  // The period is the hunt's, widened to hold everything it recorded.
  let startMs = hunt.started_at === null ? Infinity : ms(hunt.started_at);
  let endMs = ms(until);
  const widen = (t: number) => {
    if (t < startMs) startMs = t;
    if (t > endMs) endMs = t;
  };
  for (const a of actors) for (const p of a.points) widen(p[0]);
  for (const e of events) widen(e.t);
  for (const m of messages) widen(ms(m.sent_at));
  return {
    kind: 'hunt',
    id: hunt.id,
    title: hunt.name,
    startMs: Number.isFinite(startMs) ? startMs : ms(until),
    endMs,
    actors,
    passes: passes.map((s) => ({ id: s.id, name: s.name, lat: s.latitude, lng: s.longitude })),
    events,
    messages: messages.map((m) => ({ t: ms(m.sent_at), by: m.sender_nickname, text: m.message })),
    wind: wind.map((w) => ({ t: ms(w.recorded_at), lat: w.latitude, lng: w.longitude, speed: w.speed, ...(w.gust === null ? {} : { gust: w.gust }), dir: w.from_direction })),
  };
}
