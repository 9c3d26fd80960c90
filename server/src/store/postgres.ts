/*
 * Keeps accounts, sessions, groups and joins in PostgreSQL through one connection pool. Opening
 * the store migrates the database first, and the store's methods exist only once that has
 * succeeded. From then on a statement passes two layers: the gate, which admits it or refuses it
 * when too many wait, and guard, which turns failures of the database into StoreUnavailableError
 * and lets other errors through unchanged. Work of several statements runs in a transaction on one
 * client, while single statements take whichever connection the pool gives.
 */
import pg from 'pg';
import { Gate } from '../gate.ts';
import { roundKm } from '../geo.ts';
import { nearbyListJson } from '../records.ts';
import { sharedAnswers } from './answers.ts';
import { StoreUnavailableError } from './errors.ts';
import { type AccountRow, type GroupRow, toAccount, toGroup, withoutSecret } from './rows.ts';
import { readMigrations } from './migrations.ts';
import type {
  AddGroupResult,
  NearbyGroup,
  NearbyQuery,
  NewAccount,
  NewGroup,
  Store,
} from './types.ts';

// bigint ids and counts fit in a double here; answer them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** SQLSTATE classes and socket errors that mean the database, not the request, is at fault. */
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0[1-3]|58)/;
const UNAVAILABLE_NODE =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH)$/;
/**
 * These failures are recognised by their text because pg raises them as plain errors without a
 * code. A change of wording in pg would make them pass as ordinary errors.
 */
const UNAVAILABLE_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable|after calling end on the pool/i;

/**
 * The code is tried first, then the message. For example 53300 matches the class 53 and 57P01
 * matches 57P0[1-3], so both count as unavailable; 23505, a unique violation, and 57014, a
 * cancelled statement, match neither pattern and stay ordinary errors unless their message
 * matches.
 */
export function isUnavailable(error: unknown): boolean {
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

/**
 * A StoreUnavailableError thrown by the gate has no code and its message matches no pattern, so it
 * passes through here without being wrapped a second time.
 */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it rejects,
    // and the catch would never see the failure.
    return await work();
  } catch (error) {
    throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
  }
}

/**
 * ST_MakePoint takes x before y, so $1 is the longitude and $2 the latitude. Every statement that
 * embeds this text must pass those two values first and number its own parameters from $3.
 */
const POINT = 'ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography';
const GROUP_COLUMNS = 'id, name, description, link, category_id, count';

/**
 * Nearest first, ties by id, within $3 metres, at most $4. The GiST index
 * walks outwards (`<->`) to the limit-th nearest distance; every group up to
 * that distance (a centimetre more, for rounding) is then sorted exactly, so
 * ties at the edge still come by id.
 */
export const NEARBY_SQL = `
  WITH edge AS (
    SELECT max(d) AS d FROM (
      SELECT position <-> ${POINT} AS d FROM groups
      WHERE ST_DWithin(position, ${POINT}, $3, false)
      ORDER BY position <-> ${POINT}
      LIMIT $4
    ) nearest
  )
  SELECT ${GROUP_COLUMNS}, ST_Distance(position, ${POINT}, false) AS distance
  FROM groups, edge
  WHERE ST_DWithin(position, ${POINT}, LEAST(edge.d + 0.01, $3), false)
  ORDER BY distance, id
  LIMIT $4`;

