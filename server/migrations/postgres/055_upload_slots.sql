-- Uploads in progress per manager, with the bytes each holds against the quota.
-- UNLOGGED: after a crash the slots are gone, as the uploads they held are.
-- A slot of an instance that died runs out at expires_at.
CREATE UNLOGGED TABLE upload_slots (
  id         TEXT   PRIMARY KEY,
  manager_id BIGINT NOT NULL,
  bytes      BIGINT NOT NULL DEFAULT 0,
  expires_at BIGINT NOT NULL
);
CREATE INDEX upload_slots_manager ON upload_slots(manager_id);
