// What a hunt's report reads of the live hunt: the participants' recorded positions and the
// hunt markers (kills included), through the live hunt's own readers (hunt_live_schema.ts).
// The live routes store the participant's account; the report names participants by their
// membership of the hunt's group, so each account is looked up there.
import type { DevDb } from './db';
import { huntMarkersOf, huntPositionsOf } from './hunt_live_schema';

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

/** The membership of the hunt's group that an account has; null when none (a member since removed). */
function memberIdOf(db: DevDb, huntId: string, userId: string): string | null {
  const row = db.sql.prepare('SELECT m.id FROM members m JOIN hunts h ON h.group_id = m.group_id WHERE h.id = ? AND m.user_id = ?').get(huntId, userId) as { id: string } | undefined;
  return row?.id ?? null;
}

/** The server path of a hunt marker's photo (the live routes serve it there). */
export function huntMarkerPhotoPath(huntId: string, markerId: string): string {
  return `/api/hunts/${encodeURIComponent(huntId)}/markers/${encodeURIComponent(markerId)}/photo`;
}

/** Each participant's track, in the order their first position was recorded. */
export function reportTracks(db: DevDb, huntId: string): ReportTrack[] {
  if (!hasTable(db, 'hunt_positions')) return [];
  const rows = [...huntPositionsOf(db, huntId)].sort((a, b) => (a.recordedAt < b.recordedAt ? -1 : a.recordedAt > b.recordedAt ? 1 : a.seq - b.seq));
  const byMember = new Map<string, ReportTrack>();
  for (const r of rows) {
    const memberId = memberIdOf(db, huntId, r.userId) ?? r.userId;
    let track = byMember.get(memberId);
    if (!track) {
      track = { memberId, nickname: r.nickname, points: [] };
      byMember.set(memberId, track);
    }
    if (track.nickname === '' && r.nickname) track.nickname = r.nickname;
    track.points.push({ lat: r.latitude, lng: r.longitude });
  }
  return [...byMember.values()];
}

/** The hunt's markers in the order they were made. */
export function reportMarkers(db: DevDb, huntId: string): ReportMarker[] {
  if (!hasTable(db, 'hunt_markers')) return [];
  return huntMarkersOf(db, huntId).map((r) => ({
    id: r.id,
    memberId: memberIdOf(db, huntId, r.userId),
    markerType: r.markerType,
    latitude: r.latitude,
    longitude: r.longitude,
    creatorNickname: r.nickname,
    createdAt: r.createdAt,
    details: r.details === null ? null : typeof r.details === 'string' ? r.details : JSON.stringify(r.details),
    photoPath: r.photo !== null ? huntMarkerPhotoPath(huntId, r.id) : null,
  }));
}
