-- Rate-limit counters shared by every server on this database: one row per key, counting the
-- hits of the window that ends at resets_at (milliseconds since the epoch).
CREATE TABLE limit_counters (
  key       text PRIMARY KEY,
  count     bigint NOT NULL,
  resets_at bigint NOT NULL
);

CREATE INDEX limit_counters_resets_at ON limit_counters (resets_at);
