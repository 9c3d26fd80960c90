// Starting a session, on whichever connection writes them: the store's own (inline) or the
// session writer's thread (session-writer.ts), which commits many at once.
import type Database from 'better-sqlite3';
import type { SessionOptions } from '../types.ts';

/** A session to start, in plain values so it crosses to a thread as it is. */
export interface NewSession {
  tokenHash: string;
  accountId: number;
  /** Milliseconds since the epoch, as the table keeps them. */
  expiresAt: number;
  createdAt: number;
  /** The newest `keep` of the account's sessions are kept, this one among them; none trimmed when absent. */
  keep?: number;
}

/** One session's outcome in a batch: started or not (suspended or gone), or its own failure. */
export type SessionOutcome = { started: boolean } | { error: unknown };

export function newSession(
  tokenHash: string,
  accountId: number,
  expiresAt: Date,
  options?: SessionOptions,
): NewSession {
  return {
    tokenHash,
    accountId,
    expiresAt: expiresAt.getTime(),
    createdAt: (options?.createdAt ?? new Date()).getTime(),
    keep: options?.keep,
  };
}

export function sessionStatements(db: Database.Database) {
  // Only for an account that is there and not suspended.
  const insert = db.prepare(`INSERT INTO sessions (token_hash, account_id, expires_at, created_at)
    SELECT :tokenHash, id, :expiresAt, :createdAt FROM accounts
    WHERE id = :accountId AND suspended_at IS NULL`);
  // All but the new session and the newest `keep - 1` others; expired ones as well.
  const trim = db.prepare(`DELETE FROM sessions
    WHERE account_id = :accountId AND token_hash <> :tokenHash AND (expires_at <= :createdAt
      OR token_hash NOT IN (SELECT token_hash FROM sessions
        WHERE account_id = :accountId AND token_hash <> :tokenHash
        ORDER BY created_at DESC, token_hash LIMIT :others))`);

  /**
   * Starts the session unless its account is suspended or gone (false); in a transaction of its
   * own, or in a savepoint when called inside one.
   */
  const createSession = db.transaction(({ keep, ...values }: NewSession): boolean => {
    if (insert.run(values).changes === 0) return false;
    if (keep !== undefined) trim.run({ ...values, others: keep - 1 });
    return true;
  });

  /**
   * Starts the sessions in one transaction, one commit for them all, each in a savepoint of its
   * own so that one failing fails alone. A failure that ends the transaction itself (disk full,
   * I/O) throws, so that none of them is reported as started.
   */
  const createSessions = db.transaction((sessions: NewSession[]): SessionOutcome[] =>
    sessions.map((session) => {
      try {
        return { started: createSession(session) };
      } catch (error) {
        if (!db.inTransaction) throw error;
        return { error };
      }
    }),
  );

  return { createSession, createSessions };
}
