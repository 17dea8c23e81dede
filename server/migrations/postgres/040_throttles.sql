-- Failure counters and slow lanes shared by every instance on this database.
-- UNLOGGED: losing them in a crash only resets the limits, and writes stay cheap.
CREATE UNLOGGED TABLE throttle_hits (
  id     BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  bucket TEXT   NOT NULL,
  key    TEXT   NOT NULL,
  at     BIGINT NOT NULL
);
CREATE INDEX throttle_hits_key ON throttle_hits(bucket, key, at);
CREATE INDEX throttle_hits_at ON throttle_hits(at);

CREATE UNLOGGED TABLE throttle_lanes (
  bucket  TEXT   PRIMARY KEY,
  next_at BIGINT NOT NULL
);

-- Upstream weather days taken per UTC day, across all instances.
CREATE TABLE weather_budget (
  day  TEXT    PRIMARY KEY,
  used INTEGER NOT NULL
);

-- Request counts per address and route for the rate limits (fixed windows).
CREATE UNLOGGED TABLE rate_windows (
  key        TEXT    PRIMARY KEY,
  current    INTEGER NOT NULL,
  started_at BIGINT  NOT NULL
);
