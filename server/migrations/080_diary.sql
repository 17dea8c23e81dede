-- The site diary: one entry per project and day. trades, weather and
-- revisions are JSON texts; the unique key is what keeps two racing saves of
-- one day to one entry.
CREATE TABLE diary_entries (
  id                 INTEGER PRIMARY KEY,
  project_id         INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  day                TEXT    NOT NULL,
  start_time         TEXT    NOT NULL,
  end_time           TEXT    NOT NULL,
  work_done          TEXT    NOT NULL,
  trades             TEXT    NOT NULL,
  hindrance          TEXT    NOT NULL,
  hindrance_notified INTEGER NOT NULL CHECK (hindrance_notified IN (0, 1)),
  deliveries         TEXT    NOT NULL,
  visitors           TEXT    NOT NULL,
  weather            TEXT,
  weather_note       TEXT    NOT NULL,
  signed_by          TEXT,
  signed_at          INTEGER,
  revisions          TEXT    NOT NULL DEFAULT '[]',
  created_at         INTEGER NOT NULL,
  updated_at         INTEGER NOT NULL,
  UNIQUE (project_id, day)
);

-- A diary photo is a file of its project (so deleting the project reaches it) and of its entry.
ALTER TABLE files ADD COLUMN diary_id INTEGER REFERENCES diary_entries(id) ON DELETE CASCADE;
CREATE INDEX files_diary ON files(diary_id, position);

-- Diary photos are no news of the project's record: owners would see drafts' photos move it.
DROP TRIGGER files_insert_updated_at;
CREATE TRIGGER files_insert_updated_at AFTER INSERT ON files
WHEN NEW.kind = 'document' OR (NEW.kind = 'photo' AND NEW.diary_id IS NULL)
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = NEW.project_id;
END;
DROP TRIGGER files_delete_updated_at;
CREATE TRIGGER files_delete_updated_at AFTER DELETE ON files
WHEN OLD.kind = 'document' OR (OLD.kind = 'photo' AND OLD.diary_id IS NULL)
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = OLD.project_id;
END;

-- Events of a newly signed entry: SQLite cannot widen a CHECK, so the two
-- tables are made again with the same rows.
CREATE TABLE push_events_new (
  id           INTEGER PRIMARY KEY,
  event        TEXT    NOT NULL UNIQUE,
  project_id   INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind         TEXT    NOT NULL CHECK (kind IN ('milestone', 'progress', 'join', 'diary')),
  payload      TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  after_target INTEGER NOT NULL DEFAULT 0
);
INSERT INTO push_events_new SELECT id, event, project_id, kind, payload, created_at, expires_at, after_target FROM push_events;
DROP TABLE push_events;
ALTER TABLE push_events_new RENAME TO push_events;
CREATE INDEX push_events_project ON push_events(project_id);

CREATE TABLE push_outbox_new (
  id            INTEGER PRIMARY KEY,
  event         TEXT    NOT NULL,
  target_id     INTEGER NOT NULL REFERENCES push_targets(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id    INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind          TEXT    NOT NULL CHECK (kind IN ('milestone', 'progress', 'join', 'diary')),
  payload       TEXT    NOT NULL,
  created_at    INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  next_at       INTEGER NOT NULL,
  attempts      INTEGER NOT NULL DEFAULT 0,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  UNIQUE (event, target_id)
);
INSERT INTO push_outbox_new
  SELECT id, event, target_id, user_id, project_id, kind, payload, created_at, expires_at, next_at, attempts, claimed_until FROM push_outbox;
DROP TABLE push_outbox;
ALTER TABLE push_outbox_new RENAME TO push_outbox;
CREATE INDEX push_outbox_due ON push_outbox(next_at);
CREATE INDEX push_outbox_target ON push_outbox(target_id);
CREATE INDEX push_outbox_project ON push_outbox(project_id);
CREATE INDEX push_outbox_user ON push_outbox(user_id);
