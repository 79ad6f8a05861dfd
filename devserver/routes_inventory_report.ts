// What is built from a stored inventory session for the group's members: its report as a PDF
// or a Word document (GET .../report?format=pdf|docx, in the language `lang` asks for, times
// in the zone `tz` names) and its replay document (GET .../replay: each device's walked track
// as an actor, each observation as an event at the time it was made).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { queryOf, requireCaller, requireGroupMember } from './caller';
import { imageTypeOf } from './uploads';
import { inventoryReportDocx, inventoryReportPdf, type InventoryReport, type InventoryReportPhoto } from './inventory_report';

type S = { Params: { groupId: string; sessionId: string } };
type SessionRow = { id: string; group_id: string; name: string; started_at: number; ended_at: number | null; status: string };
/**
 * A joined row, not the table's own. author and the cat_ fields are null when the membership or
 * the category is no longer there.
 */
type ObsRow = { id: string; obs_type: string; geometry: string; area_m2: number | null; notes: string | null; created_by: string; created_at: number; author: string | null; cat_name: string | null; cat_emoji: string | null; cat_color: string | null };
type TrackPoint = { lat: number; lng: number; ts: number };

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Adds up the great-circle distances between neighbouring points, in the order stored, on a sphere
 * of radius 6,371,000 m. Two points 0.01° of latitude apart give about 1,112 m; an empty track or
 * a single point gives 0.
 */
function lengthM(points: readonly TrackPoint[]): number {
  const rad = Math.PI / 180;
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    // The haversine of the angle between the two points. It keeps its precision for points a few
    // metres apart, where a formula based on the arc cosine would lose it.
    const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
    sum += 2 * 6_371_000 * Math.asin(Math.sqrt(h));
  }
  return sum;
}

/**
 * Statements are prepared inside the functions and not at registration, so the inventory tables
 * need to exist only once requests arrive.
 */
