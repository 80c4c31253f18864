-- Work that one process at a time may do (gathering, mailing, sweeping) belongs to the
-- holder of its lease until `expires_at`; the holder renews it, another takes it once lapsed.
CREATE TABLE leases (
  name       TEXT    PRIMARY KEY,
  holder     TEXT    NOT NULL,
  expires_at INTEGER NOT NULL
);

-- A message being mailed is claimed until this time, by the process named (none with one
-- process), so no other try begins on it meanwhile. A try cut short by a crash leaves its
-- claim to lapse, or to be cleared when its process is known to have ended.
ALTER TABLE messages ADD COLUMN claimed_until INTEGER;
ALTER TABLE messages ADD COLUMN claimed_by TEXT;
