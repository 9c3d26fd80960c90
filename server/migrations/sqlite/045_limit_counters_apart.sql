-- The limit counters live in a file of their own beside the database (see
-- src/store/sqlite/counters.ts); the counts kept here end with their windows.
DROP TABLE limit_counters;
