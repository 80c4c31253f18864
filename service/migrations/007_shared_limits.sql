-- Counts every process on the store shares, so a limit holds however many processes answer.

-- One client's requests to one limited route in the current window, and when it ends.
CREATE TABLE rate_counts (
  scope TEXT NOT NULL,
  client TEXT NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (scope, client)
) WITHOUT ROWID;
CREATE INDEX rate_counts_expiry ON rate_counts (expires_at);

-- What the kept photos take together: counted from the uploads folder when the service starts.
CREATE TABLE upload_kept (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  bytes INTEGER NOT NULL
);
INSERT INTO upload_kept (id, bytes) VALUES (1, 0);

-- The bytes of the photos each client address had kept in a day (UTC), for the day's cap.
CREATE TABLE upload_days (
  day TEXT NOT NULL,
  address TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (day, address)
) WITHOUT ROWID;

-- The bytes of uploads under way, counted against both limits until their photo is kept or
-- dropped; one whose process died is counted no more once it lapses.
CREATE TABLE upload_reservations (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
