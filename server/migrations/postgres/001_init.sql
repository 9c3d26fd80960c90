CREATE EXTENSION IF NOT EXISTS postgis;

CREATE TABLE accounts (
  id            bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email         text NOT NULL,
  email_key     text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  full_name     text NOT NULL,
  address       text NOT NULL,
  phone_number  text NOT NULL,
  nin           text NOT NULL,
  user_type     text NOT NULL,
  created_at    timestamptz NOT NULL
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);

CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE groups (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name        text NOT NULL,
  description text NOT NULL,
  link        text NOT NULL UNIQUE,
  category_id smallint NOT NULL,
  position    geography (Point, 4326) NOT NULL,
  count       integer NOT NULL DEFAULT 0,
  account_id  bigint REFERENCES accounts (id) ON DELETE SET NULL,
  created_at  timestamptz NOT NULL
);

CREATE INDEX groups_position ON groups USING gist (position);
CREATE INDEX groups_account_created ON groups (account_id, created_at);

CREATE TABLE joins (
  group_id   bigint NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, account_id)
);
