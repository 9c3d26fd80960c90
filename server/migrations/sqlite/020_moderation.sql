-- Operators, suspended accounts, hidden groups and the audit log of the operator's desk.
ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'operator'));
ALTER TABLE accounts ADD COLUMN suspended_at INTEGER;

-- A group is listed (in group_positions, so in Groups near) unless an operator hid it or its
-- account is suspended; hidden_at records only the operator's hiding.
ALTER TABLE groups ADD COLUMN hidden_at INTEGER;
CREATE INDEX groups_created ON groups (created_at);
CREATE INDEX groups_count ON groups (count);

-- Sessions keep their start, so the oldest can give way to a new one.
ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sessions_account_created ON sessions (account_id, created_at);

-- Group ids are never used twice, as with AUTOINCREMENT: a deleted group's id must not come
-- back on a new group, whose listing a reader's cache would otherwise mistake for the old one.
CREATE TABLE group_ids (last INTEGER NOT NULL) STRICT;
INSERT INTO group_ids SELECT coalesce(max(id), 0) FROM groups;
CREATE TRIGGER groups_last_id AFTER INSERT ON groups BEGIN
  UPDATE group_ids SET last = NEW.id WHERE last < NEW.id;
END;

-- Every operator action. Group and account ids are kept as numbers (no reference): the entry
-- outlives what it is about; `subject` says what that was at the time.
CREATE TABLE audit_log (
  id             INTEGER PRIMARY KEY,
  at             INTEGER NOT NULL,
  operator_id    INTEGER,
  operator_email TEXT NOT NULL,
  action         TEXT NOT NULL,
  group_id       INTEGER,
  account_id     INTEGER,
  subject        TEXT NOT NULL,
  reason         TEXT NOT NULL
) STRICT;
CREATE INDEX audit_log_group ON audit_log (group_id);
CREATE INDEX audit_log_account ON audit_log (account_id);
