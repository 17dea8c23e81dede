-- Push notifications: where each user can be reached, their switch, and the
-- outbox the sender works through. The same tables as the SQLite store.

ALTER TABLE users ADD COLUMN push_enabled BOOLEAN NOT NULL DEFAULT true;

-- The session that sent a device token, so that logging out drops it.
ALTER TABLE devices ADD COLUMN token_hash BYTEA;
ALTER TABLE devices ADD COLUMN platform TEXT;
CREATE INDEX devices_token ON devices(token_hash);

CREATE TABLE push_targets (
  id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash BYTEA  REFERENCES tokens(hash) ON DELETE CASCADE,
  channel    TEXT   NOT NULL CHECK (channel IN ('web', 'fcm', 'apns')),
  address    TEXT   NOT NULL,
  p256dh     TEXT,
  auth       TEXT,
  created_at BIGINT NOT NULL,
  UNIQUE (channel, address)
);
CREATE INDEX push_targets_user ON push_targets(user_id, id);
CREATE INDEX push_targets_token ON push_targets(token_hash);

-- Instances claim due rows with FOR UPDATE SKIP LOCKED and a lease (claimed_until).
CREATE TABLE push_outbox (
  id            BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event         TEXT   NOT NULL,
  target_id     BIGINT NOT NULL REFERENCES push_targets(id) ON DELETE CASCADE,
  user_id       BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id    BIGINT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind          TEXT   NOT NULL CHECK (kind IN ('milestone', 'progress', 'join')),
  payload       TEXT   NOT NULL,
  created_at    BIGINT NOT NULL,
  expires_at    BIGINT NOT NULL,
  next_at       BIGINT NOT NULL,
  attempts      INTEGER NOT NULL DEFAULT 0,
  claimed_until BIGINT NOT NULL DEFAULT 0,
  UNIQUE (event, target_id)
);
CREATE INDEX push_outbox_due ON push_outbox(next_at);
CREATE INDEX push_outbox_target ON push_outbox(target_id);
CREATE INDEX push_outbox_project ON push_outbox(project_id);
CREATE INDEX push_outbox_user ON push_outbox(user_id);

CREATE TABLE server_settings (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
