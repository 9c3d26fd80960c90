-- Reports from users: one per account and group, its reason changed by a second report. A
-- dismissed report stays dismissed (a second report from that account changes only its reason).
-- Deleting an account or a group removes its reports with it.
CREATE TABLE reports (
  group_id     bigint NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  account_id   bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  reason       text NOT NULL,
  created_at   timestamptz NOT NULL,
  updated_at   timestamptz NOT NULL,
  dismissed_at timestamptz,
  PRIMARY KEY (group_id, account_id)
);
CREATE INDEX reports_account ON reports (account_id);

-- Set while a group hidden by its reports waits for an operator to confirm or restore it.
ALTER TABLE groups ADD COLUMN reports_hid_at timestamptz;
