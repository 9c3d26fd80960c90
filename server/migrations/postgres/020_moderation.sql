-- Operators, suspended accounts, hidden groups and the audit log of the operator's desk.
ALTER TABLE accounts ADD COLUMN role text NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'operator'));
ALTER TABLE accounts ADD COLUMN suspended_at timestamptz;

-- `listed` is false while an operator hides the group (hidden_at) or its account is suspended;
-- the nearby search walks only listed groups.
ALTER TABLE groups ADD COLUMN hidden_at timestamptz;
ALTER TABLE groups ADD COLUMN listed boolean NOT NULL DEFAULT true;
DROP INDEX groups_position;
CREATE INDEX groups_position ON groups USING gist (position) WHERE listed;
CREATE INDEX groups_created ON groups (created_at);
CREATE INDEX groups_count ON groups (count);

-- Sessions keep their start, so the oldest can give way to a new one.
ALTER TABLE sessions ADD COLUMN created_at timestamptz NOT NULL DEFAULT now();
CREATE INDEX sessions_account_created ON sessions (account_id, created_at);

-- Every operator action. Group and account ids are kept as numbers (no reference): the entry
-- outlives what it is about; `subject` says what that was at the time.
CREATE TABLE audit_log (
  id             bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at             timestamptz NOT NULL,
  operator_id    bigint,
  operator_email text NOT NULL,
  action         text NOT NULL,
  group_id       bigint,
  account_id     bigint,
  subject        text NOT NULL,
  reason         text NOT NULL
);
CREATE INDEX audit_log_group ON audit_log (group_id);
CREATE INDEX audit_log_account ON audit_log (account_id);