/** Applies the pending migrations; concurrent starters wait on one lock. */
async function migrate(pool: pg.Pool): Promise<void> {
  // The transaction and its lock belong to one connection, so every statement below must go
  // through this client and not the pool.
  const client = await pool.connect();
  try {
    // One transaction covers all pending migrations, so a failure in the third also undoes the
    // first two. A migration therefore cannot hold a statement that PostgreSQL refuses inside a
    // transaction, such as CREATE INDEX CONCURRENTLY.
    await client.query('BEGIN');
    // Taken before the applied versions are read, so a second starter that waited here then sees
    // the first one's rows and skips them. The lock ends with the transaction, on commit or
    // rollback.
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
      // Sent without a values array, which lets pg run a file holding several statements; with
      // parameters only one would be accepted.
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    // A rollback on a broken connection fails too; that second error is dropped so the caller gets
    // the one that caused it.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  poolSize?: number;
  /** Statements that may wait for a connection; past that, the store answers unavailable at once. */
  queueLimit?: number;
  /** Called for errors of idle connections (the server went away); they must not crash us. */
  onIdleError?: (error: Error) => void;
}

/** Connects to PostgreSQL at `url` and migrates it. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<Store & { pool: pg.Pool }> {
  const poolSize = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // The gate below keeps waiting for a busy pool out of the pool, so this
    // bounds connecting to the database alone, not a queue behind a busy row.
    connectionTimeoutMillis: 1500,
    query_timeout: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // Without a listener, Node throws an emitted 'error' event and the process would end, so one is
  // attached even when no onIdleError is given.
  pool.on('error', (error) => options.onIdleError?.(error));
  try {
    await guard(() => migrate(pool));
  } catch (error) {
    // The caller gets no store to close after a failure, so the pool is ended here before the
    // error goes on.
    await pool.end();
    throw error;
  }

  let ended: Promise<void> | undefined;
  // The gate admits as many pieces of work as the pool has connections, so the two sizes must stay
  // equal.
  const gate = new Gate(poolSize, options.queueLimit ?? 5000);
  async function withConnection<T>(work: () => Promise<T>): Promise<T> {
    const done = await gate.run(work);
    if (!done) throw new StoreUnavailableError(new Error('too many statements waiting'));
    return done.value;
  }

  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    withConnection(() => pool.query<R>(text, values));

  // The work holds one gate slot and one connection until it ends. It must use the client it is
  // given: calling query inside would wait for a second slot, and enough such transactions at once
  // would block each other, besides running outside the transaction.
  const transaction = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> =>
    withConnection(async () => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    });

  const insertGroupSql = `INSERT INTO groups
      (name, description, link, category_id, position, count, account_id, created_at)
      VALUES ($3, $4, $5, $6, ${POINT}, $7, $8, $9)
      ON CONFLICT (link) DO NOTHING
      RETURNING ${GROUP_COLUMNS}`;
  // The order must match insertGroupSql: longitude and latitude fill $1 and $2 inside POINT, and
  // the name starts at $3.
  const groupValues = (group: NewGroup) => [
    group.position.longitude,
    group.position.latitude,
    group.name,
    group.description,
    group.link,
    group.categoryId,
    group.count ?? 0,
    group.accountId,
    group.createdAt,
  ];

  const groupsNear = ({ latitude, longitude, radiusKm, limit }: NearbyQuery) =>
    guard(async () => {
      // The columns measure in metres and the store's callers in kilometres: a radius of 2.5 is
      // sent as 2500, and a distance of 1200 comes back as 1.2 before rounding.
      const { rows } = await query<GroupRow & { distance: number }>(NEARBY_SQL, [
        longitude,
        latitude,
        radiusKm * 1000,
        limit,
      ]);
      return rows.map((row): NearbyGroup => ({
        ...toGroup(row),
        distanceKm: roundKm(row.distance / 1000),
      }));
    });

  return {
    kind: 'postgres',
    pool,
    createAccount: (account: NewAccount) =>
      guard(async () => {
        const { rows } = await query<AccountRow>(
          `INSERT INTO accounts
            (email, email_key, password_hash, full_name, address, phone_number, nin, user_type, created_at)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
            ON CONFLICT (email_key) DO NOTHING
            RETURNING *`,
          [
            account.email,
            account.emailKey,
            account.passwordHash,
            account.fullName,
            account.address,
            account.phoneNumber,
            account.nin,
            account.userType,
            account.createdAt,
          ],
        );
        // A taken email_key inserts nothing and returns no row, so the result is undefined instead
        // of an error.
        return rows[0] && withoutSecret(toAccount(rows[0]));
      }),
    findAccountByEmailKey: (emailKey) =>
      guard(async () => {
        const { rows } = await query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
          emailKey,
        ]);
        return rows[0] && toAccount(rows[0]);
      }),
    createSession: (tokenHash, accountId, expiresAt) =>
      guard(async () => {
        await query(
          'INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ($1, $2, $3)',
          [tokenHash, accountId, expiresAt],
        );
      }),
    findSessionAccount: (tokenHash, now) =>
      guard(async () => {
        // The comparison is strict, so a session expiring exactly at `now` is already over.
        // Unknown and expired tokens both give undefined.
        const { rows } = await query<{ account_id: number }>(
          'SELECT account_id FROM sessions WHERE token_hash = $1 AND expires_at > $2',
          [tokenHash, now],
        );
        return rows[0]?.account_id;
      }),
    deleteSession: (tokenHash) =>
      guard(async () => {
        await query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      }),
    addGroup: (group, perHour) =>
      guard(() =>
        transaction(async (client): Promise<AddGroupResult> => {
          // Locking the account's row makes the hourly count and the insert one step per account.
          await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [group.accountId]);
          // The window slides with the new group: one created at 15:00 counts those after 14:00,
          // and one made at exactly 14:00 no longer counts.
          const since = new Date(group.createdAt.getTime() - 3600_000);
          const recent = await client.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM groups WHERE account_id = $1 AND created_at > $2',
            [group.accountId, since],
          );
          // With perHour 5, four recent groups let this one in and five refuse it. The limit is
          // checked before the link, so a duplicate sent at the limit is answered as rate-limited.
          // Returning here still commits, with nothing written.
          if (recent.rows[0]!.n >= perHour) return { outcome: 'rate-limited' };
          const { rows } = await client.query<GroupRow>(insertGroupSql, groupValues(group));
          return rows[0]
            ? { outcome: 'added', group: toGroup(rows[0]) }
            : { outcome: 'duplicate-link' };
        }),
      ),
    insertGroups: (groups) =>
      guard(() =>
        transaction(async (client) => {
          // Each column travels as one array, so the statement has eight parameters however many
          // groups there are; equal indexes form a row. Links already stored or repeated within
          // the batch are skipped: three new groups, two sharing a link, give 2. No account is set
          // and no hourly limit applies.
          const { rows } = await client.query<{ n: number }>(
            `WITH input AS (
               SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::smallint[],
                 $5::float8[], $6::float8[], $7::int[], $8::timestamptz[])
                 AS t (name, description, link, category_id, latitude, longitude, count, created_at)
             ), added AS (
               INSERT INTO groups (name, description, link, category_id, position, count, created_at)
               SELECT name, description, link, category_id,
                 ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography, count, created_at
               FROM input
               ON CONFLICT (link) DO NOTHING
               RETURNING 1
             )
             SELECT count(*)::int AS n FROM added`,
            [
              groups.map((g) => g.name),
              groups.map((g) => g.description),
              groups.map((g) => g.link),
              groups.map((g) => g.categoryId),
              groups.map((g) => g.position.latitude),
              groups.map((g) => g.position.longitude),
              groups.map((g) => g.count ?? 0),
              groups.map((g) => g.createdAt),
            ],
          );
          return rows[0]!.n;
        }),
      ),
    groupsNear,
    // Groups near as the route sends it, shared per query cell for a second.
    groupsNearJson: sharedAnswers(async (query) => nearbyListJson(await groupsNear(query))),
    recordJoin: (groupId, accountId) =>
      guard(async () => {
        // One statement: the join row and the count change together, and a
        // repeated join (the conflict) adds nothing.
        const { rows } = await query<{ id: number; count: number }>(
          `WITH added AS (
             INSERT INTO joins (group_id, account_id)
             SELECT id, $2 FROM groups WHERE id = $1
             ON CONFLICT DO NOTHING
             RETURNING 1
           )
           UPDATE groups SET count = count + (SELECT count(*) FROM added)
           WHERE id = $1
           RETURNING id, count`,
          [groupId, accountId],
        );
        // A first join takes a count of 7 to 8, and repeating it returns 8 again. An unknown group
        // matches no row in either part, so the result is undefined.
        return rows[0];
      }),
    countGroups: () =>
      guard(async () => {
        const { rows } = await query<{ n: number }>('SELECT count(*)::int AS n FROM groups');
        return rows[0]!.n;
      }),
    // pg rejects a second end() on a pool, so repeated calls share the first promise.
    close: () => (ended ??= pool.end()),
  };
}
