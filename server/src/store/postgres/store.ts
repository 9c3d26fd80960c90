import pg from 'pg';
import { Gate } from '../../gate.ts';
import { StoreUnavailableError } from '../errors.ts';
import { guarded } from '../guarded.ts';
import type { Store } from '../types.ts';
import { postgresAccounts } from './accounts.ts';
import { postgresChanges } from './changes.ts';
import { classify, migrate, type Primary } from './connection.ts';
import { postgresCounters } from './counters.ts';
import { postgresGroups } from './groups.ts';
import { postgresModeration } from './moderation.ts';
import { readPools } from './replicas.ts';
import { postgresSessions } from './sessions.ts';
import { postgresVerifications } from './verifications.ts';

// bigint ids and counts fit in a double here; answer them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const ignoreConnectionError = () => {};

export interface PostgresOptions {
  /** Connections to the primary, and to each replica, that this process keeps at most. */
  poolSize?: number;
  /** Streaming replicas of the primary that Groups near reads from while they keep up. */
  readUrls?: string[];
  /** Statements that may wait for a connection; past that, the store answers unavailable at once. */
  queueLimit?: number;
  /** Called for errors of idle connections (the server went away); they must not crash us. */
  onIdleError?: (error: Error) => void;
  /** Each session check a statement of its own, not those asked for together as one (the benchmarks' baseline). */
  sessionChecksOneByOne?: boolean;
}

/** Connects to PostgreSQL at `url` and migrates it. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<Store & { pool: pg.Pool }> {
  const poolSize = options.poolSize ?? 10;
  const poolConfig = (connectionString: string): pg.PoolConfig => ({
    connectionString,
    max: poolSize,
    // The gate below keeps waiting for a busy pool out of the pool, so this
    // bounds connecting to the database alone, not a queue behind a busy row.
    connectionTimeoutMillis: 1500,
    query_timeout: 10_000,
    idleTimeoutMillis: 30_000,
  });
  const pool = new pg.Pool(poolConfig(url));
  pool.on('error', (error) => options.onIdleError?.(error));
  try {
    await migrate(pool).catch((error) => Promise.reject(classify(error)));
  } catch (error) {
    await pool.end();
    throw error;
  }

  let ended: Promise<void> | undefined;
  const reads = readPools(pool, options.readUrls ?? [], poolConfig, options.queueLimit ?? 5000);
  const gate = new Gate(poolSize, options.queueLimit ?? 5000);
  async function withConnection<T>(work: () => Promise<T>): Promise<T> {
    const done = await gate.run(work);
    if (!done) throw new StoreUnavailableError(new Error('too many statements waiting'));
    return done.value;
  }

  const primary: Primary = {
    query: (text, values = []) => withConnection(() => pool.query(text, values)),
    transaction: (work) =>
      withConnection(async () => {
        const client = await pool.connect();
        // The database may end the connection between two statements (a failover, a restart):
        // the next statement fails with that error, so the event alone must not end the process.
        client.on('error', ignoreConnectionError);
        try {
          await client.query('BEGIN');
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        } finally {
          client.off('error', ignoreConnectionError);
          client.release();
        }
      }),
  };

  // The changes after which this process's Groups near must show them at once (see answers.ts)
  // read from the primary alone for a while: a replica may not have replayed them yet.
  const relisting =
    <A extends unknown[], R>(change: (...args: A) => Promise<R>) =>
    (...args: A) =>
      change(...args).finally(reads.wrote);
  const accounts = guarded(postgresAccounts(primary), classify);
  const moderation = guarded(postgresModeration(primary), classify);
  const verifications = guarded(postgresVerifications(primary), classify);

  return {
    kind: 'postgres',
    pool,
    changes: postgresChanges(pool),
    connections: {
      size: poolSize,
      get total() {
        return pool.totalCount;
      },
      get idle() {
        return pool.idleCount;
      },
      // The gate keeps statements waiting for a connection out of the pool itself.
      get waiting() {
        return gate.queued + pool.waitingCount;
      },
    },
    accounts: { ...accounts, deleteAccount: relisting(accounts.deleteAccount) },
    sessions: guarded(postgresSessions(primary, options.sessionChecksOneByOne), classify),
    groups: guarded(postgresGroups(primary, reads), classify),
    moderation: { ...moderation, moderate: relisting(moderation.moderate) },
    verifications: { ...verifications, verifyEmail: relisting(verifications.verifyEmail) },
    counters: guarded(postgresCounters(primary.query), classify),
    ready: () =>
      primary.query('SELECT 1').then(
        () => undefined,
        () => 'the database does not answer',
      ),
    close: () => (ended ??= reads.close().then(() => pool.end())),
  };
}
