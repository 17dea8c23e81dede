-- The site diary: one entry per project and day. trades, weather and
-- revisions are JSON texts; the unique key is what keeps two racing saves of
-- one day, on any instances, to one entry.
CREATE TABLE diary_entries (
  id                 BIGINT  GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  project_id         BIGINT  NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  day                TEXT    NOT NULL,
  start_time         TEXT    NOT NULL,
  end_time           TEXT    NOT NULL,
  work_done          TEXT    NOT NULL,
  trades             TEXT    NOT NULL,
  hindrance          TEXT    NOT NULL,
  hindrance_notified BOOLEAN NOT NULL,
  deliveries         TEXT    NOT NULL,
  visitors           TEXT    NOT NULL,
  weather            TEXT,
  weather_note       TEXT    NOT NULL,
  signed_by          TEXT,
  signed_at          BIGINT,
  revisions          TEXT    NOT NULL DEFAULT '[]',
  created_at         BIGINT  NOT NULL,
  updated_at         BIGINT  NOT NULL,
  CONSTRAINT diary_entries_one_per_day UNIQUE (project_id, day)
);

-- A diary photo is a file of its project (so deleting the project reaches it) and of its entry.
ALTER TABLE files ADD COLUMN diary_id BIGINT REFERENCES diary_entries(id) ON DELETE CASCADE;
CREATE INDEX files_diary ON files(diary_id, position);

-- Diary photos are no news of the project's record: owners would see drafts' photos move it.
CREATE OR REPLACE FUNCTION file_touched() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  f files;
BEGIN
  IF TG_OP = 'DELETE' THEN f := OLD; ELSE f := NEW; END IF;
  IF f.kind = 'document' OR (f.kind = 'photo' AND f.diary_id IS NULL) THEN
    UPDATE projects SET updated_at = now_ms() WHERE id = f.project_id;
  END IF;
  RETURN NULL;
END $$;

ALTER TABLE push_events DROP CONSTRAINT push_events_kind_check;
ALTER TABLE push_events ADD CONSTRAINT push_events_kind_check CHECK (kind IN ('milestone', 'progress', 'join', 'diary'));
ALTER TABLE push_outbox DROP CONSTRAINT push_outbox_kind_check;
ALTER TABLE push_outbox ADD CONSTRAINT push_outbox_kind_check CHECK (kind IN ('milestone', 'progress', 'join', 'diary'));
