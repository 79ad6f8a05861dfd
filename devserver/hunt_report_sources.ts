// What a hunt's report reads of the live hunt: the participants' recorded positions and the
// hunt markers (kills included). The live-hunt routes own those tables; this module only
// reads them, and reads nothing while a server has not created them, so that the report
// stands on its own.
//
// Columns read:
//   hunt_positions (hunt_id, member_id, device_id, nickname, latitude, longitude, recorded_at ISO text)
//   hunt_markers   (id, hunt_id, member_id, nickname, kind, latitude, longitude, created_at ISO text,
//                   payload JSON text, photo_name)
import type { DevDb } from './db';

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

/** The server path of a hunt marker's photo. */
export function huntMarkerPhotoPath(huntId: string, photoName: string): string {
  return `/api/hunts/${encodeURIComponent(huntId)}/markers/photos/${encodeURIComponent(photoName)}`;
}

/** Each participant's track, in the order their first position was recorded. */
export function reportTracks(db: DevDb, huntId: string): ReportTrack[] {
  if (!hasTable(db, 'hunt_positions')) return [];
  const rows = db.sql
    .prepare('SELECT member_id, nickname, latitude, longitude FROM hunt_positions WHERE hunt_id = ? ORDER BY recorded_at, rowid')
    .all(huntId) as { member_id: string; nickname: string | null; latitude: number; longitude: number }[];
  const byMember = new Map<string, ReportTrack>();
  for (const r of rows) {
    if (typeof r.latitude !== 'number' || typeof r.longitude !== 'number') continue;
    let track = byMember.get(r.member_id);
    if (!track) {
      track = { memberId: r.member_id, nickname: r.nickname ?? '', points: [] };
      byMember.set(r.member_id, track);
    }
    if (track.nickname === '' && r.nickname) track.nickname = r.nickname;
    track.points.push({ lat: r.latitude, lng: r.longitude });
  }
  return [...byMember.values()];
}

/** The hunt's markers in the order they were made. */
export function reportMarkers(db: DevDb, huntId: string): ReportMarker[] {
  if (!hasTable(db, 'hunt_markers')) return [];
  const rows = db.sql
    .prepare('SELECT id, member_id, nickname, kind, latitude, longitude, created_at, payload, photo_name FROM hunt_markers WHERE hunt_id = ? ORDER BY created_at, rowid')
    .all(huntId) as {
    id: string | number;
    member_id: string | null;
    nickname: string | null;
    kind: string | null;
    latitude: number | null;
    longitude: number | null;
    created_at: string | null;
    payload: string | null;
    photo_name: string | null;
  }[];
  return rows.map((r) => ({
    id: String(r.id),
    memberId: r.member_id,
    markerType: r.kind ?? 'other',
    latitude: typeof r.latitude === 'number' ? r.latitude : null,
    longitude: typeof r.longitude === 'number' ? r.longitude : null,
    creatorNickname: r.nickname ?? '',
    createdAt: r.created_at,
    details: r.payload,
    photoPath: r.photo_name ? huntMarkerPhotoPath(huntId, r.photo_name) : null,
  }));
}
