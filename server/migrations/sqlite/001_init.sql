CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  full_name     TEXT NOT NULL,
  address       TEXT NOT NULL,
  phone_number  TEXT NOT NULL,
  nin           TEXT NOT NULL,
  user_type     TEXT NOT NULL,
  created_at    INTEGER NOT NULL
) STRICT;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE groups (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  description TEXT NOT NULL,
  link        TEXT NOT NULL UNIQUE,
  category_id INTEGER NOT NULL,
  latitude    REAL NOT NULL,
  longitude   REAL NOT NULL,
  count       INTEGER NOT NULL DEFAULT 0,
  account_id  INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL
) STRICT;

CREATE INDEX groups_account_created ON groups (account_id, created_at);

-- The nearby search: one point box per group, id equal to groups.id.
CREATE VIRTUAL TABLE group_positions USING rtree (
  id,
  min_lat, max_lat,
  min_lon, max_lon
);

CREATE TABLE joins (
  group_id   INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, account_id)
) STRICT, WITHOUT ROWID;
