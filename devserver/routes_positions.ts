// Members' positions: the upload of positions in batches (stored in every member's history,
// the newest also as the member's latest position and published over /ws), the latest
// position of each member, the history paths, the map-view ping and its statistics.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { Readable } from 'node:stream';
import { bodyOf, callerOf, ownApprovedMember, queryOf, requireCaller, requireOwnMember } from './caller';
import { checkZoneCrossings } from './routes_zones';
import { ICON_KEY } from './routes_profile';
import { recordHuntPositions } from './routes_hunt_live';
import type { PositionInput } from './position_input';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS member_positions (
  member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL NOT NULL DEFAULT 0,
  speed REAL NOT NULL DEFAULT 0,
  activity_type TEXT NOT NULL DEFAULT 'unknown',
  avatar_icon TEXT NOT NULL DEFAULT 'arrow',
  timestamp TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS position_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL NOT NULL DEFAULT 0,
  speed REAL NOT NULL DEFAULT 0,
  activity_type TEXT NOT NULL DEFAULT 'unknown',
  avatar_icon TEXT NOT NULL DEFAULT 'arrow',
  timestamp TEXT NOT NULL,
  timestamp_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS position_history_group_time ON position_history (group_id, timestamp_ms);
CREATE INDEX IF NOT EXISTS position_history_member_time ON position_history (group_id, member_id, timestamp_ms, id);
CREATE TABLE IF NOT EXISTS map_views (
  member_id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS map_view_pings (
  member_id TEXT NOT NULL,
  group_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS map_view_pings_group ON map_view_pings (group_id, member_id, at);
`;

/** Most entries one batch request may carry (the app sends 200). */
export const MAX_BATCH_ENTRIES = 1000;
/** How many recent views the map-view statistics list per member. */
export const MAP_VIEW_RECENT = 5;
/**
 * One history answer holds at most this many points per member: the newest ones (about
 * 5.5 hours at a fix every 2 s). With `since`, the newest of those from then on.
 */
export const HISTORY_POINTS_PER_MEMBER = 10_000;
/** And at most this many in all: a group of more than 10 members gets that share each. */
export const HISTORY_POINTS_PER_ANSWER = 100_000;
/** A fix may be dated at most this far ahead of the server's clock (clocks drift a little). */
export const MAX_FUTURE_SKEW_MS = 5 * 60_000;
/** Speeds above this (in the unit the device sends, m/s or km/h) are not a person's. */
export const MAX_SPEED = 1000;
/** Headings are degrees; a device may send either −180..180 or 0..360. */
export const MAX_ABS_HEADING = 360;
/** History rows read, and written out, in one turn of the event loop. */
export const HISTORY_PAGE_ROWS = 1000;
/** The range of a JavaScript date, ms from the epoch. */
const DATE_RANGE_MS = 8.64e15;

type PositionRow = {
  member_id: string;
  latitude: number;
  longitude: number;
  heading: number;
  speed: number;
  activity_type: string;
  avatar_icon: string;
  timestamp: string;
};

const ZONE_RE = /(Z|[+-]\d{2}:?\d{2})$/i;

/** Milliseconds of an ISO 8601 text (no zone: UTC); null when unreadable. */
export function timestampMs(text: string): number | null {
  const ms = Date.parse(ZONE_RE.test(text) ? text : `${text}Z`);
  return Number.isFinite(ms) ? ms : null;
}

function nicknameOf(app: FastifyInstance, memberId: string): string {
  const row = app.db
    .prepare("SELECT COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname FROM members m JOIN users u ON u.id = m.user_id WHERE m.id = ?")
    .get(memberId) as { nickname: string } | undefined;
  return row?.nickname ?? '';
}

type Statements = { insertHistory: Database.Statement; latestOf: Database.Statement; upsertLatest: Database.Statement };
const statementsOf = new WeakMap<Database.Database, Statements>();

function statements(sql: Database.Database): Statements {
  let s = statementsOf.get(sql);
  if (!s) {
    s = {
      insertHistory: sql.prepare(
        `INSERT INTO position_history (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp, timestamp_ms)
         VALUES (@memberId, @groupId, @latitude, @longitude, @heading, @speed, @activityType, @avatarIcon, @timestamp, @timestampMs)`,
      ),
      latestOf: sql.prepare('SELECT timestamp FROM member_positions WHERE member_id = ?'),
      upsertLatest: sql.prepare(
        `INSERT INTO member_positions (member_id, group_id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp)
         VALUES (@memberId, @groupId, @latitude, @longitude, @heading, @speed, @activityType, @avatarIcon, @timestamp)
         ON CONFLICT(member_id) DO UPDATE SET group_id = excluded.group_id, latitude = excluded.latitude, longitude = excluded.longitude,
           heading = excluded.heading, speed = excluded.speed, activity_type = excluded.activity_type,
           avatar_icon = excluded.avatar_icon, timestamp = excluded.timestamp`,
      ),
    };
    statementsOf.set(sql, s);
  }
  return s;
}

/** Stores one position; the caller holds the transaction. True when it became the latest. */
function storeOne(sql: Database.Database, input: PositionInput): boolean {
  const parsed = input.timestamp !== undefined ? timestampMs(input.timestamp) : null;
  const ms = parsed !== null && Math.abs(parsed) <= DATE_RANGE_MS ? parsed : Date.now();
  const p = {
    heading: 0,
    speed: 0,
    activityType: 'unknown',
    avatarIcon: 'arrow',
    ...input,
    timestamp: new Date(ms).toISOString(),
    timestampMs: ms,
  };
  const st = statements(sql);
  st.insertHistory.run(p);
  const latest = st.latestOf.get(p.memberId) as { timestamp: string } | undefined;
  if (latest && (timestampMs(latest.timestamp) ?? 0) > ms) return false;
  st.upsertLatest.run(p);
  return true;
}

/**
 * Stores one position in the member's history and, when it is not older than the member's
 * latest one, as the latest. True when it became the latest (so it is news to the others).
 */
export function storePosition(app: FastifyInstance, input: PositionInput): boolean {
  const sql = app.db.sql;
  return sql.transaction(() => storeOne(sql, input))();
}

/**
 * Stores positions in one transaction. Gives how many were stored and, per member, the
 * newest of them that became the member's latest position: the only one of the batch worth
 * telling the others.
 */
export function storePositions(app: FastifyInstance, inputs: readonly PositionInput[]): { stored: number; news: Map<string, PositionInput> } {
  const sql = app.db.sql;
  const news = new Map<string, PositionInput>();
  const sharingOff = app.db.prepare('SELECT 1 FROM member_gps_off WHERE member_id = ?');
  let stored = 0;
  sql.transaction(() => {
    for (const p of inputs) {
      // Taken and dropped: a member who stopped sharing in this group leaves no trace here.
      if (sharingOff.get(p.memberId)) continue;
      stored++;
      if (storeOne(sql, p)) news.set(p.memberId, p);
    }
  })();
  return { stored, news };
}

/** Tells the group's other members, over /ws, where a member is now. */
function publishPosition(app: FastifyInstance, p: PositionInput & { timestamp: string }): void {
  app.realtime.publishToGroup(
    p.groupId,
    {
      type: 'location_update',
      memberId: p.memberId,
      nickname: nicknameOf(app, p.memberId),
      latitude: p.latitude,
      longitude: p.longitude,
      heading: p.heading ?? 0,
      timestamp: p.timestamp,
      speed: p.speed ?? 0,
      activityType: p.activityType ?? 'unknown',
      activityConfidence: 0,
      avatarIcon: p.avatarIcon ?? 'arrow',
    },
    { exceptMemberId: p.memberId },
  );
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const absent = (v: unknown) => v === undefined || v === null;

/** A text the others' maps show as it is: an icon or activity key, as `devices/avatar` takes one. */
const keyOrAbsent = (v: unknown) => absent(v) || (typeof v === 'string' && ICON_KEY.test(v));

/** One batch entry as a position to store; null when it cannot be stored (it is then reported as failed). */
export function positionOf(entry: Record<string, unknown>, now = Date.now()): (PositionInput & { timestamp: string }) | null {
  const { groupId, memberId, latitude, longitude, heading, speed, activityType, avatarIcon, timestamp } = entry;
  if (typeof groupId !== 'string' || typeof memberId !== 'string') return null;
  if (!keyOrAbsent(activityType) || !keyOrAbsent(avatarIcon)) return null;
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  if (!absent(heading) && !(finite(heading) && Math.abs(heading) <= MAX_ABS_HEADING)) return null;
  if (!absent(speed) && !(finite(speed) && speed >= 0 && speed <= MAX_SPEED)) return null;
  let ms = now;
  if (!absent(timestamp)) {
    const parsed = typeof timestamp === 'string' ? timestampMs(timestamp) : finite(timestamp) ? timestamp : null;
    // Outside a date's range there is no time to store; a fix from the future would stay
    // the member's latest position until that day.
    if (parsed === null || parsed < -DATE_RANGE_MS || parsed > now + MAX_FUTURE_SKEW_MS) return null;
    ms = parsed;
  }
  return {
    groupId,
    memberId,
    latitude,
    longitude,
    heading: finite(heading) ? heading : 0,
    speed: finite(speed) ? speed : 0,
    activityType: typeof activityType === 'string' ? activityType : 'unknown',
    avatarIcon: typeof avatarIcon === 'string' ? avatarIcon : 'arrow',
    timestamp: new Date(ms).toISOString(),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type HistoryRow = Omit<PositionRow, 'member_id'> & { id: number; timestamp_ms: number };

/** A point of a path as the answer carries it; the last one of a path has the extras. */
function pathPoint(r: HistoryRow, last: boolean): string {
  const point = { lat: r.latitude, lng: r.longitude, activityType: r.activity_type, time: r.timestamp, speed: r.speed };
  return JSON.stringify(last ? { ...point, heading: r.heading, activityConfidence: 0, avatarIcon: r.avatar_icon } : point);
}

/**
 * The history answer's text, piece by piece: for each member, the place where the newest
 * `perMember` points (from `sinceMs` on) begin, then the points from there in pages of
 * `HISTORY_PAGE_ROWS`, each read and written in a turn of the caller's own.
 */
async function* historyPages(
  app: FastifyInstance,
  userId: string,
  groupId: string,
  members: readonly { id: string; nickname: string }[],
  sinceMs: number,
  perMember: number,
): AsyncGenerator<string> {
  const db = app.db;
  const startOf = db.prepare(
    `SELECT timestamp_ms, id FROM position_history WHERE group_id = ? AND member_id = ? AND timestamp_ms >= ?
      ORDER BY timestamp_ms DESC, id DESC LIMIT 1 OFFSET ?`,
  );
  // Ids are whole numbers, so "after (ms, id − 1)" is "from (ms, id) on".
  const page = db.prepare(
    `SELECT id, latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp, timestamp_ms
       FROM position_history WHERE group_id = ? AND member_id = ? AND (timestamp_ms, id) > (?, ?)
      ORDER BY timestamp_ms, id LIMIT ?`,
  );
  yield '{"success":true,"history":[';
  let firstPath = true;
  for (const m of members) {
    // From the member's perMember-th newest point on; all of them from `since` when there are fewer.
    let after = await app.turns.run(userId, () => {
      const start = startOf.get(groupId, m.id, sinceMs, perMember - 1) as { timestamp_ms: number; id: number } | undefined;
      return start ? { ms: start.timestamp_ms, id: start.id - 1 } : { ms: sinceMs, id: -1 };
    });
    // The last row read is held back until the next page shows whether it ends the path.
    let held: HistoryRow | null = null;
    let opened = false;
    for (;;) {
      const text: string | null = await app.turns.run(userId, () => {
        const rows = page.all(groupId, m.id, after.ms, after.id, HISTORY_PAGE_ROWS) as HistoryRow[];
        const done = rows.length < HISTORY_PAGE_ROWS;
        if (rows.length > 0) after = { ms: rows[rows.length - 1]!.timestamp_ms, id: rows[rows.length - 1]!.id };
        const all = held ? [held, ...rows] : rows;
        if (all.length === 0) return null;
        held = done ? null : all.pop()!;
        const points = all.map((r, i) => pathPoint(r, done && i === all.length - 1)).join(',');
        let out = '';
        if (!opened) {
          out = `${firstPath ? '' : ','}{"memberId":${JSON.stringify(m.id)},"nickname":${JSON.stringify(m.nickname)},"path":[`;
          opened = true;
          firstPath = false;
        } else if (points !== '') {
          out = ',';
        }
        return done ? `${out}${points}]}` : `${out}${points}`;
      });
      if (text === null) break;
      yield text;
      if (held === null) break;
    }
  }
  yield ']}';
}

export async function registerPositionRoutes(app: FastifyInstance): Promise<void> {
  app.db.sql.exec(SCHEMA);
  const historyOf = app.db.sql.prepare(
    `SELECT latitude, longitude, heading, speed, activity_type, avatar_icon, timestamp
       FROM position_history WHERE group_id = ? AND member_id = ? AND timestamp_ms >= ?
      ORDER BY timestamp_ms DESC, id DESC LIMIT ?`,
  );

  /**
   * Positions of the caller's own memberships. An entry that cannot be stored, or that
   * names a (group, member) that is not the caller's approved membership, is answered in
   * `failed` by its index in `locations` (never echoed: an entry may be anything); the
   * others are stored. `stored` counts what was stored (a group where the member stopped
   * sharing keeps nothing). The others hear only each member's newest position of the
   * batch. The work waits for the account's turn, so many large batches at once do not
   * hold the event loop.
   */
  // A batch may hold an entry nested too deep: that entry alone is refused (in `failed`),
  // so that the queued fixes around it are not lost with it.
  app.post('/api/groups/location/batch', { preHandler: requireCaller, config: { entriesBoundTheirDepth: true } }, async (request, reply) => {
    const locations = bodyOf(request)['locations'];
    if (!Array.isArray(locations)) return reply.code(400).send({ success: false, error: 'locations must be a list' });
    if (locations.length > MAX_BATCH_ENTRIES) return reply.code(400).send({ success: false, error: 'too many locations' });
    const { user } = callerOf(request);
    const { stored, failed, news, valid } = await app.turns.run(user.id, () => {
      const failed: number[] = [];
      const valid: (PositionInput & { timestamp: string })[] = [];
      const now = Date.now();
      const own = new Map<string, boolean>();
      locations.forEach((entry: unknown, i) => {
        const p = isObject(entry) ? positionOf(entry, now) : null;
        if (p) {
          const pair = `${p.groupId}\n${p.memberId}`;
          let mine = own.get(pair);
          if (mine === undefined) own.set(pair, (mine = ownApprovedMember(app.db, user.id, p.groupId, p.memberId) !== null));
          if (mine) {
            valid.push(p);
            return;
          }
        }
        failed.push(i);
      });
      return { failed, valid, ...storePositions(app, valid) };
    });
    for (const p of news.values()) {
      publishPosition(app, p as PositionInput & { timestamp: string });
      checkZoneCrossings(app, p);
    }
    recordHuntPositions(app, valid, new Set(news.values()));
    return { success: true, stored, failed };
  });

  app.get('/api/groups/latest-positions', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId } = queryOf(request);
    if (!(await requireOwnMember(request, reply, groupId, memberId))) return reply;
    const rows = app.db.sql
      .prepare(
        `SELECT p.*, COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname
           FROM member_positions p JOIN members m ON m.id = p.member_id JOIN users u ON u.id = m.user_id
          WHERE p.group_id = ? AND m.status = 'APPROVED' AND NOT EXISTS (SELECT 1 FROM member_gps_off o WHERE o.member_id = p.member_id)`,
      )
      .all(groupId) as (PositionRow & { nickname: string })[];
    return {
      success: true,
      positions: rows.map((r) => ({
        memberId: r.member_id,
        nickname: r.nickname,
        latitude: r.latitude,
        longitude: r.longitude,
        heading: r.heading,
        speed: r.speed,
        activityType: r.activity_type,
        avatarIcon: r.avatar_icon,
        timestamp: r.timestamp,
      })),
    };
  });

  /**
   * The paths of the group's approved members who share their position, oldest point first;
   * with `since` only points from then on. Each path holds at most the member's newest
   * `HISTORY_POINTS_PER_MEMBER`, fewer in a group so large that the answer would exceed
   * `HISTORY_POINTS_PER_ANSWER`. The answer is read and written out a page at a time, each
   * page in a turn of its own, so that a long history never holds the event loop.
   */
  app.get('/api/groups/history', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId, since } = queryOf(request);
    if (!(await requireOwnMember(request, reply, groupId, memberId))) return reply;
    const sinceMs = since === undefined ? -DATE_RANGE_MS : timestampMs(since);
    if (sinceMs === null) return reply.code(400).send({ success: false, error: 'since must be an ISO 8601 time' });
    const members = app.db
      .prepare(
        `SELECT m.id, COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname
           FROM members m JOIN users u ON u.id = m.user_id
          WHERE m.group_id = ? AND m.status = 'APPROVED' AND NOT EXISTS (SELECT 1 FROM member_gps_off o WHERE o.member_id = m.id)
          ORDER BY m.rowid`,
      )
      .all(groupId) as { id: string; nickname: string }[];
    const perMember = Math.max(1, Math.min(HISTORY_POINTS_PER_MEMBER, Math.floor(HISTORY_POINTS_PER_ANSWER / Math.max(1, members.length))));
    const pages = historyPages(app, callerOf(request).user.id, groupId!, members, sinceMs, perMember);
    return reply.type('application/json; charset=utf-8').send(Readable.from(pages, { objectMode: false }));
  });

  app.post('/api/groups/ping', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId } = bodyOf(request);
    if (!(await requireOwnMember(request, reply, groupId, memberId))) return reply;
    const now = Date.now();
    app.db.sql
      .prepare('INSERT INTO map_views (member_id, group_id, at) VALUES (?, ?, ?) ON CONFLICT(member_id) DO UPDATE SET at = excluded.at')
      .run(memberId, groupId, now);
    app.db.sql.prepare('INSERT INTO map_view_pings (member_id, group_id, at) VALUES (?, ?, ?)').run(memberId, groupId, now);
    return { success: true };
  });

  /** Map-view statistics of the group: per member how often the map was opened, and the latest times. */
  app.get('/api/groups/map-views', { preHandler: requireCaller }, async (request, reply) => {
    const { groupId, memberId } = queryOf(request);
    if (!(await requireOwnMember(request, reply, groupId, memberId))) return reply;
    const totals = app.db.sql
      .prepare(
        `SELECT v.member_id, COUNT(*) AS total, COALESCE(NULLIF(m.nickname, ''), u.nickname) AS nickname
           FROM map_view_pings v JOIN members m ON m.id = v.member_id JOIN users u ON u.id = m.user_id
          WHERE v.group_id = ? AND m.group_id = v.group_id GROUP BY v.member_id ORDER BY total DESC, nickname`,
      )
      .all(groupId) as { member_id: string; total: number; nickname: string }[];
    const recent = app.db.sql.prepare('SELECT at FROM map_view_pings WHERE group_id = ? AND member_id = ? ORDER BY at DESC LIMIT ?');
    return totals.map((t) => ({
      memberId: t.member_id,
      nickname: t.nickname,
      total: t.total,
      // Milliseconds since the epoch, as the app reads them.
      lastViews: (recent.all(groupId, t.member_id, MAP_VIEW_RECENT) as { at: number }[]).map((r) => r.at),
    }));
  });

  if (app.testMode) {
    // Tests place members on the map without a phone.
    app.post('/api/test/positions', async (request) => {
      const p = request.body as PositionInput;
      recordHuntPositions(app, [p], new Set(storePosition(app, p) ? [p] : []));
      return { success: true };
    });
  }
}
