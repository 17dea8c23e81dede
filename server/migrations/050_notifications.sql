-- Push notifications: where each user can be reached, their switch, and the
-- outbox the sender works through.

ALTER TABLE users ADD COLUMN push_enabled INTEGER NOT NULL DEFAULT 1;

-- The session that sent a device token, so that logging out drops it.
ALTER TABLE devices ADD COLUMN token_hash BLOB;
ALTER TABLE devices ADD COLUMN platform TEXT;
CREATE INDEX devices_token ON devices(token_hash);

-- A browser subscription (web) or a native device token (fcm, apns). An address
-- belongs to the session that registered it last; logging out drops it.
CREATE TABLE push_targets (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash BLOB    REFERENCES tokens(hash) ON DELETE CASCADE,
  channel    TEXT    NOT NULL CHECK (channel IN ('web', 'fcm', 'apns')),
  address    TEXT    NOT NULL,
  p256dh     TEXT,
  auth       TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (channel, address)
);
CREATE INDEX push_targets_user ON push_targets(user_id, id);
CREATE INDEX push_targets_token ON push_targets(token_hash);

-- One row per event and target, written in the transaction of the change that
-- caused it; deleted once sent, given up or no longer wanted.
CREATE TABLE push_outbox (
  id            INTEGER PRIMARY KEY,
  event         TEXT    NOT NULL,
  target_id     INTEGER NOT NULL REFERENCES push_targets(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id    INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind          TEXT    NOT NULL CHECK (kind IN ('milestone', 'progress', 'join')),
  payload       TEXT    NOT NULL,
  created_at    INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  next_at       INTEGER NOT NULL,
  attempts      INTEGER NOT NULL DEFAULT 0,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  UNIQUE (event, target_id)
);
CREATE INDEX push_outbox_due ON push_outbox(next_at);
CREATE INDEX push_outbox_target ON push_outbox(target_id);
CREATE INDEX push_outbox_project ON push_outbox(project_id);
CREATE INDEX push_outbox_user ON push_outbox(user_id);

-- Values the server makes once and every instance shares (the VAPID key pair).
CREATE TABLE server_settings (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
