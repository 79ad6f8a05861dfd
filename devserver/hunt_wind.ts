// The wind of each running hunt, read from the weather service at the hunt's area every
// ten minutes and kept with the hunt, so that its replay shows the wind of that hour.
// The hunt's area is the mean of the participants' last recorded positions; a hunt with no
// position yet has no area and gets no reading. The readings come from this server's stand-in
// of the weather service (its current-hour wind; the compact forecast carries no gusts).
import type { FastifyInstance } from 'fastify';
import { fakeWindNow } from './routes_weather_fake';

/** How often a running hunt's wind is read, ms. */
export const HUNT_WIND_EVERY_MS = 600_000;

export const HUNT_WIND_SCHEMA = `
CREATE TABLE IF NOT EXISTS hunt_wind_samples (
  hunt_id TEXT NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  recorded_at TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speed REAL NOT NULL,
  gust REAL,
  from_direction REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS hunt_wind_samples_by_hunt ON hunt_wind_samples (hunt_id, recorded_at);
`;

export type HuntWindRow = { recorded_at: string; latitude: number; longitude: number; speed: number; gust: number | null; from_direction: number };

/** Reads the wind of every running hunt that has an area, and stores it at `now`. */
export function sampleHuntWind(app: FastifyInstance, now: Date = new Date()): void {
  const sql = app.db.sql;
  const areas = sql
    .prepare(
      `SELECT p.hunt_id, AVG(p.latitude) AS lat, AVG(p.longitude) AS lng
         FROM hunt_positions p JOIN hunts h ON h.id = p.hunt_id
        WHERE h.status = 'active'
          AND p.seq = (SELECT q.seq FROM hunt_positions q WHERE q.hunt_id = p.hunt_id AND q.user_id = p.user_id ORDER BY q.recorded_at DESC, q.seq DESC LIMIT 1)
        GROUP BY p.hunt_id`,
    )
    .all() as { hunt_id: string; lat: number; lng: number }[];
  const insert = sql.prepare('INSERT INTO hunt_wind_samples (hunt_id, recorded_at, latitude, longitude, speed, gust, from_direction) VALUES (?, ?, ?, ?, ?, NULL, ?)');
  for (const area of areas) {
    // Where the reading was taken, to about 100 m: the team's small moves keep one station.
    const lat = Math.round(area.lat * 1000) / 1000;
    const lng = Math.round(area.lng * 1000) / 1000;
    const wind = fakeWindNow(app, lat, lng, now);
    insert.run(area.hunt_id, now.toISOString(), lat, lng, wind.speed, wind.from);
  }
}

/** Creates the table and reads the running hunts' wind at the interval while the server runs. */
export function startHuntWindRecorder(app: FastifyInstance): void {
  app.db.sql.exec(HUNT_WIND_SCHEMA);
  const timer = setInterval(() => sampleHuntWind(app), HUNT_WIND_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
