// SQLite store of weather days. A day that is over for good is kept for good
// (the service bills per day and a past day never changes); recent and future
// days carry an expiry.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { TimelinePlace, WeatherDay } from './types.js';

// The server's migrations create the tables; a database of the cache's own gets them here.
const SCHEMA = readFileSync(fileURLToPath(new URL('../../migrations/900_weather_cache.sql', import.meta.url)), 'utf8');

export interface WeatherCacheOptions {
  /** Bytes of day data kept; past it the least recently used days go. */
  maxBytes?: number;
}

export interface WeatherCache {
  place(placeKey: string): TimelinePlace | undefined;
  /** Days of the period that are still valid at `now`, by day. */
  days(placeKey: string, start: string, end: string, now: number): Map<string, WeatherDay>;
  /** Days on or before `finalUntil` are stored for good, later ones until now + ttlMs. */
  save(placeKey: string, place: TimelinePlace, days: WeatherDay[], now: number, finalUntil: string, ttlMs: number): void;
  purgeExpired(now: number): number;
  /** Bytes of day data held. */
  bytes(): number;
}

export function sqliteWeatherCache(db: Database, options: WeatherCacheOptions = {}): WeatherCache {
  db.exec(SCHEMA);
  // Added here rather than in the migration: the cache may live in a database of its own.
  const columns = new Set((db.prepare('PRAGMA table_info(weather_day)').all() as Array<{ name: string }>).map((c) => c.name));
  if (!columns.has('used_at')) {
    db.exec(`ALTER TABLE weather_day ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
             ALTER TABLE weather_day ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
             UPDATE weather_day SET used_at = fetched_at, bytes = length(CAST(data AS BLOB));`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS weather_day_used ON weather_day(used_at)');
  const maxBytes = options.maxBytes ?? Infinity;
  let held = db.prepare('SELECT coalesce(sum(bytes), 0) FROM weather_day').pluck().get() as number;
  const touch = db.prepare('UPDATE weather_day SET used_at = ? WHERE place_key = ? AND day BETWEEN ? AND ?');
  const oldest = db.prepare('SELECT place_key AS placeKey, day, bytes FROM weather_day ORDER BY used_at LIMIT 500');
  const drop = db.prepare('DELETE FROM weather_day WHERE place_key = ? AND day = ?');
  const sizeOf = db.prepare<[string, string], { bytes: number }>('SELECT bytes FROM weather_day WHERE place_key = ? AND day = ?');
  const expiredBytes = db.prepare('SELECT coalesce(sum(bytes), 0) FROM weather_day WHERE expires_at IS NOT NULL AND expires_at <= ?').pluck();
  /** Drops least recently used days until the data fits again, with a tenth to spare. */
  const evict = () => {
    if (held <= maxBytes) return;
    const target = maxBytes * 0.9;
    while (held > target) {
      const rows = oldest.all() as Array<{ placeKey: string; day: string; bytes: number }>;
      if (rows.length === 0) break;
      for (const r of rows) {
        drop.run(r.placeKey, r.day);
        held -= r.bytes;
        if (held <= target) break;
      }
    }
  };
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
    `INSERT INTO weather_day (place_key, day, data, fetched_at, expires_at, used_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (place_key, day) DO UPDATE SET
       data = excluded.data, fetched_at = excluded.fetched_at, expires_at = excluded.expires_at,
       used_at = excluded.used_at, bytes = excluded.bytes`,
  );
  const deleteExpired = db.prepare('DELETE FROM weather_day WHERE expires_at IS NOT NULL AND expires_at <= ?');

  const saveAll = db.transaction(
    (placeKey: string, place: TimelinePlace, days: WeatherDay[], now: number, finalUntil: string, ttlMs: number) => {
      upsertPlace.run(placeKey, JSON.stringify(place), now);
      for (const d of days) {
        const data = JSON.stringify(d);
        const bytes = Buffer.byteLength(data);
        const before = sizeOf.get(placeKey, d.datetime)?.bytes ?? 0;
        upsertDay.run(placeKey, d.datetime, data, now, d.datetime <= finalUntil ? null : now + ttlMs, now, bytes);
        held += bytes - before;
      }
      evict();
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
      if (out.size > 0) touch.run(now, placeKey, start, end);
      return out;
    },
    save(placeKey, place, days, now, finalUntil, ttlMs) {
      const heldBefore = held;
      try {
        saveAll(placeKey, place, days, now, finalUntil, ttlMs);
      } catch (err) {
        held = heldBefore;
        throw err;
      }
    },
    purgeExpired(now) {
      held -= expiredBytes.get(now) as number;
      return deleteExpired.run(now).changes;
    },
    bytes: () => held,
  };
}
