// The running hunt on the map: each participant's own track, everyone's latest position
// (with field role and occupied stand), a participant's position sent directly, and the
// hunt markers (JSON, or a multipart form with a photo) with their photos. Positions that
// a participant's phone sends during the hunt (directly or in the group's location batch)
// are kept in `hunt_positions` and told over /ws to the hunt's other listeners
// (`hunt_position`, with the hunt id). Only participants of the hunt, taken from the token,
// read or write any of it; markers and positions are taken only while the hunt runs.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { bodyOf, callerOf, queryOf, requireCaller, requireGroupMember } from './caller';
import { ensureHuntLiveSchema, huntMarkersOf, type HuntMarkerRow } from './hunt_live_schema';
import { jsonTooDeep } from './json_depth';
import { readMultipartForm } from './multipart_form';
import { sendUpload } from './uploads';
import type { PositionInput } from './position_input';

/** Largest marker photo accepted, bytes. */
export const MAX_HUNT_MARKER_PHOTO_BYTES = 10 * 1024 * 1024;
/** Longest marker kind, client id and time text taken. */
const MAX_SHORT_TEXT = 100;
/** Longest details text taken (encoded JSON). */
export const MAX_DETAILS_CHARS = 4000;

type HuntRef = { id: string; group_id: string; status: string };
type Participant = { user_id: string; device_id: string; nickname: string };

/** The server path of a marker's photo, as the marker list hands it out. */
export function huntMarkerPhotoPath(huntId: string, markerId: string): string {
  return `/api/hunts/${encodeURIComponent(huntId)}/markers/${encodeURIComponent(markerId)}/photo`;
}

/** How far a phone's clock may run ahead of the server's, ms. */
const CLIENT_CLOCK_AHEAD_MS = 2 * 60_000;
/** How much earlier than the hunt's start a marker may be dated (a phone whose clock is behind), ms. */
const CLIENT_CLOCK_BEHIND_MS = 10 * 60_000;

/**
 * When a marker happened (`created_at`, ISO 8601 UTC): the time the phone stamped it with when
 * it made it, so that a marker sent late (queued without coverage) keeps its own time; the
 * server's time of arrival when the phone sent none, or one that cannot be right (unreadable,
 * ahead of the server's clock, or well before the hunt began).
 */
export function markerTime(clientTimestamp: unknown, huntStartedAt: string | null, nowMs: number): string {
  const now = new Date(nowMs).toISOString();
  if (typeof clientTimestamp !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(clientTimestamp)) return now;
  const at = Date.parse(clientTimestamp);
  if (!Number.isFinite(at) || at > nowMs + CLIENT_CLOCK_AHEAD_MS) return now;
  const start = huntStartedAt === null ? Number.NaN : Date.parse(huntStartedAt);
  if (Number.isFinite(start) && at < start - CLIENT_CLOCK_BEHIND_MS) return now;
  return new Date(at).toISOString();
}

/** A marker as the app reads it in the hunt's details. */
export function huntMarkerJson(m: HuntMarkerRow): Record<string, unknown> {
  return {
    id: m.id,
    marker_type: m.markerType,
    latitude: m.latitude,
    longitude: m.longitude,
    ...(m.details === null ? {} : { details: JSON.stringify(m.details) }),
    creator_nickname: m.nickname,
    created_at: m.createdAt,
    ...(m.photo === null ? {} : { photo_path: huntMarkerPhotoPath(m.huntId, m.id) }),
  };
}

/** The hunt's markers in the app's format. */
export function huntMarkersJson(app: FastifyInstance, huntId: string): Record<string, unknown>[] {
  return huntMarkersOf(app.db, huntId).map(huntMarkerJson);
}

const isCoordinate = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max;
const shortText = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_SHORT_TEXT;

