-- A used code's number rests for a code's lifetime before it is drawn again:
-- looked up by number among used codes too.
CREATE INDEX access_codes_number ON access_codes(code, used_at);