export async function registerInventoryReportRoutes(app: FastifyInstance): Promise<void> {
  const sql = app.db.sql;

  // Membership is checked before the session is looked up. On null the answer has already been
  // sent and the handler only returns.
  async function sessionOf(request: FastifyRequest<S>, reply: FastifyReply): Promise<SessionRow | null> {
    if (!(await requireGroupMember(request, reply, request.params.groupId))) return null;
    const s = sql.prepare('SELECT id, group_id, name, started_at, ended_at, status FROM inventory_sessions WHERE id = ? AND group_id = ?').get(request.params.sessionId, request.params.groupId) as
      | SessionRow
      | undefined;
    if (!s) await reply.code(404).send({ success: false, error: 'no such session' });
    return s ?? null;
  }

  // The joins are LEFT joins so that an observation stays in the report and the replay when its
  // author's membership or its category is gone.
  const observationsOf = (s: SessionRow) =>
    sql
      .prepare(
        `SELECT o.id, o.obs_type, o.geometry, o.area_m2, o.notes, o.created_by, o.created_at,
                COALESCE(NULLIF(m.nickname, ''), u.nickname) AS author, c.name AS cat_name, c.emoji AS cat_emoji, c.color AS cat_color
           FROM inventory_observations o
           LEFT JOIN members m ON m.id = o.author_member_id LEFT JOIN users u ON u.id = m.user_id
           LEFT JOIN inventory_categories c ON c.id = o.category_id
          WHERE o.session_id = ? ORDER BY o.created_at, o.rowid`,
      )
      .all(s.id) as ObsRow[];
  const tracksOf = (s: SessionRow) => (sql.prepare('SELECT device_id, points FROM inventory_tracks WHERE session_id = ? ORDER BY rowid').all(s.id) as { device_id: string; points: string }[]).map((t) => ({ deviceId: t.device_id, points: JSON.parse(t.points) as TrackPoint[] }));
  // A track knows only its device, so the name is found through the token issued to that device:
  // the nickname in this group, else the user's own. A dash stands in when no token names the
  // device or no nickname is set.
  const walkerName = (groupId: string, deviceId: string) =>
    (
      sql
        .prepare('SELECT COALESCE(NULLIF(m.nickname, \'\'), u.nickname) AS name FROM tokens t JOIN users u ON u.id = t.user_id LEFT JOIN members m ON m.user_id = u.id AND m.group_id = ? WHERE t.device_id = ? LIMIT 1')
        .get(groupId, deviceId) as { name: string | null } | undefined
    )?.name ?? '—';

  app.get<S>('/api/groups/:groupId/inventory/sessions/:sessionId/report', { preHandler: requireCaller }, async (request, reply) => {
    const q = queryOf(request);
    // Checked before membership, so a wrong format gives 400 to an outsider with a token too.
    if (q['format'] !== 'pdf' && q['format'] !== 'docx') return reply.code(400).send({ success: false, error: 'format must be pdf or docx' });
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    // Prepared once and run for each observation below.
    const photos = sql.prepare('SELECT bytes, caption FROM inventory_photos WHERE observation_id = ? ORDER BY rowid');
    const report: InventoryReport = {
      name: s.name,
      startedAt: s.started_at,
      endedAt: s.ended_at,
      status: s.status,
      observations: observationsOf(s).map((o) => ({
        categoryName: o.cat_name,
        categoryEmoji: o.cat_emoji,
        obsType: o.obs_type,
        areaM2: o.area_m2,
        notes: o.notes,
        author: o.author,
        createdAt: o.created_at,
        photos: (photos.all(o.id) as { bytes: Buffer; caption: string | null }[]).flatMap((p): InventoryReportPhoto[] => {
          // The type is read from the bytes. An image that is neither JPEG nor PNG gives an empty
          // list, which flatMap drops, so the report is still made without it.
          const type = imageTypeOf(p.bytes)?.ext;
          return type === 'jpg' || type === 'png' ? [{ bytes: new Uint8Array(p.bytes), type, caption: p.caption }] : [];
        }),
      })),
      tracks: tracksOf(s).map((t) => ({ walker: walkerName(s.group_id, t.deviceId), points: t.points.length, lengthM: lengthM(t.points) })),
      timeZone: q['tz'] ?? null,
      language: q['lang'] === 'en' ? 'en' : 'sv',
    };
    const bytes = q['format'] === 'pdf' ? await inventoryReportPdf(report) : await inventoryReportDocx(report);
    return reply
      .header('content-type', q['format'] === 'pdf' ? 'application/pdf' : DOCX_MIME)
      .header('content-disposition', `attachment; filename="inventory.${q['format']}"`)
      .send(Buffer.from(bytes));
  });

  app.get<S>('/api/groups/:groupId/inventory/sessions/:sessionId/replay', { preHandler: requireCaller }, async (request, reply) => {
    const s = await sessionOf(request, reply);
    if (!s) return reply;
    const observations = observationsOf(s);
    const tracks = tracksOf(s);
    // A reduce, not a spread: a long walk holds more points than a call takes arguments.
    let endMs = Math.max(s.started_at, s.ended_at ?? 0);
    // Observations can be added after a session was completed, so the end is moved out to cover
    // them.
    for (const o of observations) endMs = Math.max(endMs, o.created_at);
    // Track times come from the phone and may lie past the stored end: with an end of 5000 and a
    // last point at 7000, endMs becomes 7000. Looking at every point also covers a track that is
    // not in time order.
    for (const t of tracks) for (const p of t.points) endMs = Math.max(endMs, p.ts);
    return {
      kind: 'inventory',
      id: s.id,
      title: s.name,
      startMs: s.started_at,
      endMs,
      actors: tracks.map((t) => ({ id: t.deviceId, name: walkerName(s.group_id, t.deviceId), points: [...t.points].sort((a, b) => a.ts - b.ts).map((p) => [p.ts, p.lat, p.lng]) })),
      events: observations.map((o) => {
        // Parsed without a guard, because the routes that store a geometry check it first.
        const g = JSON.parse(o.geometry) as { lat: number; lng: number } | { lat: number; lng: number }[];
        const corners = Array.isArray(g) ? g : null;
        // An area is placed at the mean of its corners, not at its true centre of area. Corners at
        // latitude 58.4, 58.4 and 58.401 give about 58.40033. The division is sound because a
        // stored area has at least three corners.
        const at = corners ? { lat: corners.reduce((a, c) => a + c.lat, 0) / corners.length, lng: corners.reduce((a, c) => a + c.lng, 0) / corners.length } : (g as { lat: number; lng: number });
        // shape and obsType are present only for an area; a reader of the replay must take their
        // absence to mean a point.
        return {
          id: o.id,
          t: o.created_at,
          lat: at.lat,
          lng: at.lng,
          type: 'observation',
          by: o.author,
          note: o.notes,
          emoji: o.cat_emoji,
          color: o.cat_color,
          category: o.cat_name,
          ...(corners ? { shape: corners.map((c) => ({ lat: c.lat, lng: c.lng })), obsType: o.obs_type } : {}),
        };
      }),
    };
  });
}
