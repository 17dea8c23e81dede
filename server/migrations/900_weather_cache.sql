-- Weather days fetched from the weather service, per place. Idempotent, so the
-- weather cache can also apply it to a database of its own.

CREATE TABLE IF NOT EXISTS weather_place (
  place_key  TEXT PRIMARY KEY,
  place      TEXT NOT NULL,       -- JSON: latitude, longitude, resolvedAddress, timezone, tzoffset
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS weather_day (
  place_key  TEXT NOT NULL,
  day        TEXT NOT NULL,       -- yyyy-MM-dd
  data       TEXT NOT NULL,       -- the service's JSON of the day
  fetched_at INTEGER NOT NULL,
  expires_at INTEGER,             -- NULL: the day is over for good and never refetched
  PRIMARY KEY (place_key, day)
) WITHOUT ROWID;
