-- What changed in the list Groups near searches, for the server processes that keep the listed
-- groups in memory (src/groups/): one row each time a group is added, deleted, joined (its
-- count) or listed again or no more (`listed`, which hiding, holding and suspending set).
-- Sequence numbers are not in commit order here: a process reads the rows of every transaction
-- that had not ended at its last read (xid at or past that snapshot's xmin). The processes trim
-- the rows minutes old by seq.
CREATE TABLE listing_changes (
  seq      bigserial PRIMARY KEY,
  group_id bigint NOT NULL,
  xid      xid8 NOT NULL DEFAULT pg_current_xact_id()
);

CREATE INDEX listing_changes_xid ON listing_changes (xid);

CREATE FUNCTION listing_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO listing_changes (group_id)
    VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END);
  RETURN NULL;
END
$$;

CREATE TRIGGER groups_listing_changed AFTER INSERT OR DELETE OR UPDATE OF count, listed ON groups
  FOR EACH ROW EXECUTE FUNCTION listing_changed();
