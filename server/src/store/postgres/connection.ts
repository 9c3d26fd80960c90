import type pg from 'pg';
import { StoreUnavailableError } from '../errors.ts';
import { readMigrations } from '../migrations.ts';
import { skeletonsOf, unclaimed } from '../skeletons.ts';

/**
 * SQLSTATE classes and socket errors that mean the database, not the request, is at fault.
 * 25006 (read-only transaction) is a write that reached a node which is no longer the primary:
 * in a failover a proxy can still send new connections to the old primary for a moment after
 * it has come back as a standby.
 */
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0[1-3]|58|25006$)/;
const UNAVAILABLE_NODE =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH)$/;
const UNAVAILABLE_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable|after calling end on the pool/i;

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_NODE.test(code))
  ) {
    return true;
  }
  return UNAVAILABLE_MESSAGE.test(error.message);
}

/** The error to pass on: StoreUnavailableError when the database, not the request, failed. */
export const classify = (error: unknown): unknown =>
  isUnavailable(error) ? new StoreUnavailableError(error) : error;

export type Query = <R extends pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/** The primary as the repositories use it, each statement through the store's gate. */
export interface Primary {
  query: Query;
  /** Runs `work` between BEGIN and COMMIT on one connection; ROLLBACK when it throws. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
}

/** Applies the pending migrations; concurrent starters wait on one lock. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('quorly migrations'))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    for (const migration of readMigrations('postgres')) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
    await fillEmailSkeletons(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Gives accounts stored before e-mail skeletons existed theirs (see skeletons.ts). */
async function fillEmailSkeletons(client: pg.PoolClient): Promise<void> {
  const missing = await client.query<{ id: number; email: string }>(
    'SELECT id, email FROM accounts WHERE email_skeleton IS NULL',
  );
  if (!missing.rows.length) return;
  const fills = skeletonsOf(missing.rows);
  const taken = await client.query<{ email_skeleton: string }>(
    'SELECT email_skeleton FROM accounts WHERE email_skeleton = ANY ($1::text[])',
    [fills.map((fill) => fill.skeleton)],
  );
  const filled = unclaimed(
    fills,
    taken.rows.map((row) => row.email_skeleton),
  );
  await client.query(
    `UPDATE accounts a SET email_skeleton = f.skeleton
     FROM unnest($1::bigint[], $2::text[]) AS f (id, skeleton) WHERE a.id = f.id`,
    [filled.map((f) => f.id), filled.map((f) => f.skeleton)],
  );
}
