/*
 * Reads and writes the `accounts` table on the primary. Rows leave through `toAccount` and then
 * `withoutSecret`, except in the lookup by e-mail key, which keeps the secret. Single statements
 * go straight through `query`; deletion takes a transaction, because it must correct the counts of
 * joined groups while the account's join rows are still there to count.
 */
import type { Unguarded } from '../guarded.ts';
import { type AccountRow, toAccount, withoutSecret } from '../rows.ts';
import type { AccountRepository } from '../types.ts';
import type { Primary, Query } from './connection.ts';

/** An account without its secret, by id; on a transaction's client or the pool. */
export async function findAccount(query: Query, id: number) {
  const { rows } = await query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
  return rows[0] && withoutSecret(toAccount(rows[0]));
}

export function postgresAccounts({ query, transaction }: Primary) {
  return {
    createAccount: async (account) => {
      const { rows } = await query<AccountRow>(
        `INSERT INTO accounts
          (email, email_key, password_hash, full_name, address, phone_number, nin, user_type,
           created_at, email_skeleton, held)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
          ON CONFLICT DO NOTHING
          RETURNING *`,
        [
          account.email,
          account.emailKey,
          account.passwordHash,
          account.fullName,
          account.address,
          account.phoneNumber,
          account.nin,
          account.userType,
          account.createdAt,
          account.emailSkeleton ?? null,
          account.held ?? false,
        ],
      );
      // The conflict clause names no column, so a clash on any unique constraint inserts nothing,
      // returns no row and gives undefined here instead of an error.
      return rows[0] && withoutSecret(toAccount(rows[0]));
    },
    findAccountByEmailKey: async (emailKey) => {
      const { rows } = await query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
        emailKey,
      ]);
      return rows[0] && toAccount(rows[0]);
    },
    findAccount: (id) => findAccount(query, id),
    passwordHashOf: async (accountId) => {
      const { rows } = await query<{ password_hash: string }>(
        'SELECT password_hash FROM accounts WHERE id = $1',
        [accountId],
      );
      return rows[0]?.password_hash;
    },
    setRole: async (accountId, role) => {
      await query('UPDATE accounts SET role = $1 WHERE id = $2', [role, accountId]);
    },
    operators: async () => {
      const { rows } = await query<AccountRow>(
        "SELECT * FROM accounts WHERE role = 'operator' ORDER BY id",
      );
      return rows.map((row) => withoutSecret(toAccount(row)));
    },
    // For example, a joined group at count 12 with one counted join from this account ends at 11.
    // A join stored with `counted` false takes nothing off, since it added nothing.
    deleteAccount: (accountId) =>
      transaction(async (client) => {
        // The row lock orders this after the account's joins and submissions in progress, and
        // theirs after it: they find no account (see addGroup and recordJoin).
        const found = await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [
          accountId,
        ]);
        // A second deletion that waited on the lock finds no row here, so it returns false and
        // leaves the counts alone.
        if (!found.rowCount) return false;
        // Its joins leave the counts of the groups it joined; its own groups go altogether.
        await client.query(
          `UPDATE groups g SET count = g.count - j.n
           FROM (SELECT group_id, count(*)::int AS n FROM joins
                 WHERE account_id = $1 AND counted GROUP BY group_id) j
           WHERE g.id = j.group_id`,
          [accountId],
        );
        // Comes after the count update, so joins are subtracted before any row is removed.
        await client.query('DELETE FROM groups WHERE account_id = $1', [accountId]);
        const { rowCount } = await client.query('DELETE FROM accounts WHERE id = $1', [accountId]);
        return rowCount === 1;
      }),
  } satisfies Unguarded<AccountRepository>;
}
