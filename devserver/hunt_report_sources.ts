// What a hunt's report reads of the live hunt: the participants' recorded positions and the
// hunt markers (kills included), through the live hunt's own readers (hunt_live_schema.ts).
// The live routes store the participant's account; the report names participants by their
// membership of the hunt's group, so the group's memberships are read once and each account
// looked up among them.
import type { DevDb } from './db';
import { huntMarkersOf, huntPositionsOf } from './hunt_live_schema';
import type { TurnQueue } from './turn_queue';

/** One participant's positions in time order. */
export type ReportTrack = { memberId: string; nickname: string; points: { lat: number; lng: number }[] };

/** A hunt marker as the report hands it out. */
export type ReportMarker = {
  id: string;
  memberId: string | null;
  markerType: string;
  latitude: number | null;
  longitude: number | null;
  creatorNickname: string;
  createdAt: string | null;
  /** The marker's details as JSON text (a kill's species, count and shooter), or null. */
  details: string | null;
  /** The server path of the marker's photo, or null. */
  photoPath: string | null;
};

function hasTable(db: DevDb, name: string): boolean {
  return db.sql.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Each account's membership of the hunt's group (in one query); an account without one (a member since removed) is missing. */
function membersByUser(db: DevDb, huntId: string): Map<string, string> {
  const rows = db.sql.prepare('SELECT m.user_id, m.id FROM members m JOIN hunts h ON h.group_id = m.group_id WHERE h.id = ?').all(huntId) as { user_id: string; id: string }[];
  return new Map(rows.map((r) => [r.user_id, r.id]));
}

/** The server path of a hunt marker's photo (the live routes serve it there). */
export function huntMarkerPhotoPath(huntId: string, markerId: string): string {
  return `/api/hunts/${encodeURIComponent(huntId)}/markers/${encodeURIComponent(markerId)}/photo`;
}

/** A track being read, with the time and arrival order of its first point (its place among the tracks). */
type Gathered = ReportTrack & { first: { at: string; seq: number } | null };

function gathered(memberId: string): Gathered {
  return { memberId, nickname: '', points: [], first: null };
}

function addPoint(track: Gathered, r: { seq: number; nickname: string; latitude: number; longitude: number; recordedAt: string }): void {
  track.first ??= { at: r.recordedAt, seq: r.seq };
  if (track.nickname === '' && r.nickname) track.nickname = r.nickname;
  track.points.push({ lat: r.latitude, lng: r.longitude });
}

/** The tracks in the order their first position was recorded. */
function ordered(tracks: Iterable<Gathered>): ReportTrack[] {
  const byFirst = (a: Gathered, b: Gathered) => (a.first!.at < b.first!.at ? -1 : a.first!.at > b.first!.at ? 1 : a.first!.seq - b.first!.seq);
  return [...tracks].filter((t) => t.first !== null).sort(byFirst).map(({ memberId, nickname, points }) => ({ memberId, nickname, points }));
}

/** Each participant's track, in the order their first position was recorded: one query of the positions, one of the memberships. */
export function reportTracks(db: DevDb, huntId: string): ReportTrack[] {
  if (!hasTable(db, 'hunt_positions')) return [];
  const members = membersByUser(db, huntId);
  const byUser = new Map<string, Gathered>();
  // Grouped by account, each account's in time order.
  for (const r of huntPositionsOf(db, huntId)) {
    let track = byUser.get(r.userId);
    if (!track) byUser.set(r.userId, (track = gathered(members.get(r.userId) ?? r.userId)));
    addPoint(track, r);
  }
  return ordered(byUser.values());
}

/** Rows one turn of `reportTracksInTurns` reads. */
export const REPORT_PAGE_ROWS = 2000;

/**
 * The same tracks as `reportTracks`, read a page of positions at a time, each page in a turn
 * of the queue (under `key`), so that a hunt of many positions never holds the event loop.
 */
export async function reportTracksInTurns(db: DevDb, turns: TurnQueue, key: string, huntId: string): Promise<ReportTrack[]> {
  if (!hasTable(db, 'hunt_positions')) return [];
  const members = await turns.run(key, () => membersByUser(db, huntId));
  // The accounts with positions, each found through the index rather than by reading every row.
  const users = await turns.run(key, () =>
    (
      db.sql
        .prepare(
          `WITH RECURSIVE u(id) AS (
             SELECT (SELECT MIN(user_id) FROM hunt_positions WHERE hunt_id = @hunt)
             UNION ALL
             SELECT (SELECT MIN(user_id) FROM hunt_positions WHERE hunt_id = @hunt AND user_id > u.id) FROM u WHERE u.id IS NOT NULL
           ) SELECT id FROM u WHERE id IS NOT NULL`,
        )
        .all({ hunt: huntId }) as { id: string }[]
    ).map((r) => r.id),
  );
  const page = db.sql.prepare(
    `SELECT seq, nickname, latitude, longitude, recorded_at AS recordedAt FROM hunt_positions
      WHERE hunt_id = ? AND user_id = ? AND (recorded_at, seq) > (?, ?) ORDER BY recorded_at, seq LIMIT ?`,
  );
  const tracks: Gathered[] = [];
  for (const userId of users) {
    const track = gathered(members.get(userId) ?? userId);
    let after: [string, number] = ['', -1];
    for (;;) {
      const n = await turns.run(key, () => {
        const rows = page.all(huntId, userId, after[0], after[1], REPORT_PAGE_ROWS) as { seq: number; nickname: string; latitude: number; longitude: number; recordedAt: string }[];
        for (const r of rows) addPoint(track, r);
        if (rows.length > 0) after = [rows[rows.length - 1]!.recordedAt, rows[rows.length - 1]!.seq];
        return rows.length;
      });
      if (n < REPORT_PAGE_ROWS) break;
    }
    tracks.push(track);
  }
  return ordered(tracks);
}

/** The hunt's markers in the order they were made. */
export function reportMarkers(db: DevDb, huntId: string): ReportMarker[] {
  if (!hasTable(db, 'hunt_markers')) return [];
  const members = membersByUser(db, huntId);
  return huntMarkersOf(db, huntId).map((r) => ({
    id: r.id,
    memberId: members.get(r.userId) ?? null,
    markerType: r.markerType,
    latitude: r.latitude,
    longitude: r.longitude,
    creatorNickname: r.nickname,
    createdAt: r.createdAt,
    details: r.details === null ? null : typeof r.details === 'string' ? r.details : JSON.stringify(r.details),
    photoPath: r.photo !== null ? huntMarkerPhotoPath(huntId, r.id) : null,
  }));
}
