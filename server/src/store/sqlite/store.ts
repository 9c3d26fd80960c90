import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { guarded } from '../guarded.ts';
import type { Store } from '../types.ts';
import { sqliteAccounts } from './accounts.ts';
import { sqliteChanges } from './changes.ts';
import { classify, connect, migrate } from './connection.ts';
import { sqliteCounters } from './counters.ts';
import { sqliteGroups } from './groups.ts';
import { listing as listingOf } from './listing.ts';
import { sqliteModeration } from './moderation.ts';
import { ReaderPool } from './reader-pool.ts';
import { SessionWriter } from './session-writer.ts';
import { sqliteSessions } from './sessions.ts';
import { sqliteVerifications } from './verifications.ts';

export interface SqliteOptions {
  /**
   * Threads that answer nearby searches, each with its own connection, so
   * they run beside each other and off the event loop; 0 runs them inline.
   * With any, sign-ins' sessions are written on a thread of their own as well.
   */
  readers?: number;
}

/** Opens (creating if need be) and migrates the SQLite database at `file`. */
export function openSqlite(
  file: string,
  { readers = 0 }: SqliteOptions = {},
): Store & {
  db: Database.Database;
  pool: ReaderPool | undefined;
  writer: SessionWriter | undefined;
} {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = connect(file);
  db.pragma('journal_mode = WAL');
  migrate(db);

  const threaded = readers > 0 && file !== ':memory:';
  // The searches read the file through the reader threads' maps. Here only small lookups are
  // left (sessions, accounts), and a map makes each one after another connection's commit
  // about twice as dear.
  if (threaded) db.pragma('mmap_size = 0');
  const pool = threaded ? new ReaderPool(file, readers) : undefined;
  // With threads, sign-ins commit their sessions on a thread of their own, many in one commit.
  const writer = threaded ? new SessionWriter(file) : undefined;
  const counters = sqliteCounters(file);

  // Each repository on the one connection; those that change another's rows take its
  // statements, so that the change is one transaction.
  const listing = listingOf(db);
  const accounts = sqliteAccounts(db);
  const sessions = sqliteSessions(db, writer);
  const groups = sqliteGroups(db, listing, pool);
  const moderation = sqliteModeration(db, {
    findAccount: accounts.findAccount,
    findGroup: groups.findGroup,
    deleteSessions: sessions.deleteSessions,
    listing,
  });
  const verifications = sqliteVerifications(db, { deleteAccount: accounts.deleteAccount, listing });
  const ping = db.prepare('SELECT 1').pluck();

  return {
    kind: 'sqlite',
    db,
    pool,
    writer,
    readers: pool,
    changes: sqliteChanges(db),
    searchIndex: pool?.searchIndex,
    accounts: guarded(accounts, classify),
    sessions: guarded(sessions, classify),
    groups: guarded(groups, classify),
    moderation: guarded(moderation, classify),
    verifications: guarded(verifications, classify),
    counters: guarded(counters.counters, classify),
    ready: async () => {
      try {
        ping.get();
      } catch {
        return 'the database does not answer';
      }
      if (pool && pool.alive === 0) return 'no reader thread is running';
      return undefined;
    },
    close: async () => {
      await writer?.close();
      await pool?.close();
      counters.close();
      if (db.open) db.close();
    },
  };
}
