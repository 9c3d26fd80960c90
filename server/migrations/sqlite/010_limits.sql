-- Rate-limit counters shared by every process on this file: one row per key, counting the hits
-- of the window that ends at resets_at (milliseconds since the epoch).
CREATE TABLE limit_counters (
  key       TEXT PRIMARY KEY,
  count     INTEGER NOT NULL,
  resets_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX limit_counters_resets_at ON limit_counters (resets_at);
