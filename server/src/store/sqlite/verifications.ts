/*
 * Keeps e-mail verification links in SQLite and carries out what depends on them: a redeemed link
 * releases the account's held joins and groups, and accounts that stay unverified can be deleted
 * in batches. The prepared statements are shared by three transactions, started with `immediate`
 * so that the write lock is taken before the first statement and no other connection can change
 * the rows midway. Deleting an account and refreshing the group listing are handed in, and run
 * inside those same transactions.
 */
import type Database from 'better-sqlite3';
import type { Unguarded } from '../guarded.ts';
import type { VerificationRepository } from '../types.ts';
import type { Listing } from './listing.ts';

/** What verification changes of the other repositories, in its own transactions. */
interface Others {
  deleteAccount(accountId: number): boolean;
  listing: Listing;
}

export function sqliteVerifications(db: Database.Database, { deleteAccount, listing }: Others) {
  // `use` deletes the link and returns it in one statement, so a token works once. `coalesce`
  // keeps an earlier verification time. `countHeldJoins` adds just the account's uncounted joins:
  // a group at 7 with one of them goes to 8.
  const statements = {
    emailToVerify: db
      .prepare('SELECT email FROM accounts WHERE id = ? AND email_verified_at IS NULL')
      .pluck(),
    dropExpired: db.prepare('DELETE FROM email_verifications WHERE expires_at <= ?'),
    insert: db.prepare(
      'INSERT INTO email_verifications (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    use: db.prepare(
      'DELETE FROM email_verifications WHERE token_hash = ? RETURNING account_id, expires_at',
    ),
    verifyAccount: db
      .prepare(
        `UPDATE accounts
      SET email_verified_at = coalesce(email_verified_at, ?), held = 0
      WHERE id = ? RETURNING email`,
      )
      .pluck(),
    dropAll: db.prepare('DELETE FROM email_verifications WHERE account_id = ?'),
    countHeldJoins: db.prepare(`UPDATE groups SET count = count + (
        SELECT count(*) FROM joins j
        WHERE j.group_id = groups.id AND j.account_id = :accountId AND j.counted = 0)
      WHERE id IN (SELECT group_id FROM joins WHERE account_id = :accountId AND counted = 0)`),
    markJoinsCounted: db.prepare(
      'UPDATE joins SET counted = 1 WHERE account_id = ? AND counted = 0',
    ),
    releaseGroups: db
      .prepare('UPDATE groups SET held = 0 WHERE account_id = ? AND held = 1 RETURNING id')
      .pluck(),
    unverifiedAccounts: db
      .prepare(
        `SELECT id FROM accounts WHERE held = 1 AND email_verified_at IS NULL AND created_at < ?
         AND role = 'user' ORDER BY created_at LIMIT ?`,
      )
      .pluck(),
  };

  const createEmailVerification = db.transaction(
    (tokenHash: string, accountId: number, expiresAt: Date) => {
      statements.dropExpired.run(Date.now());
      statements.insert.run(tokenHash, accountId, expiresAt.getTime());
    },
  );

  const verifyEmail = db.transaction((tokenHash: string, now: number) => {
    const link = statements.use.get(tokenHash) as
      { account_id: number; expires_at: number } | undefined;
    // Returning here still commits, so an expired link is gone as well. A link that expires at
    // 1000 is already refused when `now` is 1000.
    if (!link || link.expires_at <= now) return undefined;
    const accountId = link.account_id;
    const email = statements.verifyAccount.get(now, accountId) as string | undefined;
    if (email === undefined) return undefined;
    // Must run before the joins are marked: it finds them by `counted = 0`, and afterwards would
    // add nothing.
    statements.countHeldJoins.run({ accountId });
    statements.markJoinsCounted.run(accountId);
    // `all` finishes the update before the loop, leaving the connection free for `listing.group`.
    for (const id of statements.releaseGroups.all(accountId) as number[]) listing.group(id);
    statements.dropAll.run(accountId);
    return { accountId, email };
  });

  // One transaction: an account verified meanwhile is no longer listed.
  const deleteUnverifiedAccounts = db.transaction((before: number, limit: number) => {
    const ids = statements.unverifiedAccounts.all(before, limit) as number[];
    // Counts just the accounts that `deleteAccount` reports as deleted; the sweep asks for another
    // batch while this equals its limit.
    return ids.filter((id) => deleteAccount(id)).length;
  });

  return {
    emailToVerify: (accountId) => statements.emailToVerify.get(accountId) as string | undefined,
    createEmailVerification: (tokenHash, accountId, expiresAt) =>
      createEmailVerification.immediate(tokenHash, accountId, expiresAt),
    verifyEmail: (tokenHash, now) => verifyEmail.immediate(tokenHash, now.getTime()),
    deleteUnverifiedAccounts: (before, limit) =>
      deleteUnverifiedAccounts.immediate(before.getTime(), limit),
  } satisfies Unguarded<VerificationRepository>;
}
