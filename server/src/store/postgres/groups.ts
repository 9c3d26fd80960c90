import type { Unguarded } from '../guarded.ts';
import {
  type GroupDetailsRow,
  type GroupRow,
  likePattern,
  toGroup,
  toGroupDetails,
} from '../rows.ts';
import type { AddGroupResult, GroupRepository, NewGroup } from '../types.ts';
import type { Primary, Query } from './connection.ts';
import { GROUP_DETAILS, LISTED } from './listing.ts';
import { GROUP_COLUMNS, NEARBY_JSON_SQL, POINT } from './nearby.ts';
import type { ReadPools } from './replicas.ts';

/** A group's details by id; on a transaction's client or the pool. */
export async function findGroup(query: Query, id: number) {
  const { rows } = await query<GroupDetailsRow>(`${GROUP_DETAILS} WHERE g.id = $1`, [id]);
  return rows[0] && toGroupDetails(rows[0]);
}

// The new group as `g`, so that LISTED decides whether it is listed; it is held while its
// account is.
const INSERT_GROUP = `INSERT INTO groups
    (name, description, link, category_id, position, count, account_id, created_at, held, listed)
  SELECT g.name, g.description, g.link, g.category_id, ${POINT}, g.count, g.account_id,
    g.created_at, g.held, ${LISTED}
  FROM (SELECT $3::text AS name, $4::text AS description, $5::text AS link,
      $6::smallint AS category_id, $7::integer AS count, $8::bigint AS account_id,
      $9::timestamptz AS created_at, NULL::timestamptz AS hidden_at,
      coalesce((SELECT held FROM accounts WHERE id = $8), false) AS held) g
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

/** Groups near reads from the replicas in `reads` while one keeps up. */
export function postgresGroups({ query, transaction }: Primary, reads: ReadPools) {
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

  return {
    addGroup: (group, perHour) =>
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
        const { rows } = await client.query<GroupRow>(INSERT_GROUP, groupValues(group));
        return rows[0]
          ? { outcome: 'added', group: toGroup(rows[0]) }
          : { outcome: 'duplicate-link' };
      }),
    // Seeded groups have no account, so nothing keeps them out of the list.
    insertGroups: (groups) =>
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
    groupsNearJson: ({ latitude, longitude, radiusKm, limit }) =>
      readNearby([longitude, latitude, radiusKm * 1000, limit]),
    recordJoin: async (groupId, accountId) => {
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
    },
    findGroup: (id) => findGroup(query, id),
    groupsOf: async (accountId) => {
      const { rows } = await query<GroupDetailsRow>(
        `${GROUP_DETAILS} WHERE g.account_id = $1 ORDER BY g.created_at DESC, g.id DESC`,
        [accountId],
      );
      return rows.map(toGroupDetails);
    },
    listGroups: async ({ order, search, limit, offset }) => {
      const where = search ? 'WHERE g.name ILIKE $3 OR g.link ILIKE $3 OR a.email ILIKE $3' : '';
      const by = order === 'newest' ? 'g.created_at DESC, g.id DESC' : 'g.count DESC, g.id DESC';
      const { rows } = await query<GroupDetailsRow>(
        `${GROUP_DETAILS} ${where} ORDER BY ${by} LIMIT $1 OFFSET $2`,
        search ? [limit, offset, likePattern(search)] : [limit, offset],
      );
      return rows.map(toGroupDetails);
    },
    countGroups: async () => {
      const { rows } = await query<{ n: number }>('SELECT count(*)::int AS n FROM groups');
      return rows[0]!.n;
    },
  } satisfies Unguarded<GroupRepository>;
}
