-- Devices that signed in to an account: the account's lockout spares them.
-- Only a device id's SHA-256 is kept.
CREATE TABLE login_devices (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash       BLOB    NOT NULL,
  last_login INTEGER NOT NULL,
  PRIMARY KEY (user_id, hash)
) WITHOUT ROWID;
