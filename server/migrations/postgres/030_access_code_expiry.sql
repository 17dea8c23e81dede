-- Access codes are invitations: an unused code expires and is replaced, and a
-- code number is unique only among unused codes, so used and expired codes
-- free their number again.
ALTER TABLE access_codes DROP CONSTRAINT access_codes_pkey;
ALTER TABLE access_codes ADD COLUMN id BIGSERIAL PRIMARY KEY;
ALTER TABLE access_codes ADD COLUMN expires_at BIGINT;
-- Codes handed out before this change get the default lifetime of 14 days.
UPDATE access_codes SET expires_at = created_at + 14 * 86400000;
ALTER TABLE access_codes ALTER COLUMN expires_at SET NOT NULL;

CREATE UNIQUE INDEX access_codes_unused ON access_codes(code) WHERE used_at IS NULL;
CREATE INDEX access_codes_expiry ON access_codes(expires_at) WHERE used_at IS NULL;
