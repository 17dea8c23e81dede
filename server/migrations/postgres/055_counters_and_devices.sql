-- A key's recent failures as one row, so that counting and checking an
-- attempt is one statement that locks the row.
CREATE UNLOGGED TABLE throttle_counts (
  bucket     TEXT     NOT NULL,
  key        TEXT     NOT NULL,
  hits       BIGINT[] NOT NULL,
  expires_at BIGINT   NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX throttle_counts_expiry ON throttle_counts(expires_at);
DROP TABLE throttle_hits;

-- Daily budgets (weather days for the service and per account).
CREATE TABLE budget_spent (
  bucket TEXT    NOT NULL,
  day    TEXT    NOT NULL,
  key    TEXT    NOT NULL,
  used   INTEGER NOT NULL,
  PRIMARY KEY (bucket, day, key)
);
DROP TABLE weather_budget;

-- Devices that signed in to an account: the account's lockout spares them.
-- Only a device id's SHA-256 is kept.
CREATE TABLE login_devices (
  user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash       BYTEA  NOT NULL,
  last_login BIGINT NOT NULL,
  PRIMARY KEY (user_id, hash)
);
