-- Family members, in directory order.
CREATE TABLE profiles (
  id            INTEGER PRIMARY KEY,
  position      INTEGER NOT NULL,
  name          TEXT    NOT NULL,
  image         TEXT    NOT NULL DEFAULT '',
  latitude      REAL,
  longitude     REAL,
  place_name    TEXT    NOT NULL DEFAULT '',
  place_address TEXT    NOT NULL DEFAULT '',
  place_city    TEXT    NOT NULL DEFAULT '',
  place_state   TEXT    NOT NULL DEFAULT '',
  phone_1       TEXT    NOT NULL DEFAULT '',
  phone_2       TEXT    NOT NULL DEFAULT '',
  email         TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX profiles_position ON profiles (position, id);

-- Public posts gathered from the networks; `date_text` is already formatted for display.
CREATE TABLE posts (
  id            INTEGER PRIMARY KEY,
  profile_id    INTEGER NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  published_at  INTEGER NOT NULL,
  network_name  TEXT    NOT NULL,
  network_color TEXT    NOT NULL,
  network_icon  TEXT    NOT NULL,
  excerpt       TEXT    NOT NULL,
  date_text     TEXT    NOT NULL,
  url           TEXT    NOT NULL,
  image         TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX posts_timeline ON posts (profile_id, published_at DESC, id DESC);

CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  name           TEXT    NOT NULL,
  email          TEXT    NOT NULL,
  email_key      TEXT    NOT NULL UNIQUE,
  password_hash  TEXT    NOT NULL,
  notifications  INTEGER NOT NULL DEFAULT 1 CHECK (notifications IN (0, 1)),
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash  TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE password_resets (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);

CREATE TABLE messages (
  id          INTEGER PRIMARY KEY,
  profile_id  INTEGER NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  sender_name TEXT    NOT NULL,
  sender_email TEXT   NOT NULL,
  body        TEXT    NOT NULL,
  photo       TEXT,
  created_at  INTEGER NOT NULL
);
