/*
 * Stores sessions as rows found by token hash, each tied to an account and an expiry. Expiry is
 * judged by a time the caller passes in, not by the database's clock. Most operations are one
 * statement through `query`; creating a session takes a transaction, because it locks the account,
 * inserts and then trims.
 */
import { batched } from '../../batches.ts';
import type { Unguarded } from '../guarded.ts';
import type { SessionRepository } from '../types.ts';
import type { Primary } from './connection.ts';

/**
 * With `oneByOne`, each session check is a statement of its own (the benchmarks' baseline);
 * otherwise those asked for together are one (see `batched`).
 */
export function postgresSessions({ query, transaction }: Primary, oneByOne = false) {
  // Every request checks its session: those checked together are one statement.
  const findSessionAccount = batched(async (checks: { tokenHash: string; now: Date }[]) => {
    // The ordinality `i` is a bigint, which pg returns as a string by default. The INT8 parser set
    // in store.ts makes it a number; without that, the lookups by number below would miss.
    const { rows } = await query<{ i: number; account_id: number }>(
      `SELECT t.i, s.account_id
       FROM unnest($1::text[], $2::timestamptz[]) WITH ORDINALITY AS t (token_hash, now, i)
       JOIN sessions s ON s.token_hash = t.token_hash AND s.expires_at > t.now`,
      [checks.map((check) => check.tokenHash), checks.map((check) => check.now)],
    );
    const found = new Map(rows.map((row) => [row.i, row.account_id]));
    // One answer per check, in the order asked; ordinality counts from 1. If only the second of
    // three checks has a live session, the answer is undefined, its account id, undefined.
    return checks.map((_, i) => found.get(i + 1));
  });
  return {
    createSession: (tokenHash, accountId, expiresAt, options) =>
      transaction(async (client) => {
        const createdAt = options?.createdAt ?? new Date();
        // Only for an account that is there and not suspended; its row is locked, so
        // sign-ins of one account trim one after another.
        const { rowCount } = await client.query(
          `INSERT INTO sessions (token_hash, account_id, expires_at, created_at)
           SELECT $1, id, $3, $4 FROM accounts WHERE id = $2 AND suspended_at IS NULL
           FOR UPDATE`,
          [tokenHash, accountId, expiresAt, createdAt],
        );
        if (!rowCount) return false;
        if (options) {
          // The new session is left out of both the deletion and the ranking, so it survives
          // whatever its created_at. With keep = 5, at most the 4 newest others stay; keep must be
          // at least 1, as PostgreSQL rejects a negative LIMIT.
          await client.query(
            `DELETE FROM sessions WHERE account_id = $2 AND token_hash <> $1 AND (expires_at <= $3
               OR token_hash NOT IN (SELECT token_hash FROM sessions
                 WHERE account_id = $2 AND token_hash <> $1
                 ORDER BY created_at DESC, token_hash LIMIT $4))`,
            [tokenHash, accountId, createdAt, options.keep - 1],
          );
        }
        return true;
      }),
    findSessionAccount: (tokenHash, now) =>
      oneByOne
        ? query<{ account_id: number }>(
            'SELECT account_id FROM sessions WHERE token_hash = $1 AND expires_at > $2',
            [tokenHash, now],
          ).then(({ rows }) => rows[0]?.account_id)
        : findSessionAccount({ tokenHash, now }),
    deleteSession: async (tokenHash) => {
      await query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    deleteSessions: async (accountId) => {
      const { rowCount } = await query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
      return rowCount ?? 0;
    },
    listSessions: async (accountId, now) => {
      const { rows } = await query<{ created_at: Date; expires_at: Date }>(
        `SELECT created_at, expires_at FROM sessions
         WHERE account_id = $1 AND expires_at > $2 ORDER BY created_at DESC`,
        [accountId, now],
      );
      return rows.map((row) => ({ createdAt: row.created_at, expiresAt: row.expires_at }));
    },
    // PostgreSQL's DELETE has no LIMIT, so a subquery picks the batch; a result equal to `limit`
    // means more may remain.
    deleteExpiredSessions: async (now, limit) => {
      const { rowCount } = await query(
        `DELETE FROM sessions WHERE token_hash IN
           (SELECT token_hash FROM sessions WHERE expires_at <= $1 LIMIT $2)`,
        [now, limit],
      );
      return rowCount ?? 0;
    },
  } satisfies Unguarded<SessionRepository>;
}
