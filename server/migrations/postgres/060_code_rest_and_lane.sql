-- A used code's number rests for a code's lifetime before it is drawn again:
-- looked up by number among used codes too.
CREATE INDEX access_codes_number ON access_codes(code, used_at);

-- Turns booked in a slow lane: one per account and one per address, so that
-- whoever was refused comes back to a turn of their own.
CREATE UNLOGGED TABLE throttle_lane_bookings (
  bucket     TEXT   NOT NULL,
  account    TEXT   NOT NULL,
  address    TEXT   NOT NULL,
  slot_at    BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (bucket, account)
);
CREATE UNIQUE INDEX throttle_lane_bookings_address ON throttle_lane_bookings(bucket, address);
