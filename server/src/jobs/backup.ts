// `npm run backup -- FILE`: a consistent copy of the embedded database, taken while the server
// runs and writes go on, through SQLite's online backup API.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError, loadConfig } from '../config.ts';

const USAGE = 'usage: npm run backup -- FILE';

/**
 * Copies the SQLite database `source` to `target`: whole pages in one step under one read
 * transaction, so the copy is the database as it stood when the step began (WAL lets writers
 * go on meanwhile). The copy is written beside `target` and renamed over it once checked.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  const resolved = path.resolve(target);
  if ([source, `${source}-wal`, `${source}-shm`].some((file) => path.resolve(file) === resolved)) {
    throw new ConfigError(`the backup must not overwrite the database itself (${target})`);
  }
  if (!fs.existsSync(source)) throw new ConfigError(`there is no database at ${source}`);
  const partial = `${resolved}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Step by step, a write between two steps would start the copy over; all at once it cannot.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial);
    try {
      // The copy stands alone: no WAL beside it, whatever the source's journal mode.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, resolved);
    return { pages: totalPages };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

async function run(): Promise<void> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) throw new ConfigError(USAGE);
  const { databaseUrl } = loadConfig();
  if (!databaseUrl.startsWith('sqlite:')) {
    throw new ConfigError(
      'QUORLY_DATABASE_URL names PostgreSQL: back it up with pg_dump (see server/README.md)',
    );
  }
  const source = databaseUrl.slice('sqlite:'.length);
  const started = Date.now();
  const { pages } = await backupSqlite(source, target);
  const bytes = fs.statSync(target).size;
  console.log(
    `Backed up ${source} to ${target}: ${pages} pages, ${bytes} bytes, integrity ok, ${Date.now() - started} ms.`,
  );
}

run().catch((error: unknown) => {
  console.error(`Backup failed: ${(error as Error).message}`);
  process.exit(error instanceof ConfigError ? 2 : 1);
});
