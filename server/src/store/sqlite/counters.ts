import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Unguarded } from '../guarded.ts';
import type { Count, CounterHit, CounterRepository } from '../types.ts';

/** The file beside the database that holds its limit counters. */
export const countersFileOf = (file: string) => (file === ':memory:' ? file : `${file}-limits`);

const SCHEMA = `CREATE TABLE IF NOT EXISTS limit_counters (
  key       TEXT PRIMARY KEY,
  count     INTEGER NOT NULL,
  resets_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS limit_counters_resets_at ON limit_counters (resets_at);`;

const DAMAGED = /^SQLITE_(CORRUPT|NOTADB)/;

class DamagedCountersError extends Error {}

function connectCounters(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // Never waits on the disk, checkpoints included: a counter write is a few pages handed to
    // the operating system. A crash of the process loses nothing; one of the machine may lose
    // recent hits, or leave the file damaged, which the next start finds and begins afresh.
    db.pragma('synchronous = OFF');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DamagedCountersError(String(check));
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The limit counters of the database at `file`, in a file of their own (`countersFileOf`),
 * shared by every process on that database: one row per key, updated in one atomic upsert.
 * Apart from the accounts and groups, so their writes, one per counted request, never wait
 * on the disk and never fill the database's own log.
 */
export function sqliteCounters(file: string) {
  const counters = countersFileOf(file);
  let db: Database.Database;
  try {
    db = connectCounters(counters);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (!(error instanceof DamagedCountersError) && !DAMAGED.test(String(code))) throw error;
    // Counts of windows of an hour at most: losing them costs less than refusing to start.
    for (const name of [counters, `${counters}-wal`, `${counters}-shm`]) {
      fs.rmSync(name, { force: true });
    }
    db = connectCounters(counters);
  }
  const statements = {
    hit: db.prepare(`INSERT INTO limit_counters (key, count, resets_at)
      VALUES (:key, :n, :now + :windowMs)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN resets_at <= :now THEN :n ELSE count + :n END,
        resets_at = CASE WHEN resets_at <= :now THEN :now + :windowMs ELSE resets_at END
      RETURNING count, resets_at`),
    read: db.prepare('SELECT count, resets_at FROM limit_counters WHERE key = ? AND resets_at > ?'),
    purge: db.prepare('DELETE FROM limit_counters WHERE resets_at <= ?'),
    refund: db.prepare(
      `UPDATE limit_counters SET count = count - 1
       WHERE key = ? AND resets_at > ? AND count > 0 AND count <= ?`,
    ),
  };
  type Row = { count: number; resets_at: number };
  const toCount = (row: Row, now: number): Count => ({
    count: row.count,
    resetsInMs: row.resets_at - now,
  });
  const countHits = db.transaction((hits: CounterHit[], now: number) =>
    hits.map((hit) => toCount(statements.hit.get({ ...hit, now }) as Row, now)),
  );
  return {
    counters: {
      countHits: (hits, now) => countHits.immediate(hits, now.getTime()),
      readCounter: (key, now) => {
        const row = statements.read.get(key, now.getTime()) as Row | undefined;
        return row && toCount(row, now.getTime());
      },
      refundHit: (key, atMost, now) => {
        // SQLite compares an integer column with a real Infinity as expected.
        statements.refund.run(key, now.getTime(), atMost);
      },
      purgeCounters: (now) => {
        statements.purge.run(now.getTime());
      },
    } satisfies Unguarded<CounterRepository>,
    close: () => {
      if (db.open) db.close();
    },
  };
}
