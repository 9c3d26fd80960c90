import Database from 'better-sqlite3';
import { StoreUnavailableError } from '../errors.ts';
import { readMigrations } from '../migrations.ts';
import { skeletonsOf, unclaimed } from '../skeletons.ts';

/** Error codes that mean the database, not the request, is at fault. */
const UNAVAILABLE =
  /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|NOMEM|PROTOCOL|NOTADB|CORRUPT)/;

/** The error to pass on: StoreUnavailableError when the database, not the request, failed. */
export function classify(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE.test(code)) return new StoreUnavailableError(error);
  if (error instanceof Error && /database connection is not open/.test(error.message)) {
    return new StoreUnavailableError(error);
  }
  return error;
}

/** Brings the database up to the newest migration. */
export function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
  );
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const appliedNow = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  for (const migration of readMigrations('sqlite')) {
    if (applied.has(migration.version)) continue;
    // Looked up again under the write lock: a server starting beside this one on the same file
    // may have applied it while this one waited.
    db.transaction(() => {
      if (appliedNow.get(migration.version)) return;
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
    }).immediate();
  }
  fillEmailSkeletons(db);
}

/** Gives accounts stored before e-mail skeletons existed theirs (see skeletons.ts). */
function fillEmailSkeletons(db: Database.Database): void {
  db.transaction(() => {
    const missing = db
      .prepare('SELECT id, email FROM accounts WHERE email_skeleton IS NULL')
      .all() as { id: number; email: string }[];
    if (!missing.length) return;
    const fills = skeletonsOf(missing);
    const taken = db
      .prepare(
        'SELECT email_skeleton FROM accounts WHERE email_skeleton IN (SELECT value FROM json_each(?))',
      )
      .pluck()
      .all(JSON.stringify(fills.map((fill) => fill.skeleton))) as string[];
    const fill = db.prepare('UPDATE accounts SET email_skeleton = ? WHERE id = ?');
    for (const { id, skeleton } of unclaimed(fills, taken)) fill.run(skeleton, id);
  }).immediate();
}

/** A connection with the settings every one of ours uses. */
export function connect(file: string, options: Database.Options = {}): Database.Database {
  const db = new Database(file, options);
  // Every acknowledged write is on disk before the answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Nearby searches read pages all over the file: keep them in memory.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  return db;
}
