-- Look-alike skeletons map only the characters outside ASCII now, so two ASCII addresses are
-- told apart exactly: every skeleton is computed again when the store opens
-- (src/store/skeletons.ts), the older account keeping one where two share it.
UPDATE accounts SET email_skeleton = NULL;

-- Accounts that signed up while verification was required and never verified, by age, for the
-- sweep that deletes them.
CREATE INDEX accounts_unverified ON accounts (created_at) WHERE held AND email_verified_at IS NULL;
