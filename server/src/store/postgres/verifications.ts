/*
 * Handles e-mail verification links and what hangs on them. Until an account is verified, its
 * groups may be held and its joins uncounted; using a link releases both in one transaction, so no
 * reader sees half of it. Accounts still held and unverified after a cut-off are deleted in
 * batches. Both transactions touch links before accounts, which keeps them from deadlocking on
 * those rows.
 */
import type { Unguarded } from '../guarded.ts';
import type { VerificationRepository } from '../types.ts';
import type { Primary } from './connection.ts';
import { relist } from './listing.ts';

export function postgresVerifications({ query, transaction }: Primary) {
  return {
    emailToVerify: async (accountId) => {
      const { rows } = await query<{ email: string }>(
        'SELECT email FROM accounts WHERE id = $1 AND email_verified_at IS NULL',
        [accountId],
      );
      return rows[0]?.email;
    },
    createEmailVerification: async (tokenHash, accountId, expiresAt) => {
      // The CTE runs even though the INSERT never refers to it, so each new link also clears out
      // the expired ones.
      await query(
        `WITH expired AS (DELETE FROM email_verifications WHERE expires_at <= now())
         INSERT INTO email_verifications (token_hash, account_id, expires_at) VALUES ($1, $2, $3)`,
        [tokenHash, accountId, expiresAt],
      );
    },
    verifyEmail: (tokenHash, now) =>
      transaction(async (client) => {
        // Deleting the row is what makes a link single-use: of two concurrent requests, the second
        // waits for the first to commit and then finds nothing. Returning undefined below still
        // commits, so an expired link is used up too.
        const link = await client.query<{ account_id: number; expires_at: Date }>(
          'DELETE FROM email_verifications WHERE token_hash = $1 RETURNING account_id, expires_at',
          [tokenHash],
        );
        const found = link.rows[0];
        if (!found || found.expires_at.getTime() <= now.getTime()) return undefined;
        const accountId = found.account_id;
        // The row lock orders this after any join in progress (see recordJoin).
        const account = await client.query<{ email: string }>(
          `UPDATE accounts SET email_verified_at = coalesce(email_verified_at, $2), held = false
           WHERE id = $1 RETURNING email`,
          [accountId, now],
        );
        if (!account.rows[0]) return undefined;
        // This must run before the joins are marked counted, since it selects by that flag. A
        // group at count 10 with one uncounted join of this account goes to 11, and marking the
        // join next keeps a later verification from adding it again.
        await client.query(
          `UPDATE groups g SET count = g.count + j.n
           FROM (SELECT group_id, count(*)::int AS n FROM joins
                 WHERE account_id = $1 AND NOT counted GROUP BY group_id) j
           WHERE g.id = j.group_id`,
          [accountId],
        );
        await client.query(
          'UPDATE joins SET counted = true WHERE account_id = $1 AND NOT counted',
          [accountId],
        );
        await client.query('UPDATE groups SET held = false WHERE account_id = $1 AND held', [
          accountId,
        ]);
        await client.query(relist('g.account_id = $1'), [accountId]);
        // Other links sent to this account are void once one has worked.
        await client.query('DELETE FROM email_verifications WHERE account_id = $1', [accountId]);
        return { accountId, email: account.rows[0].email };
      }),
    deleteUnverifiedAccounts: (before, limit) =>
      transaction(async (client) => {
        // Used in both selects below, so `before` has to be $1 in each.
        const unverified = `held AND email_verified_at IS NULL AND created_at < $1 AND role = 'user'`;
        const candidates = await client.query<{ id: string }>(
          `SELECT id FROM accounts WHERE ${unverified} ORDER BY created_at LIMIT $2`,
          [before, limit],
        );
        // Links first, in the order a verification takes its locks (link, then account), so
        // that one under way ends before this goes on, and its account no longer matches.
        await client.query(
          'DELETE FROM email_verifications WHERE account_id = ANY ($1::bigint[])',
          [candidates.rows.map((row) => row.id)],
        );
        // The first select took no locks, so the condition is tested again here on locked rows. If
        // accounts 4 and 9 were candidates and 9 was verified meanwhile, only 4 is left to delete.
        const { rows } = await client.query<{ id: string }>(
          `SELECT id FROM accounts WHERE id = ANY ($2::bigint[]) AND ${unverified} FOR UPDATE`,
          [before, candidates.rows.map((row) => row.id)],
        );
        const ids = rows.map((row) => row.id);
        await client.query('DELETE FROM groups WHERE account_id = ANY ($1::bigint[])', [ids]);
        const { rowCount } = await client.query(
          'DELETE FROM accounts WHERE id = ANY ($1::bigint[])',
          [ids],
        );
        // Counts accounts, not groups, and can be below `limit` when candidates dropped out, even
        // if more accounts are due.
        return rowCount ?? 0;
      }),
  } satisfies Unguarded<VerificationRepository>;
}
