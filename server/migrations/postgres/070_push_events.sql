-- A write that notifies stores one event; the senders expand it into outbox
-- rows (one per target) outside the request, a bounded chunk at a time.
-- after_target: the targets up to this id are in the outbox already.
CREATE TABLE push_events (
  id           BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event        TEXT   NOT NULL UNIQUE,
  project_id   BIGINT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind         TEXT   NOT NULL CHECK (kind IN ('milestone', 'progress', 'join')),
  payload      TEXT   NOT NULL,
  created_at   BIGINT NOT NULL,
  expires_at   BIGINT NOT NULL,
  after_target BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX push_events_project ON push_events(project_id);
