import pg from 'pg';
import { Gate } from '../../gate.ts';
import { StoreUnavailableError } from '../errors.ts';
import {
  type AccountRow,
  type AuditRow,
  type GroupDetailsRow,
  type GroupRow,
  groupSubject,
  likePattern,
  toAccount,
  toAuditEntry,
  toGroup,
  toGroupDetails,
  withoutSecret,
} from '../rows.ts';
import { readMigrations } from '../migrations.ts';
import { moderatedReports, reportGroup, reportQueue, reportQueueLength } from './reports.ts';
import { GROUP_COLUMNS, NEARBY_JSON_SQL, POINT } from './nearby.ts';
import { readPools } from './replicas.ts';
import { skeletonsOf, unclaimed } from '../skeletons.ts';
import type {
  AddGroupResult,
  Moderation,
  ModerationResult,
  NearbyQuery,
  NewAccount,
  NewGroup,
  Store,
} from '../types.ts';

// bigint ids and counts fit in a double here; answer them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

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

const ignoreConnectionError = () => {};

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
  }
}

const GROUP_DETAILS = `SELECT g.id, g.name, g.description, g.link, g.category_id, g.count,
    ST_Y(g.position::geometry) AS latitude, ST_X(g.position::geometry) AS longitude,
    g.created_at, g.account_id, a.email AS account_email, g.hidden_at, g.listed
  FROM groups g LEFT JOIN accounts a ON a.id = g.account_id`;

/**
 * Brings `listed` in line for the groups that `where` picks (over `groups g`): the nearby search
 * walks only listed groups, and every reason to keep a group out belongs here.
 */
const RELIST = (
  where: string,
) => `UPDATE groups g SET listed = (g.hidden_at IS NULL AND NOT g.held AND
    NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = g.account_id AND a.suspended_at IS NOT NULL))
  WHERE ${where}`;

type Query = <R extends pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

async function findGroup(query: Query, id: number) {
  const { rows } = await query<GroupDetailsRow>(`${GROUP_DETAILS} WHERE g.id = $1`, [id]);
  return rows[0] && toGroupDetails(rows[0]);
}

async function findAccount(query: Query, id: number) {
  const { rows } = await query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
  return rows[0] && withoutSecret(toAccount(rows[0]));
}

