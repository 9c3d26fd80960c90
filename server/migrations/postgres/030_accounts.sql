-- Look-alike addresses: the confusable skeleton of each account's e-mail, unique. Accounts
-- stored before get theirs when the store opens (src/store/skeletons.ts); where two of them
-- share one, the older keeps it.
ALTER TABLE accounts ADD COLUMN email_skeleton text;
CREATE UNIQUE INDEX accounts_email_skeleton ON accounts (email_skeleton);

-- E-mail verification. A held account (one that signed up while verification was required)
-- has its joins kept but not counted, and its groups kept but not listed, until its address
-- is verified.
ALTER TABLE accounts ADD COLUMN email_verified_at timestamptz;
ALTER TABLE accounts ADD COLUMN held boolean NOT NULL DEFAULT false;
ALTER TABLE groups ADD COLUMN held boolean NOT NULL DEFAULT false;
ALTER TABLE joins ADD COLUMN counted boolean NOT NULL DEFAULT true;
CREATE INDEX groups_held ON groups (account_id) WHERE held;
CREATE INDEX joins_uncounted ON joins (account_id) WHERE NOT counted;

-- Links sent for verification, kept as hashes of their tokens.
CREATE TABLE email_verifications (
  token_hash text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);

CREATE INDEX email_verifications_account ON email_verifications (account_id);