/** Stores one position of a participant and tells the hunt's other listeners. */
function recordPosition(
  app: FastifyInstance,
  hunt: HuntRef,
  who: Participant & { member_id: string | null },
  p: { latitude: number; longitude: number; accuracy: number | null; recordedAt: string },
  tell = true,
): void {
  app.db.sql
    .prepare('INSERT INTO hunt_positions (hunt_id, user_id, device_id, nickname, latitude, longitude, accuracy, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(hunt.id, who.user_id, who.device_id, who.nickname, p.latitude, p.longitude, p.accuracy, p.recordedAt);
  if (!tell) return;
  const message = { type: 'hunt_position', huntId: hunt.id, deviceId: who.device_id, nickname: who.nickname, latitude: p.latitude, longitude: p.longitude, recordedAt: p.recordedAt };
  app.realtime.send({ groupId: hunt.group_id, huntId: hunt.id, ...(who.member_id === null ? {} : { exceptMemberId: who.member_id }) }, JSON.stringify(message));
}

/** A time text as ISO 8601 UTC; now for one that is missing or unreadable. */
function isoTime(text: string | undefined): string {
  const t = text === undefined ? NaN : Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text}Z`);
  return new Date(Number.isNaN(t) ? Date.now() : t).toISOString();
}

/**
 * The group positions a batch stored that belong to a running hunt: each is kept as the
 * participant's hunt position; those in `told` (each member's newest) are told to the hunt.
 * Called by the location routes.
 */
export function recordHuntPositions(app: FastifyInstance, positions: Iterable<PositionInput>, told: ReadonlySet<PositionInput>): void {
  const find = app.db.sql.prepare(
    `SELECT h.id, h.group_id, h.status, p.user_id, p.device_id, p.nickname, m.id AS member_id
       FROM members m
       JOIN hunts h ON h.group_id = m.group_id AND h.status = 'active'
       JOIN hunt_participants p ON p.hunt_id = h.id AND p.user_id = m.user_id
      WHERE m.id = ? AND m.group_id = ?`,
  );
  for (const pos of positions) {
    for (const row of find.all(pos.memberId, pos.groupId) as (HuntRef & Participant & { member_id: string })[]) {
      recordPosition(app, row, row, { latitude: pos.latitude, longitude: pos.longitude, accuracy: null, recordedAt: isoTime(pos.timestamp) }, told.has(pos));
    }
  }
}

export async function registerHuntLiveRoutes(app: FastifyInstance): Promise<void> {
  ensureHuntLiveSchema(app.db);
  const sql = app.db.sql;
  await app.register(multipart, { limits: { fileSize: MAX_HUNT_MARKER_PHOTO_BYTES, files: 1, fields: 20 } });
  const participantOf = sql.prepare('SELECT user_id, device_id, nickname FROM hunt_participants WHERE hunt_id = ? AND user_id = ?');

  /**
   * The hunt of the path and the caller's participation, from the token: 404 for an
   * unknown hunt, 403 for a caller outside its group or not taking part; with `running`,
   * 409 for an ended hunt. Else the answer is sent and null.
   */
  async function participation(
    request: FastifyRequest<{ Params: { huntId: string } }>,
    reply: FastifyReply,
    running: boolean,
  ): Promise<{ hunt: HuntRef; me: Participant & { member_id: string } } | null> {
    const hunt = sql.prepare('SELECT id, group_id, status FROM hunts WHERE id = ?').get(request.params.huntId) as HuntRef | undefined;
    if (!hunt) {
      await reply.code(404).send({ success: false, error: 'no such hunt' });
      return null;
    }
    const member = await requireGroupMember(request, reply, hunt.group_id, 'not a member of the hunt’s group');
    if (!member) return null;
    const me = participantOf.get(hunt.id, callerOf(request).user.id) as Participant | undefined;
    if (!me) {
      await reply.code(403).send({ success: false, error: 'not a participant of the hunt' });
      return null;
    }
    if (running && hunt.status !== 'active') {
      await reply.code(409).send({ success: false, error: 'the hunt has ended' });
      return null;
    }
    return { hunt, me: { ...me, member_id: member.id } };
  }

  // The caller's own track: points after `after` (a seq), oldest first.
  app.get<{ Params: { huntId: string } }>('/api/hunts/:huntId/positions', { preHandler: requireCaller }, async (request, reply) => {
    const p = await participation(request, reply, false);
    if (!p) return reply;
    const after = Number(queryOf(request)['after'] ?? 0);
    const rows = sql
      .prepare('SELECT seq, latitude, longitude, recorded_at FROM hunt_positions WHERE hunt_id = ? AND user_id = ? AND seq > ? ORDER BY seq')
      .all(p.hunt.id, p.me.user_id, Number.isFinite(after) ? after : 0) as { seq: number; latitude: number; longitude: number; recorded_at: string }[];
    return rows.map((r) => ({ seq: r.seq, latitude: r.latitude, longitude: r.longitude, recorded_at: r.recorded_at }));
  });

  // Every participant's latest position, with field role and the stand they hold.
  app.get<{ Params: { huntId: string } }>('/api/hunts/:huntId/live-positions', { preHandler: requireCaller }, async (request, reply) => {
    const p = await participation(request, reply, false);
    if (!p) return reply;
    const rows = sql
      .prepare(
        `SELECT hp.device_id, hp.nickname, hp.latitude, hp.longitude, hp.recorded_at, pa.field_role, gp.latitude AS pass_lat, gp.longitude AS pass_lng
           FROM hunt_positions hp
           JOIN (SELECT user_id, MAX(seq) AS seq FROM hunt_positions WHERE hunt_id = ? GROUP BY user_id) last ON last.seq = hp.seq
           JOIN hunt_participants pa ON pa.hunt_id = hp.hunt_id AND pa.user_id = hp.user_id
           LEFT JOIN pass_occupancy o ON o.hunt_id = hp.hunt_id AND o.user_id = hp.user_id
           LEFT JOIN group_passes gp ON gp.id = o.pass_id
          ORDER BY pa.joined_at, pa.rowid`,
      )
      .all(p.hunt.id) as Record<string, unknown>[];
    return rows.map((r) => {
      const { pass_lat, pass_lng, ...rest } = r;
      return { ...rest, ...(pass_lat === null ? {} : { pass_lat, pass_lng }) };
    });
  });

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/position', { preHandler: requireCaller }, async (request, reply) => {
    const p = await participation(request, reply, true);
    if (!p) return reply;
    const { latitude, longitude, accuracy } = bodyOf(request);
    if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) return reply.code(400).send({ success: false, error: 'latitude and longitude must be numbers' });
    recordPosition(app, p.hunt, p.me, { latitude, longitude, accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null, recordedAt: new Date().toISOString() });
    return { success: true };
  });

  /** Stores a marker once per participant and client id; 201 for a new one, 200 for one already stored. */
  async function storeMarker(
    reply: FastifyReply,
    p: { hunt: HuntRef; me: Participant },
    m: { latitude: unknown; longitude: unknown; markerType: unknown; clientId: unknown; clientTimestamp: unknown; details: string | null; photo: { bytes: Buffer; name: string } | null },
  ): Promise<FastifyReply | Record<string, unknown>> {
    if (!isCoordinate(m.latitude, 90) || !isCoordinate(m.longitude, 180)) return reply.code(400).send({ success: false, error: 'latitude and longitude must be numbers' });
    if (!shortText(m.markerType)) return reply.code(400).send({ success: false, error: 'markerType must be a text' });
    const clientId = m.clientId === undefined || m.clientId === null || m.clientId === '' ? null : m.clientId;
    if (clientId !== null && !shortText(clientId)) return reply.code(400).send({ success: false, error: 'clientId must be a text' });
    const stamp = m.clientTimestamp === undefined || m.clientTimestamp === null || m.clientTimestamp === '' ? null : m.clientTimestamp;
    if (stamp !== null && !shortText(stamp)) return reply.code(400).send({ success: false, error: 'clientTimestamp must be a text' });
    if (m.details !== null && m.details.length > MAX_DETAILS_CHARS) return reply.code(400).send({ success: false, error: 'details too long' });
    if (clientId !== null) {
      // A client id is its author's: another participant's marker with the same id is no retry of this one.
      const known = sql.prepare('SELECT id FROM hunt_markers WHERE hunt_id = ? AND user_id = ? AND client_id = ?').get(p.hunt.id, p.me.user_id, clientId) as { id: string } | undefined;
      if (known) return { success: true, id: known.id, duplicate: true };
    }
    const id = randomUUID();
    sql
      .prepare(
        `INSERT INTO hunt_markers (id, hunt_id, user_id, device_id, nickname, client_id, marker_type, latitude, longitude, details, photo, photo_name, client_timestamp, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        p.hunt.id,
        p.me.user_id,
        p.me.device_id,
        p.me.nickname,
        clientId,
        m.markerType,
        m.latitude,
        m.longitude,
        m.details,
        m.photo?.bytes ?? null,
        m.photo?.name ?? null,
        stamp,
        markerTime(stamp, huntStartOf(p.hunt.id), Date.now()),
      );
    return reply.code(201).send({ success: true, id });
  }

  const huntStart = sql.prepare('SELECT started_at FROM hunts WHERE id = ?');
  const huntStartOf = (huntId: string): string | null => (huntStart.get(huntId) as { started_at: string | null } | undefined)?.started_at ?? null;

  /** Details as stored: JSON text; a form's text that is not JSON is kept as a JSON text value. */
  const detailsText = (v: unknown, fromForm: boolean): string | null => {
    if (v === undefined || v === null) return null;
    if (fromForm && typeof v === 'string') {
      // A text too deep is kept as a text value: the marker lists would fail to write it out.
      if (jsonTooDeep(v)) return JSON.stringify(v);
      try {
        JSON.parse(v);
        return v;
      } catch {
        return JSON.stringify(v);
      }
    }
    return JSON.stringify(v);
  };

  app.post<{ Params: { huntId: string } }>('/api/hunts/:huntId/markers', { preHandler: requireCaller }, async (request, reply) => {
    if (request.isMultipart()) {
      // The rights are checked before a byte of the photo is read.
      let p: Awaited<ReturnType<typeof participation>> = null;
      const form = await readMultipartForm(request, reply, async () => (p = await participation(request, reply, true)) !== null);
      if (!form || !p) return reply;
      const f = form.fields;
      const number = (k: string) => (f.has(k) ? Number(f.get(k)) : undefined);
      return storeMarker(reply, p, {
        latitude: number('latitude'),
        longitude: number('longitude'),
        markerType: f.get('markerType'),
        clientId: f.get('clientId'),
        clientTimestamp: f.get('clientTimestamp'),
        details: detailsText(f.get('details'), true),
        photo: form.photo,
      });
    }
    const p = await participation(request, reply, true);
    if (!p) return reply;
    const b = bodyOf(request);
    return storeMarker(reply, p, {
      latitude: b['latitude'],
      longitude: b['longitude'],
      markerType: b['markerType'],
      clientId: b['clientId'],
      clientTimestamp: b['clientTimestamp'],
      details: detailsText(b['details'], false),
      photo: null,
    });
  });

  app.get<{ Params: { huntId: string; markerId: string } }>('/api/hunts/:huntId/markers/:markerId/photo', { preHandler: requireCaller }, async (request, reply) => {
    // The participants', as the markers and the report that name it are.
    if (!(await participation(request, reply, false))) return reply;
    const row = sql.prepare('SELECT photo FROM hunt_markers WHERE id = ? AND hunt_id = ?').get(request.params.markerId, request.params.huntId) as { photo: Buffer | null } | undefined;
    if (!row?.photo) return reply.code(404).send({ success: false, error: 'no such photo' });
    return sendUpload(reply, row.photo, 'private, max-age=31536000');
  });
}
