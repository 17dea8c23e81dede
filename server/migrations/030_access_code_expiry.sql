-- Access codes are invitations: an unused code expires and is replaced, and a
-- code number is unique only among unused codes, so used and expired codes
-- free their number again.
CREATE TABLE access_codes_next (
  id         INTEGER PRIMARY KEY,
  code       INTEGER NOT NULL CHECK (code BETWEEN 10000 AND 99999),
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_by    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  used_at    INTEGER,
  use_order  INTEGER UNIQUE
);

-- Codes handed out before this change get the default lifetime of 14 days.
INSERT INTO access_codes_next (code, project_id, created_at, expires_at, used_by, used_at, use_order)
  SELECT code, project_id, created_at, created_at + 14 * 86400000, used_by, used_at, use_order FROM access_codes;

DROP TABLE access_codes;
ALTER TABLE access_codes_next RENAME TO access_codes;

CREATE UNIQUE INDEX access_codes_unused ON access_codes(code) WHERE used_at IS NULL;
CREATE INDEX access_codes_expiry ON access_codes(expires_at) WHERE used_at IS NULL;
CREATE INDEX access_codes_project ON access_codes(project_id, use_order);
