/*
 * Keeps accounts in SQLite through statements prepared once per connection and shared by the
 * methods returned. Rows come back in column form and go through toAccount, and mostly through
 * withoutSecret too, before they reach a caller. Deleting an account touches joins, groups and
 * listed positions as well, so its four statements run in one transaction and in a fixed order.
 */
import type Database from 'better-sqlite3';
import type { Unguarded } from '../guarded.ts';
import { type AccountRow, toAccount, withoutSecret } from '../rows.ts';
import type { AccountRepository, NewAccount, Role } from '../types.ts';

export function sqliteAccounts(db: Database.Database) {
  const statements = {
    insert: db.prepare(`INSERT INTO accounts
      (email, email_key, email_skeleton, held, password_hash, full_name, address, phone_number, nin,
       user_type, created_at)
      VALUES (:email, :emailKey, :emailSkeleton, :held, :passwordHash, :fullName, :address,
        :phoneNumber, :nin, :userType, :createdAt)
      ON CONFLICT DO NOTHING
      RETURNING *`),
    byEmailKey: db.prepare('SELECT * FROM accounts WHERE email_key = ?'),
    byId: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    passwordHash: db.prepare('SELECT password_hash FROM accounts WHERE id = ?').pluck(),
    setRole: db.prepare('UPDATE accounts SET role = ? WHERE id = ?'),
    operators: db.prepare("SELECT * FROM accounts WHERE role = 'operator' ORDER BY id"),
    uncountJoins: db.prepare(`UPDATE groups SET count = count - 1
      WHERE id IN (SELECT group_id FROM joins WHERE account_id = ? AND counted = 1)`),
    unlistGroups: db.prepare(
      'DELETE FROM group_positions WHERE id IN (SELECT id FROM groups WHERE account_id = ?)',
    ),
    deleteGroups: db.prepare('DELETE FROM groups WHERE account_id = ?'),
    delete: db.prepare('DELETE FROM accounts WHERE id = ?'),
  };

  const deleteAccount = db.transaction((accountId: number) => {
    // Its joins leave the counts of the groups it joined; its own groups go altogether.
    statements.uncountJoins.run(accountId);
    // Finds the positions through the groups rows, so it must run before those are deleted;
    // afterwards the subquery would match nothing and the positions would stay behind.
    statements.unlistGroups.run(accountId);
    statements.deleteGroups.run(accountId);
    // False when no account has this id.
    return statements.delete.run(accountId).changes === 1;
  });

  return {
    createAccount: (account: NewAccount) => {
      // all(), not get(): get() returns the RETURNING row before the statement completes,
      // and a commit that then fails (disk full) would go unreported.
      const [row] = statements.insert.all({
        ...account,
        emailSkeleton: account.emailSkeleton ?? null,
        held: account.held ? 1 : 0,
        createdAt: account.createdAt.getTime(),
      }) as AccountRow[];
      // A conflict inserts nothing and returns no row, so a taken e-mail gives undefined instead
      // of an error.
      return row && withoutSecret(toAccount(row));
    },
    // Unlike findAccount, this leaves on the account what withoutSecret would remove, so don't
    // pass the result on as it is.
    findAccountByEmailKey: (emailKey: string) => {
      const row = statements.byEmailKey.get(emailKey) as AccountRow | undefined;
      return row && toAccount(row);
    },
    findAccount: (id: number) => {
      const row = statements.byId.get(id) as AccountRow | undefined;
      return row && withoutSecret(toAccount(row));
    },
    passwordHashOf: (accountId: number) =>
      statements.passwordHash.get(accountId) as string | undefined,
    // An unknown id updates no row and raises no error.
    setRole: (accountId: number, role: Role) => {
      statements.setRole.run(role, accountId);
    },
    operators: () =>
      (statements.operators.all() as AccountRow[]).map((row) => withoutSecret(toAccount(row))),
    // In a savepoint when called inside another transaction (deleting unverified accounts).
    deleteAccount: (accountId: number) => deleteAccount.immediate(accountId),
  } satisfies Unguarded<AccountRepository>;
}
