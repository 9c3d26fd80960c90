-- Look-alike addresses: the confusable skeleton of each account's e-mail, unique. Accounts
-- stored before get theirs when the store opens (src/store/skeletons.ts); where two of them
-- share one, the older keeps it.
ALTER TABLE accounts ADD COLUMN email_skeleton TEXT;
CREATE UNIQUE INDEX accounts_email_skeleton ON accounts (email_skeleton);

-- E-mail verification. A held account (one that signed up while verification was required)
-- has its joins kept but not counted, and its groups kept but not listed, until its address
-- is verified.
ALTER TABLE accounts ADD COLUMN email_verified_at INTEGER;
ALTER TABLE accounts ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
ALTER TABLE joins ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
CREATE INDEX groups_held ON groups (account_id) WHERE held = 1;
CREATE INDEX joins_uncounted ON joins (account_id) WHERE counted = 0;

-- Links sent for verification, kept as hashes of their tokens.
CREATE TABLE email_verifications (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX email_verifications_account ON email_verifications (account_id);
