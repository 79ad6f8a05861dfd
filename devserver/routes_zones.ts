// A group's geofence zones: the list (with the caller's own enter/exit choice and whether
// the caller made the zone), a new zone, the change and removal of a zone by its creator,
// and each member's own notification choice. The caller's membership, and so the creator of
// a new zone, comes from the token; a member id in a body or query is not trusted.
//
// The server alone decides when a member enters or leaves a zone: each new latest position
// (see routes_positions.ts) is tested against the group's zones, and a crossing (once the
// member is clearly and for a while on the other side, at most once a minute per member and
// zone) is sent to every member who asked for it (the member who moved too) as
// "geofence_enter" or "geofence_exit". A member's first position after a zone appeared only
// records where he is.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { bodyOf, requireCaller, requireGroupMember } from './caller';
import type { MemberRow } from './db';
import { sendToMembers } from './events';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS geofence_zones (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  radius REAL NOT NULL,
  creator_member_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS geofence_subscriptions (
  zone_id TEXT NOT NULL REFERENCES geofence_zones(id) ON DELETE CASCADE,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  notify_enter INTEGER NOT NULL,
  notify_exit INTEGER NOT NULL,
  PRIMARY KEY (zone_id, member_id)
);
CREATE TABLE IF NOT EXISTS geofence_presence (
  zone_id TEXT NOT NULL REFERENCES geofence_zones(id) ON DELETE CASCADE,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  inside INTEGER NOT NULL,
  candidate INTEGER,
  candidate_since INTEGER,
  announced INTEGER,
  announced_at INTEGER,
  PRIMARY KEY (zone_id, member_id)
);
`;

export const MAX_ZONE_NAME_CHARS = 100;
export const MIN_ZONE_RADIUS_M = 10;
export const MAX_ZONE_RADIUS_M = 50_000;
/** Zones one group may hold. */
export const MAX_ZONES_PER_GROUP = 200;

type ZoneRow = { id: string; group_id: string; name: string; lat: number; lng: number; radius: number; creator_member_id: string; created_at: number };

const EARTH_RADIUS_M = 6_371_000;

export function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The zone fields of a body, checked; a text naming what is wrong instead. */
function zoneFields(b: Record<string, unknown>): { name: string; lat: number; lng: number; radius: number } | string {
  const name = typeof b['name'] === 'string' ? b['name'].trim() : '';
  if (name === '' || name.length > MAX_ZONE_NAME_CHARS) return 'name must be a text of 1 to 100 characters';
  const { lat, lng, radius } = b;
  if (!finite(lat) || lat < -90 || lat > 90 || !finite(lng) || lng < -180 || lng > 180) return 'lat and lng must be a position';
  if (!finite(radius) || radius < MIN_ZONE_RADIUS_M || radius > MAX_ZONE_RADIUS_M) return 'radius must be 10 to 50000 metres';
  return { name, lat, lng, radius };
}

function nicknameOf(app: FastifyInstance, memberId: string): string {
  const row = app.db
    .prepare("SELECT COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname FROM members m JOIN users u ON u.id = m.user_id WHERE m.id = ?")
    .get(memberId) as { nickname: string } | undefined;
  return row?.nickname ?? '';
}

/** A zone as the caller sees it. */
function zoneJson(app: FastifyInstance, z: ZoneRow, me: MemberRow) {
  const sub = app.db.prepare('SELECT notify_enter, notify_exit FROM geofence_subscriptions WHERE zone_id = ? AND member_id = ?').get(z.id, me.id) as
    | { notify_enter: number; notify_exit: number }
    | undefined;
  return {
    id: z.id,
    name: z.name,
    lat: z.lat,
    lng: z.lng,
    radius: z.radius,
    notifyOnEnter: sub?.notify_enter === 1,
    notifyOnExit: sub?.notify_exit === 1,
    creatorMemberId: z.creator_member_id,
    creatorNickname: nicknameOf(app, z.creator_member_id),
    isMine: z.creator_member_id === me.id,
  };
}

function setSubscription(app: FastifyInstance, zoneId: string, memberId: string, enter: boolean, exit: boolean): void {
  app.db
    .prepare(
      `INSERT INTO geofence_subscriptions (zone_id, member_id, notify_enter, notify_exit) VALUES (?, ?, ?, ?)
       ON CONFLICT (zone_id, member_id) DO UPDATE SET notify_enter = excluded.notify_enter, notify_exit = excluded.notify_exit`,
    )
    .run(zoneId, memberId, enter ? 1 : 0, exit ? 1 : 0);
}

/**
 * How far inside (or outside) the circle a member must be to count as in (or out): a phone's
 * fixes scatter by tens of metres, so a member walking along the edge would otherwise flip
 * in and out at every fix. At most half the radius, so a small zone still has an inside.
 */
export const ZONE_MARGIN_M = 30;
/** How long (by the fixes' own times) a member must stay clearly on the other side before the crossing counts. */
export const ZONE_DWELL_MS = 10_000;
/** A member's crossings of one zone are announced at most this often; a later one waits for the next fix after it. */
export const ZONE_ANNOUNCE_INTERVAL_MS = 60_000;

type Presence = { inside: number; candidate: number | null; candidate_since: number | null; announced: number | null; announced_at: number | null };

/**
 * Tests a member's new latest position against the group's zones and sends each crossing to
 * the members subscribed to it. Called by the position routes.
 *
 * A member is clearly inside within the radius less `ZONE_MARGIN_M`, clearly outside beyond
 * the radius plus it, and in between stays where he was. A crossing counts once he has been
 * clearly on the other side for `ZONE_DWELL_MS`; it is announced when his side differs from
 * the one last announced and `ZONE_ANNOUNCE_INTERVAL_MS` has passed since then (so a crossing
 * held back is announced with a later fix, and a quick out-and-back is not announced at all).
 * A member's first position after a zone appeared only records where he is.
 */
export function checkZoneCrossings(app: FastifyInstance, p: { groupId: string; memberId: string; latitude: number; longitude: number; timestamp?: string }): void {
  const zones = app.db.prepare('SELECT * FROM geofence_zones WHERE group_id = ?').all(p.groupId) as ZoneRow[];
  if (zones.length === 0) return;
  const parsed = p.timestamp === undefined ? NaN : Date.parse(p.timestamp);
  const t = Number.isFinite(parsed) ? parsed : Date.now();
  const presence = app.db.prepare('SELECT inside, candidate, candidate_since, announced, announced_at FROM geofence_presence WHERE zone_id = ? AND member_id = ?');
  const record = app.db.prepare(
    `INSERT INTO geofence_presence (zone_id, member_id, inside, candidate, candidate_since, announced, announced_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (zone_id, member_id) DO UPDATE SET inside = excluded.inside, candidate = excluded.candidate, candidate_since = excluded.candidate_since,
       announced = excluded.announced, announced_at = excluded.announced_at`,
  );
  for (const z of zones) {
    const d = distanceM(z.lat, z.lng, p.latitude, p.longitude);
    const margin = Math.min(ZONE_MARGIN_M, z.radius / 2);
    const side = d <= z.radius - margin ? 1 : d >= z.radius + margin ? 0 : null;
    const before = presence.get(z.id, p.memberId) as Presence | undefined;
    if (!before) {
      const inside = side ?? (d <= z.radius ? 1 : 0);
      record.run(z.id, p.memberId, inside, null, null, inside, null);
      continue;
    }
    let { inside, candidate, candidate_since: since } = before;
    let announced = before.announced ?? before.inside;
    let announcedAt = before.announced_at;
    if (side !== null && side !== inside) {
      if (candidate !== side || since === null || t < since) {
        candidate = side;
        since = t;
      }
      if (t - since >= ZONE_DWELL_MS) {
        inside = side;
        candidate = null;
        since = null;
      }
    } else {
      candidate = null;
      since = null;
    }
    const announce = inside !== announced && (announcedAt === null || t - announcedAt >= ZONE_ANNOUNCE_INTERVAL_MS || t < announcedAt);
    if (announce) {
      announced = inside;
      announcedAt = t;
    }
    record.run(z.id, p.memberId, inside, candidate, since, announced, announcedAt);
    if (announce) announceCrossing(app, p, z, inside === 1);
  }
}

/** Sends one crossing to the members subscribed to it, the member who moved too. */
function announceCrossing(app: FastifyInstance, p: { groupId: string; memberId: string }, z: ZoneRow, inside: boolean): void {
  const column = inside ? 'notify_enter' : 'notify_exit';
  const rows = app.db
    .prepare(
      `SELECT s.member_id AS id FROM geofence_subscriptions s JOIN members m ON m.id = s.member_id
        WHERE s.zone_id = ? AND s.${column} = 1 AND m.status = 'APPROVED' AND m.group_id = ?`,
    )
    .all(z.id, p.groupId) as { id: string }[];
  if (rows.length === 0) return;
  const who = nicknameOf(app, p.memberId);
  const title = `Zon: ${z.name}`;
  const body = inside ? `${who} gick in i zonen ${z.name}` : `${who} lämnade zonen ${z.name}`;
  const data = { type: inside ? 'geofence_enter' : 'geofence_exit', groupId: p.groupId, zoneId: z.id, memberId: p.memberId, title, body };
  sendToMembers(
    app,
    p.groupId,
    rows.map((r) => r.id),
    data,
    { title, body },
  );
}

type ZoneParams = { groupId: string; zoneId: string };

/** Columns `geofence_presence` gained after its first form; an older data file gets them on start. */
const PRESENCE_COLUMNS = ['candidate', 'candidate_since', 'announced', 'announced_at'];

export async function registerZoneRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);
  const have = new Set((app.db.sql.pragma('table_info(geofence_presence)') as { name: string }[]).map((c) => c.name));
  for (const c of PRESENCE_COLUMNS) if (!have.has(c)) app.db.sql.exec(`ALTER TABLE geofence_presence ADD COLUMN ${c} INTEGER`);
  const zoneOf = app.db.prepare('SELECT * FROM geofence_zones WHERE id = ? AND group_id = ?');

  /** The zone of the group named in the path, and the caller's membership; 403/404 sent otherwise. */
  async function zoneAndMember(request: FastifyRequest<{ Params: ZoneParams }>, reply: FastifyReply, mustCreate: boolean): Promise<{ zone: ZoneRow; me: MemberRow } | null> {
    const me = await requireGroupMember(request, reply, request.params.groupId);
    if (!me) return null;
    const zone = zoneOf.get(request.params.zoneId, request.params.groupId) as ZoneRow | undefined;
    if (!zone) {
      await reply.code(404).send({ success: false, error: 'no such zone' });
      return null;
    }
    if (mustCreate && zone.creator_member_id !== me.id) {
      await reply.code(403).send({ success: false, error: 'only the creator may change this zone' });
      return null;
    }
    return { zone, me };
  }

  app.get<{ Params: { groupId: string } }>('/api/groups/:groupId/zones', { preHandler: requireCaller }, async (request, reply) => {
    const me = await requireGroupMember(request, reply, request.params.groupId);
    if (!me) return reply;
    const rows = app.db.prepare('SELECT * FROM geofence_zones WHERE group_id = ? ORDER BY created_at, rowid').all(request.params.groupId) as ZoneRow[];
    return { success: true, zones: rows.map((z) => zoneJson(app, z, me)) };
  });

  app.post<{ Params: { groupId: string } }>('/api/groups/:groupId/zones', { preHandler: requireCaller }, async (request, reply) => {
    const me = await requireGroupMember(request, reply, request.params.groupId);
    if (!me) return reply;
    const b = bodyOf(request);
    const fields = zoneFields(b);
    if (typeof fields === 'string') return reply.code(400).send({ success: false, error: fields });
    const count = (app.db.prepare('SELECT COUNT(*) AS n FROM geofence_zones WHERE group_id = ?').get(me.group_id) as { n: number }).n;
    if (count >= MAX_ZONES_PER_GROUP) return reply.code(400).send({ success: false, error: 'too many zones' });
    const id = randomUUID();
    app.db
      .prepare('INSERT INTO geofence_zones (id, group_id, name, lat, lng, radius, creator_member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, me.group_id, fields.name, fields.lat, fields.lng, fields.radius, me.id, Date.now());
    setSubscription(app, id, me.id, b['notifyOnEnter'] === true, b['notifyOnExit'] === true);
    return { success: true, zone: zoneJson(app, zoneOf.get(id, me.group_id) as ZoneRow, me) };
  });

  app.patch<{ Params: ZoneParams }>('/api/groups/:groupId/zones/:zoneId', { preHandler: requireCaller }, async (request, reply) => {
    const found = await zoneAndMember(request, reply, true);
    if (!found) return reply;
    const fields = zoneFields(bodyOf(request));
    if (typeof fields === 'string') return reply.code(400).send({ success: false, error: fields });
    app.db.prepare('UPDATE geofence_zones SET name = ?, lat = ?, lng = ?, radius = ? WHERE id = ?').run(fields.name, fields.lat, fields.lng, fields.radius, found.zone.id);
    // Where members are is measured anew against the changed circle.
    app.db.prepare('DELETE FROM geofence_presence WHERE zone_id = ?').run(found.zone.id);
    return { success: true };
  });

  app.delete<{ Params: ZoneParams }>('/api/groups/:groupId/zones/:zoneId', { preHandler: requireCaller }, async (request, reply) => {
    const found = await zoneAndMember(request, reply, true);
    if (!found) return reply;
    app.db.prepare('DELETE FROM geofence_zones WHERE id = ?').run(found.zone.id);
    return { success: true };
  });

  app.put<{ Params: ZoneParams }>('/api/groups/:groupId/zones/:zoneId/subscription', { preHandler: requireCaller }, async (request, reply) => {
    const found = await zoneAndMember(request, reply, false);
    if (!found) return reply;
    const b = bodyOf(request);
    if (typeof b['notifyOnEnter'] !== 'boolean' || typeof b['notifyOnExit'] !== 'boolean') {
      return reply.code(400).send({ success: false, error: 'notifyOnEnter and notifyOnExit must be true or false' });
    }
    setSubscription(app, found.zone.id, found.me.id, b['notifyOnEnter'], b['notifyOnExit']);
    return { success: true };
  });
}
