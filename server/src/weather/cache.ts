// SQLite store of weather days. A day that is over for good is kept for good
// (the service bills per day and a past day never changes); recent and future
// days carry an expiry.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { TimelinePlace, WeatherDay } from './types.js';

// The server's migrations create the tables; a database of the cache's own gets them here.
const SCHEMA = readFileSync(fileURLToPath(new URL('../../migrations/900_weather_cache.sql', import.meta.url)), 'utf8');

export interface WeatherCache {
  place(placeKey: string): TimelinePlace | undefined;
  /** Days of the period that are still valid at `now`, by day. */
  days(placeKey: string, start: string, end: string, now: number): Map<string, WeatherDay>;
  /** Days on or before `finalUntil` are stored for good, later ones until now + ttlMs. */
  save(placeKey: string, place: TimelinePlace, days: WeatherDay[], now: number, finalUntil: string, ttlMs: number): void;
  purgeExpired(now: number): number;
}

export function sqliteWeatherCache(db: Database): WeatherCache {
  db.exec(SCHEMA);
  const selectPlace = db.prepare<[string], { place: string }>('SELECT place FROM weather_place WHERE place_key = ?');
  const selectDays = db.prepare<[string, string, string, number], { day: string; data: string }>(
    `SELECT day, data FROM weather_day
     WHERE place_key = ? AND day BETWEEN ? AND ? AND (expires_at IS NULL OR expires_at > ?)`,
  );
  const upsertPlace = db.prepare(
    `INSERT INTO weather_place (place_key, place, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (place_key) DO UPDATE SET place = excluded.place, updated_at = excluded.updated_at`,
  );
  const upsertDay = db.prepare(
    `INSERT INTO weather_day (place_key, day, data, fetched_at, expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (place_key, day) DO UPDATE SET
       data = excluded.data, fetched_at = excluded.fetched_at, expires_at = excluded.expires_at`,
  );
  const deleteExpired = db.prepare('DELETE FROM weather_day WHERE expires_at IS NOT NULL AND expires_at <= ?');

  const saveAll = db.transaction(
    (placeKey: string, place: TimelinePlace, days: WeatherDay[], now: number, finalUntil: string, ttlMs: number) => {
      upsertPlace.run(placeKey, JSON.stringify(place), now);
      for (const d of days) {
        upsertDay.run(placeKey, d.datetime, JSON.stringify(d), now, d.datetime <= finalUntil ? null : now + ttlMs);
      }
    },
  );

  return {
    place(placeKey) {
      const row = selectPlace.get(placeKey);
      return row ? (JSON.parse(row.place) as TimelinePlace) : undefined;
    },
    days(placeKey, start, end, now) {
      const out = new Map<string, WeatherDay>();
      for (const row of selectDays.all(placeKey, start, end, now)) out.set(row.day, JSON.parse(row.data) as WeatherDay);
      return out;
    },
    save: saveAll,
    purgeExpired(now) {
      return deleteExpired.run(now).changes;
    },
  };
}
