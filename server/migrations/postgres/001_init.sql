-- Accounts, sessions, projects, their files, access codes and memberships.
-- The same tables, keys and indexes as the embedded SQLite store; times are
-- epoch milliseconds.

CREATE TABLE users (
  id            BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  role          TEXT   NOT NULL CHECK (role IN ('project_manager', 'builder')),
  name          TEXT   NOT NULL,
  email         TEXT   NOT NULL,
  email_norm    TEXT   NOT NULL UNIQUE,
  password_hash TEXT   NOT NULL,
  created_at    BIGINT NOT NULL
);

-- Only the SHA-256 of a token is kept.
CREATE TABLE tokens (
  hash         BYTEA  PRIMARY KEY,
  user_id      BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE devices (
  user_id      BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_token TEXT   NOT NULL,
  updated_at   BIGINT NOT NULL,
  PRIMARY KEY (user_id, device_token)
);

CREATE TABLE projects (
  id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  manager_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address     TEXT   NOT NULL,
  description TEXT   NOT NULL,
  city        TEXT   NOT NULL,
  complete    INTEGER NOT NULL DEFAULT 0 CHECK (complete BETWEEN 0 AND 100),
  created_at  BIGINT NOT NULL,
  updated_at  BIGINT
);
CREATE INDEX projects_manager ON projects(manager_id, id);

CREATE TABLE milestones (
  id                 BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  project_id         BIGINT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  description        TEXT   NOT NULL,
  brief_description  TEXT   NOT NULL,
  milestone_date     TEXT   NOT NULL,
  detail_information TEXT   NOT NULL,
  created_at         BIGINT NOT NULL
);
CREATE INDEX milestones_project ON milestones(project_id, milestone_date, id);

CREATE TABLE files (
  id           BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key          TEXT   NOT NULL UNIQUE,
  project_id   BIGINT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  milestone_id BIGINT REFERENCES milestones(id) ON DELETE CASCADE,
  kind         TEXT   NOT NULL CHECK (kind IN ('cover', 'document', 'photo')),
  position     INTEGER NOT NULL,
  name         TEXT   NOT NULL,
  ext          TEXT   NOT NULL,
  mime         TEXT   NOT NULL,
  size         BIGINT NOT NULL,
  created_at   BIGINT NOT NULL
);
CREATE INDEX files_project ON files(project_id, kind, position);
CREATE INDEX files_milestone ON files(milestone_id, position);

CREATE TABLE memberships (
  project_id BIGINT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at  BIGINT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX memberships_user ON memberships(user_id, joined_at);

CREATE TABLE access_codes (
  code       INTEGER PRIMARY KEY CHECK (code BETWEEN 10000 AND 99999),
  project_id BIGINT  NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  created_at BIGINT  NOT NULL,
  used_by    BIGINT  REFERENCES users(id) ON DELETE SET NULL,
  used_at    BIGINT,
  use_order  BIGINT  UNIQUE
);
CREATE INDEX access_codes_project ON access_codes(project_id, use_order);
-- Order of use from a sequence: a max()+1 would collide between concurrent joins.
CREATE SEQUENCE access_code_use_order;

-- When a project last changed in a way its owners follow: progress, milestones,
-- documents and milestone photos. Triggers keep it, so no write path can forget it.
CREATE FUNCTION now_ms() RETURNS BIGINT LANGUAGE sql AS $$ SELECT (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT $$;

CREATE FUNCTION project_touched() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    NEW.updated_at := NEW.created_at;
  ELSIF NEW.complete IS DISTINCT FROM OLD.complete THEN
    NEW.updated_at := now_ms();
  END IF;
  RETURN NEW;
END $$;

CREATE FUNCTION milestone_touched() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE projects SET updated_at = now_ms() WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.project_id ELSE NEW.project_id END;
  RETURN NULL;
END $$;

CREATE FUNCTION file_touched() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  f files;
BEGIN
  IF TG_OP = 'DELETE' THEN f := OLD; ELSE f := NEW; END IF;
  IF f.kind IN ('document', 'photo') THEN
    UPDATE projects SET updated_at = now_ms() WHERE id = f.project_id;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER projects_updated_at BEFORE INSERT OR UPDATE OF complete ON projects
  FOR EACH ROW EXECUTE FUNCTION project_touched();
CREATE TRIGGER milestones_updated_at AFTER INSERT OR UPDATE OR DELETE ON milestones
  FOR EACH ROW EXECUTE FUNCTION milestone_touched();
CREATE TRIGGER files_updated_at AFTER INSERT OR DELETE ON files
  FOR EACH ROW EXECUTE FUNCTION file_touched();