/** An operator's action and its audit entry, in the caller's transaction. */
async function moderate(
  client: pg.PoolClient,
  { action, targetId, operator, reason, at }: Moderation,
): Promise<ModerationResult> {
  const query: Query = (text, values) => client.query(text, values);
  const audit = (groupId: number | null, accountId: number | null, subject: string) =>
    client.query(
      `INSERT INTO audit_log
         (at, operator_id, operator_email, action, group_id, account_id, subject, reason)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [at, operator.id, operator.email, action, groupId, accountId, subject, reason],
    );
  if (action === 'suspend-account' || action === 'restore-account') {
    await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [targetId]);
    const account = await findAccount(query, targetId);
    if (!account) return 'not-found';
    if (action === 'suspend-account') {
      if (account.role === 'operator') return 'refused';
      await client.query(
        'UPDATE accounts SET suspended_at = coalesce(suspended_at, $1) WHERE id = $2',
        [at, targetId],
      );
      await client.query('DELETE FROM sessions WHERE account_id = $1', [targetId]);
    } else {
      await client.query('UPDATE accounts SET suspended_at = NULL WHERE id = $1', [targetId]);
    }
    await client.query(RELIST('g.account_id = $1'), [targetId]);
    await audit(null, targetId, account.email);
    return 'done';
  }
  await client.query('SELECT 1 FROM groups WHERE id = $1 FOR UPDATE', [targetId]);
  const group = await findGroup(query, targetId);
  if (!group) return 'not-found';
  if (action === 'delete-group') {
    await client.query('DELETE FROM groups WHERE id = $1', [targetId]);
  } else if (action !== 'dismiss-reports') {
    await client.query(
      action === 'hide-group'
        ? 'UPDATE groups SET hidden_at = coalesce(hidden_at, $2) WHERE id = $1'
        : 'UPDATE groups SET hidden_at = NULL WHERE id = $1',
      action === 'hide-group' ? [targetId, at] : [targetId],
    );
    await client.query(RELIST('g.id = $1'), [targetId]);
  }
  if (action !== 'delete-group') await moderatedReports(client, action, targetId, at);
  await audit(targetId, group.accountId, groupSubject(group));
  return 'done';
}

/** Applies the pending migrations; concurrent starters wait on one lock. */
async function migrate(pool: pg.Pool): Promise<void> {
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

export interface PostgresOptions {
  /** Connections to the primary, and to each replica, that this process keeps at most. */
  poolSize?: number;
  /** Streaming replicas of the primary that Groups near reads from while they keep up. */
  readUrls?: string[];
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
    await guard(() => migrate(pool));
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

  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    withConnection(() => pool.query<R>(text, values));

  const transaction = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> =>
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
    });

  const insertGroupSql = `INSERT INTO groups
      (name, description, link, category_id, position, count, account_id, created_at, held, listed)
      VALUES ($3, $4, $5, $6, ${POINT}, $7, $8, $9,
        coalesce((SELECT held FROM accounts WHERE id = $8), false),
        NOT EXISTS (SELECT 1 FROM accounts WHERE id = $8 AND (suspended_at IS NOT NULL OR held)))
      ON CONFLICT (link) DO NOTHING
      RETURNING ${GROUP_COLUMNS}`;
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

  // Groups near may lag the primary by under a second (its answers are shared that long
  // anyway): it reads from a replica that keeps up, and from the primary when none does or
  // the replica's read fails. Each replica's pool bounds its own connections.
  const readNearby = async (values: unknown[]): Promise<string> => {
    const replica = reads.pick();
    if (replica) {
      try {
        const { rows } = await replica.query<{ json: string }>(NEARBY_JSON_SQL, values);
        return rows[0]!.json;
      } catch {
        // Stopped, unreachable, promoted, full or cancelled by recovery: the primary answers
        // (and tells of any fault of the statement itself); the next check decides.
        reads.leaveOut(replica);
      }
    }
    const { rows } = await query<{ json: string }>(NEARBY_JSON_SQL, values);
    return rows[0]!.json;
  };

  const store: Store & { pool: pg.Pool } = {
    kind: 'postgres',
    pool,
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
    createAccount: (account: NewAccount) =>
      guard(async () => {
        const { rows } = await query<AccountRow>(
          `INSERT INTO accounts
            (email, email_key, password_hash, full_name, address, phone_number, nin, user_type,
             created_at, email_skeleton, held)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
            ON CONFLICT DO NOTHING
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
            account.emailSkeleton ?? null,
            account.held ?? false,
          ],
        );
        return rows[0] && withoutSecret(toAccount(rows[0]));
      }),
    findAccountByEmailKey: (emailKey) =>
      guard(async () => {
        const { rows } = await query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
          emailKey,
        ]);
        return rows[0] && toAccount(rows[0]);
      }),
    createSession: (tokenHash, accountId, expiresAt, options) =>
      guard(() =>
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
      ),
    findSessionAccount: (tokenHash, now) =>
      guard(async () => {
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
    deleteSessions: (accountId) =>
      guard(async () => {
        const { rowCount } = await query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
        return rowCount ?? 0;
      }),
    listSessions: (accountId, now) =>
      guard(async () => {
        const { rows } = await query<{ created_at: Date; expires_at: Date }>(
          `SELECT created_at, expires_at FROM sessions
           WHERE account_id = $1 AND expires_at > $2 ORDER BY created_at DESC`,
          [accountId, now],
        );
        return rows.map((row) => ({ createdAt: row.created_at, expiresAt: row.expires_at }));
      }),
    findAccount: (id) => guard(() => findAccount(query, id)),
    passwordHashOf: (accountId) =>
      guard(async () => {
        const { rows } = await query<{ password_hash: string }>(
          'SELECT password_hash FROM accounts WHERE id = $1',
          [accountId],
        );
        return rows[0]?.password_hash;
      }),
    setRole: (accountId, role) =>
      guard(async () => {
        await query('UPDATE accounts SET role = $1 WHERE id = $2', [role, accountId]);
      }),
    operators: () =>
      guard(async () => {
        const { rows } = await query<AccountRow>(
          "SELECT * FROM accounts WHERE role = 'operator' ORDER BY id",
        );
        return rows.map((row) => withoutSecret(toAccount(row)));
      }),
    deleteAccount: (accountId) =>
      guard(() =>
        transaction(async (client) => {
          // The row lock orders this after the account's joins and submissions in progress, and
          // theirs after it: they find no account (see addGroup and recordJoin).
          const found = await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [
            accountId,
          ]);
          if (!found.rowCount) return false;
          // Its joins leave the counts of the groups it joined; its own groups go altogether.
          await client.query(
            `UPDATE groups g SET count = g.count - j.n
             FROM (SELECT group_id, count(*)::int AS n FROM joins
                   WHERE account_id = $1 AND counted GROUP BY group_id) j
             WHERE g.id = j.group_id`,
            [accountId],
          );
          await client.query('DELETE FROM groups WHERE account_id = $1', [accountId]);
          const { rowCount } = await client.query('DELETE FROM accounts WHERE id = $1', [
            accountId,
          ]);
          return rowCount === 1;
        }),
      ),
    listGroups: ({ order, search, limit, offset }) =>
      guard(async () => {
        const where = search ? 'WHERE g.name ILIKE $3 OR g.link ILIKE $3 OR a.email ILIKE $3' : '';
        const by = order === 'newest' ? 'g.created_at DESC, g.id DESC' : 'g.count DESC, g.id DESC';
        const { rows } = await query<GroupDetailsRow>(
          `${GROUP_DETAILS} ${where} ORDER BY ${by} LIMIT $1 OFFSET $2`,
          search ? [limit, offset, likePattern(search)] : [limit, offset],
        );
        return rows.map(toGroupDetails);
      }),
    findGroup: (id) => guard(() => findGroup(query, id)),
    groupsOf: (accountId) =>
      guard(async () => {
        const { rows } = await query<GroupDetailsRow>(
          `${GROUP_DETAILS} WHERE g.account_id = $1 ORDER BY g.created_at DESC, g.id DESC`,
          [accountId],
        );
        return rows.map(toGroupDetails);
      }),
    moderate: (moderation) => guard(() => transaction((client) => moderate(client, moderation))),
    auditLog: ({ groupId, accountId, limit }) =>
      guard(async () => {
        const column =
          groupId !== undefined ? 'group_id' : accountId !== undefined ? 'account_id' : '';
        const { rows } = await query<AuditRow>(
          `SELECT * FROM audit_log ${column ? `WHERE ${column} = $2` : ''} ORDER BY id DESC LIMIT $1`,
          column ? [limit, groupId ?? accountId] : [limit],
        );
        return rows.map(toAuditEntry);
      }),
    addGroup: (group, perHour) =>
      guard(() =>
        transaction(async (client): Promise<AddGroupResult> => {
          // Locking the account's row makes the hourly count and the insert one step per account,
          // and one step apart from the account's deletion.
          const found = await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [
            group.accountId,
          ]);
          if (!found.rowCount) return { outcome: 'no-account' };
          const since = new Date(group.createdAt.getTime() - 3600_000);
          const recent = await client.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM groups WHERE account_id = $1 AND created_at > $2',
            [group.accountId, since],
          );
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
    groupsNearJson: ({ latitude, longitude, radiusKm, limit }: NearbyQuery) =>
      guard(() => readNearby([longitude, latitude, radiusKm * 1000, limit])),
    recordJoin: (groupId, accountId) =>
      guard(async () => {
        // One statement: the join row and the count change together, and a
        // repeated join (the conflict) adds nothing. A held account's join is
        // kept uncounted; the account's row is share-locked so that a
        // verification or a deletion in progress is waited for, and its joins
        // counted once; an account deleted meanwhile joins nothing.
        const { rows } = await query<{ accounts: number; id: number | null; count: number | null }>(
          `WITH account AS (
             SELECT held FROM accounts WHERE id = $2 FOR SHARE
           ), added AS (
             INSERT INTO joins (group_id, account_id, counted)
             SELECT id, $2, NOT (SELECT held FROM account) FROM groups
             WHERE id = $1 AND listed AND EXISTS (SELECT 1 FROM account)
             ON CONFLICT DO NOTHING
             RETURNING counted
           ), joined AS (
             UPDATE groups SET count = count + (SELECT count(*) FROM added WHERE counted)
             WHERE id = $1 AND listed AND EXISTS (SELECT 1 FROM account)
             RETURNING id, count
           )
           SELECT (SELECT count(*)::int FROM account) AS accounts, joined.id, joined.count
           FROM (SELECT 1) AS one LEFT JOIN joined ON true`,
          [groupId, accountId],
        );
        const row = rows[0]!;
        if (!row.accounts) return 'no-account';
        return row.id === null ? undefined : { id: row.id, count: row.count! };
      }),
    reportGroup: (report, rules) =>
      guard(() => transaction((client) => reportGroup(client, report, rules, RELIST('g.id = $1')))),
    reportQueue: (queueQuery) => guard(() => reportQueue(query, GROUP_DETAILS, queueQuery)),
    reportQueueLength: () => guard(() => reportQueueLength(query)),
    countGroups: () =>
      guard(async () => {
        const { rows } = await query<{ n: number }>('SELECT count(*)::int AS n FROM groups');
        return rows[0]!.n;
      }),
    deleteExpiredSessions: (now, limit) =>
      guard(async () => {
        const { rowCount } = await query(
          `DELETE FROM sessions WHERE token_hash IN
             (SELECT token_hash FROM sessions WHERE expires_at <= $1 LIMIT $2)`,
          [now, limit],
        );
        return rowCount ?? 0;
      }),
    emailToVerify: (accountId) =>
      guard(async () => {
        const { rows } = await query<{ email: string }>(
          'SELECT email FROM accounts WHERE id = $1 AND email_verified_at IS NULL',
          [accountId],
        );
        return rows[0]?.email;
      }),
    createEmailVerification: (tokenHash, accountId, expiresAt) =>
      guard(async () => {
        await query(
          `WITH expired AS (DELETE FROM email_verifications WHERE expires_at <= now())
           INSERT INTO email_verifications (token_hash, account_id, expires_at) VALUES ($1, $2, $3)`,
          [tokenHash, accountId, expiresAt],
        );
      }),
    deleteUnverifiedAccounts: (before, limit) =>
      guard(() =>
        transaction(async (client) => {
          const unverified = `held AND email_verified_at IS NULL AND created_at < $1 AND role = 'user'`;
          const candidates = await client.query<{ id: string }>(
            `SELECT id FROM accounts WHERE ${unverified} ORDER BY created_at LIMIT $2`,
            [before, limit],
          );
          // Links first, in the order a verification takes its locks (link, then account), so
          // that one under way ends before this goes on, and its account no longer matches.
          await client.query(
            'DELETE FROM email_verifications WHERE account_id = ANY ($1::bigint[])',
            [candidates.rows.map((row) => row.id)],
          );
          const { rows } = await client.query<{ id: string }>(
            `SELECT id FROM accounts WHERE id = ANY ($2::bigint[]) AND ${unverified} FOR UPDATE`,
            [before, candidates.rows.map((row) => row.id)],
          );
          const ids = rows.map((row) => row.id);
          await client.query('DELETE FROM groups WHERE account_id = ANY ($1::bigint[])', [ids]);
          const { rowCount } = await client.query(
            'DELETE FROM accounts WHERE id = ANY ($1::bigint[])',
            [ids],
          );
          return rowCount ?? 0;
        }),
      ),
    verifyEmail: (tokenHash, now) =>
      guard(() =>
        transaction(async (client) => {
          const link = await client.query<{ account_id: number; expires_at: Date }>(
            'DELETE FROM email_verifications WHERE token_hash = $1 RETURNING account_id, expires_at',
            [tokenHash],
          );
          const found = link.rows[0];
          if (!found || found.expires_at.getTime() <= now.getTime()) return undefined;
          const accountId = found.account_id;
          // The row lock orders this after any join in progress (see recordJoin).
          const account = await client.query<{ email: string }>(
            `UPDATE accounts SET email_verified_at = coalesce(email_verified_at, $2), held = false
             WHERE id = $1 RETURNING email`,
            [accountId, now],
          );
          if (!account.rows[0]) return undefined;
          await client.query(
            `UPDATE groups g SET count = g.count + j.n
             FROM (SELECT group_id, count(*)::int AS n FROM joins
                   WHERE account_id = $1 AND NOT counted GROUP BY group_id) j
             WHERE g.id = j.group_id`,
            [accountId],
          );
          await client.query(
            'UPDATE joins SET counted = true WHERE account_id = $1 AND NOT counted',
            [accountId],
          );
          await client.query('UPDATE groups SET held = false WHERE account_id = $1 AND held', [
            accountId,
          ]);
          await client.query(RELIST('g.account_id = $1'), [accountId]);
          await client.query('DELETE FROM email_verifications WHERE account_id = $1', [accountId]);
          return { accountId, email: account.rows[0].email };
        }),
      ),
    ready: () =>
      query('SELECT 1').then(
        () => undefined,
        () => 'the database does not answer',
      ),
    countHits: (hits, now) =>
      guard(async () => {
        // One statement for the lot; rows are locked in key order, so two servers counting
        // the same keys at once wait for each other instead of deadlocking.
        const { rows } = await query<{ key: string; count: number; resets_at: number }>(
          `INSERT INTO limit_counters AS c (key, count, resets_at)
             SELECT key, n, $4::bigint + window_ms
             FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS t (key, n, window_ms)
             ORDER BY key
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN c.resets_at <= $4 THEN excluded.count ELSE c.count + excluded.count END,
             resets_at = CASE WHEN c.resets_at <= $4 THEN excluded.resets_at ELSE c.resets_at END
           RETURNING key, count, resets_at`,
          [
            hits.map((h) => h.key),
            hits.map((h) => h.n),
            hits.map((h) => h.windowMs),
            now.getTime(),
          ],
        );
        const byKey = new Map(rows.map((row) => [row.key, row]));
        return hits.map((hit) => {
          const row = byKey.get(hit.key)!;
          return { count: Number(row.count), resetsAt: Number(row.resets_at) };
        });
      }),
    readCounter: (key, now) =>
      guard(async () => {
        const { rows } = await query<{ count: number; resets_at: number }>(
          'SELECT count, resets_at FROM limit_counters WHERE key = $1 AND resets_at > $2',
          [key, now.getTime()],
        );
        return rows[0] && { count: Number(rows[0].count), resetsAt: Number(rows[0].resets_at) };
      }),
    refundHit: (key, atMost, now) =>
      guard(async () => {
        await query(
          `UPDATE limit_counters SET count = count - 1
           WHERE key = $1 AND resets_at > $2 AND count > 0 AND count <= $3`,
          [key, now.getTime(), Number.isFinite(atMost) ? atMost : Number.MAX_SAFE_INTEGER],
        );
      }),
    purgeCounters: (now) =>
      guard(async () => {
        await query('DELETE FROM limit_counters WHERE resets_at <= $1', [now.getTime()]);
      }),
    close: () => (ended ??= reads.close().then(() => pool.end())),
  };
  // The changes after which this process's Groups near must show them at once (see answers.ts)
  // read from the primary alone for a while: a replica may not have replayed them yet.
  const relisting =
    <A extends unknown[], R>(change: (...args: A) => Promise<R>) =>
    (...args: A) =>
      change(...args).finally(reads.wrote);
  return {
    ...store,
    moderate: relisting(store.moderate),
    deleteAccount: relisting(store.deleteAccount),
    verifyEmail: relisting(store.verifyEmail),
  };
}
