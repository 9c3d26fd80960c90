-- Expired sessions are found by their expiry and deleted in batches.
CREATE INDEX sessions_expiry ON sessions (expires_at);
