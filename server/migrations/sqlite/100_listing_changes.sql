-- What changed in the list Groups near searches, for the server processes that keep the listed
-- groups in memory (src/groups/): one row each time a group is added, deleted, joined (its
-- count), hidden or shown, held or released, or its account suspended or restored. A process
-- reads the rows past the last one it has seen; the processes trim the rows minutes old.
-- One writer at a time: seq follows the commits.
CREATE TABLE listing_changes (
  seq      INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL
) STRICT;

CREATE TRIGGER groups_added AFTER INSERT ON groups
BEGIN
  INSERT INTO listing_changes (group_id) VALUES (new.id);
END;

CREATE TRIGGER groups_deleted AFTER DELETE ON groups
BEGIN
  INSERT INTO listing_changes (group_id) VALUES (old.id);
END;

CREATE TRIGGER groups_changed AFTER UPDATE OF count, hidden_at, held ON groups
BEGIN
  INSERT INTO listing_changes (group_id) VALUES (new.id);
END;

CREATE TRIGGER accounts_suspension AFTER UPDATE OF suspended_at ON accounts
BEGIN
  INSERT INTO listing_changes (group_id) SELECT id FROM groups WHERE account_id = new.id;
END;
