// What a running hunt records: every position a participant sends during it, and every
// hunt marker (sightings, kills, dogs, dangers, …) with its details and photo. The hunt's
// live routes write these tables; the hunt report reads them through the two readers below.
import type { DevDb } from './db';
import { rebuildTableWithout } from './schema_rebuild';

/** A client id is its author's: one marker per hunt, participant and client id. */
const HUNT_MARKERS_TABLE = `
CREATE TABLE IF NOT EXISTS hunt_markers (
  id TEXT PRIMARY KEY,
  hunt_id TEXT NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  client_id TEXT,
  marker_type TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  details TEXT,
  photo BLOB,
  photo_name TEXT,
  client_timestamp TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (hunt_id, user_id, client_id)
);
`;

export const HUNT_LIVE_SCHEMA = `
CREATE TABLE IF NOT EXISTS hunt_positions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  hunt_id TEXT NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS hunt_positions_by_member ON hunt_positions (hunt_id, user_id, seq);
-- The report reads each participant's track in time order, a page at a time.
CREATE INDEX IF NOT EXISTS hunt_positions_by_time ON hunt_positions (hunt_id, user_id, recorded_at, seq);
${HUNT_MARKERS_TABLE}
CREATE INDEX IF NOT EXISTS hunt_markers_by_hunt ON hunt_markers (hunt_id, created_at);
`;

/** One stored position of a participant. */
export type HuntPositionRow = {
  /** Ascending over the whole table: the order positions arrived in. */
  readonly seq: number;
  readonly huntId: string;
  /** The participant's account. */
  readonly userId: string;
  /** The device the position came from. */
  readonly deviceId: string;
  /** The participant's name in the hunt when the position arrived. */
  readonly nickname: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the device sent none. */
  readonly accuracy: number | null;
  /** When the fix was taken, ISO 8601 UTC with "Z". */
  readonly recordedAt: string;
};

/** One hunt marker. */
export type HuntMarkerRow = {
  readonly id: string;
  readonly huntId: string;
  readonly userId: string;
  readonly deviceId: string;
  /** The participant's name in the hunt when the marker was placed. */
  readonly nickname: string;
  /** The app's id of the marker (one row per id, hunt and participant); null when it sent none. */
  readonly clientId: string | null;
  /** "catch", "game", "shooter", "shot", "blood", "track", "search", "dog_loose", "dog_found", "danger", "gathering", "car", … */
  readonly markerType: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The details as sent, decoded: an object for kills and sightings, a text for an SOS, null for none. */
  readonly details: unknown;
  /** The photo's JPEG bytes and its file name; null without a photo. */
  readonly photo: Buffer | null;
  readonly photoName: string | null;
  /** The device's time of the marker as it sent it (ISO text); null when it sent none. */
  readonly clientTimestamp: string | null;
  /** When the server stored it, ISO 8601 UTC with "Z". */
  readonly createdAt: string;
};

export function ensureHuntLiveSchema(db: DevDb): void {
  db.sql.exec(HUNT_LIVE_SCHEMA);
  // A data file from when a client id was the hunt's, whoever sent it.
  rebuildTableWithout(db.sql, 'hunt_markers', 'UNIQUE (hunt_id, client_id)', HUNT_MARKERS_TABLE);
  db.sql.exec(HUNT_LIVE_SCHEMA);
}

type PositionDbRow = {
  seq: number;
  hunt_id: string;
  user_id: string;
  device_id: string;
  nickname: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
};

/** Every position of the hunt, grouped by participant (account), each participant's in time order. */
export function huntPositionsOf(db: DevDb, huntId: string): HuntPositionRow[] {
  const rows = db.sql.prepare('SELECT * FROM hunt_positions WHERE hunt_id = ? ORDER BY user_id, recorded_at, seq').all(huntId) as PositionDbRow[];
  return rows.map((r) => ({
    seq: r.seq,
    huntId: r.hunt_id,
    userId: r.user_id,
    deviceId: r.device_id,
    nickname: r.nickname,
    latitude: r.latitude,
    longitude: r.longitude,
    accuracy: r.accuracy,
    recordedAt: r.recorded_at,
  }));
}

type MarkerDbRow = {
  id: string;
  hunt_id: string;
  user_id: string;
  device_id: string;
  nickname: string;
  client_id: string | null;
  marker_type: string;
  latitude: number;
  longitude: number;
  details: string | null;
  photo: Buffer | null;
  photo_name: string | null;
  client_timestamp: string | null;
  created_at: string;
};

function decoded(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Every marker of the hunt in the order they were stored. */
export function huntMarkersOf(db: DevDb, huntId: string): HuntMarkerRow[] {
  const rows = db.sql.prepare('SELECT * FROM hunt_markers WHERE hunt_id = ? ORDER BY created_at, rowid').all(huntId) as MarkerDbRow[];
  return rows.map((r) => ({
    id: r.id,
    huntId: r.hunt_id,
    userId: r.user_id,
    deviceId: r.device_id,
    nickname: r.nickname,
    clientId: r.client_id,
    markerType: r.marker_type,
    latitude: r.latitude,
    longitude: r.longitude,
    details: decoded(r.details),
    photo: r.photo,
    photoName: r.photo_name,
    clientTimestamp: r.client_timestamp,
    createdAt: r.created_at,
  }));
}
