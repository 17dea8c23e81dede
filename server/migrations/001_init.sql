-- Accounts, sessions, projects, their files, access codes and memberships.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  role          TEXT    NOT NULL CHECK (role IN ('project_manager', 'builder')),
  name          TEXT    NOT NULL,
  email         TEXT    NOT NULL,
  email_norm    TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept.
CREATE TABLE tokens (
  hash         BLOB    PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE devices (
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_token TEXT    NOT NULL,
  updated_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_token)
) WITHOUT ROWID;

CREATE TABLE projects (
  id          INTEGER PRIMARY KEY,
  manager_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address     TEXT    NOT NULL,
  description TEXT    NOT NULL,
  city        TEXT    NOT NULL,
  complete    INTEGER NOT NULL DEFAULT 0 CHECK (complete BETWEEN 0 AND 100),
  created_at  INTEGER NOT NULL
);
CREATE INDEX projects_manager ON projects(manager_id, id);

CREATE TABLE milestones (
  id                 INTEGER PRIMARY KEY,
  project_id         INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  description        TEXT    NOT NULL,
  brief_description  TEXT    NOT NULL,
  milestone_date     TEXT    NOT NULL,
  detail_information TEXT    NOT NULL,
  created_at         INTEGER NOT NULL
);
CREATE INDEX milestones_project ON milestones(project_id, milestone_date, id);

-- Every stored upload. project_id is set for milestone photos too, so that
-- deleting a project reaches all of its files.
CREATE TABLE files (
  id           INTEGER PRIMARY KEY,
  key          TEXT    NOT NULL UNIQUE,
  project_id   INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  milestone_id INTEGER REFERENCES milestones(id) ON DELETE CASCADE,
  kind         TEXT    NOT NULL CHECK (kind IN ('cover', 'document', 'photo')),
  position     INTEGER NOT NULL,
  name         TEXT    NOT NULL,
  ext          TEXT    NOT NULL,
  mime         TEXT    NOT NULL,
  size         INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX files_project ON files(project_id, kind, position);
CREATE INDEX files_milestone ON files(milestone_id, position);

CREATE TABLE memberships (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at  INTEGER NOT NULL,
  PRIMARY KEY (project_id, user_id)
) WITHOUT ROWID;
CREATE INDEX memberships_user ON memberships(user_id, joined_at);

-- The code itself is the key: unique among all codes in use.
CREATE TABLE access_codes (
  code       INTEGER PRIMARY KEY CHECK (code BETWEEN 10000 AND 99999),
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_by    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  used_at    INTEGER,
  use_order  INTEGER UNIQUE
);
CREATE INDEX access_codes_project ON access_codes(project_id, use_order);
