// Sessions. Starting one runs on whichever connection writes them: the store's own (inline) or
// the session writer's thread (session-writer.ts), which commits many at once.
import type Database from 'better-sqlite3';
import type { Unguarded } from '../guarded.ts';
import type { SessionOptions, SessionRepository } from '../types.ts';
import type { SessionWriter } from './session-writer.ts';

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

function newSession(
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

/** With a `writer`, sign-ins commit their sessions on its thread, many in one commit. */
export function sqliteSessions(db: Database.Database, writer: SessionWriter | undefined) {
  const { createSession } = sessionStatements(db);
  const statements = {
    account: db
      .prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .pluck(),
    delete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteAll: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    list: db.prepare(`SELECT created_at, expires_at FROM sessions
      WHERE account_id = ? AND expires_at > ? ORDER BY created_at DESC`),
    deleteExpired: db.prepare(
      'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)',
    ),
  };
  return {
    createSession: (tokenHash, accountId, expiresAt, options) => {
      const session = newSession(tokenHash, accountId, expiresAt, options);
      return writer ? writer.createSession(session) : createSession.immediate(session);
    },
    findSessionAccount: (tokenHash, now) =>
      statements.account.get(tokenHash, now.getTime()) as number | undefined,
    deleteSession: (tokenHash) => {
      statements.delete.run(tokenHash);
    },
    deleteSessions: (accountId) => statements.deleteAll.run(accountId).changes,
    listSessions: (accountId, now) =>
      (
        statements.list.all(accountId, now.getTime()) as {
          created_at: number;
          expires_at: number;
        }[]
      ).map((row) => ({
        createdAt: new Date(row.created_at),
        expiresAt: new Date(row.expires_at),
      })),
    deleteExpiredSessions: (now, limit) =>
      statements.deleteExpired.run(now.getTime(), limit).changes,
  } satisfies Unguarded<SessionRepository>;
}
