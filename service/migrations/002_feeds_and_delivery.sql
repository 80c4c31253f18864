-- The public feeds a member's posts are gathered from, each standing for one network.
CREATE TABLE feeds (
  id            INTEGER PRIMARY KEY,
  profile_id    INTEGER NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  network       TEXT    NOT NULL CHECK (network IN ('facebook', 'instagram', 'twitter')),
  url           TEXT    NOT NULL,
  -- What the last full answer said, sent back to ask whether anything changed.
  etag          TEXT    NOT NULL DEFAULT '',
  last_modified TEXT    NOT NULL DEFAULT '',
  checked_at    INTEGER,
  -- Failures in a row; the first one of a streak is the one logged.
  failures      INTEGER NOT NULL DEFAULT 0,
  last_error    TEXT    NOT NULL DEFAULT '',
  UNIQUE (profile_id, url)
);

-- A gathered post is known by its item's id (or link) within its profile, so gathering
-- again updates it instead of adding it twice. `source_image` is the picture's address in
-- the feed, kept to fetch it again only when it changes; `image` is our copy.
ALTER TABLE posts ADD COLUMN source_key TEXT;
ALTER TABLE posts ADD COLUMN source_image TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX posts_source ON posts (profile_id, source_key) WHERE source_key IS NOT NULL;

-- Delivery of each message to its member: 'pending' until mailed ('sent'), 'kept' when the
-- member has no address, 'failed' after the last try.
ALTER TABLE messages ADD COLUMN status TEXT NOT NULL DEFAULT 'pending'
  CHECK (status IN ('pending', 'sent', 'kept', 'failed'));
ALTER TABLE messages ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN delivered_at INTEGER;
CREATE INDEX messages_pending ON messages (next_attempt_at) WHERE status = 'pending';
