/*
 * Stores groups and joins in SQLite, and answers the searches and lists over them. Writes run as
 * immediate transactions, so the checks before an insert still hold when it happens. A new group
 * goes into its table and then to the listing, which decides whether nearby searches can find it.
 * Joins read that same listing, so a group that isn't listed can't be joined.
 */
import type Database from 'better-sqlite3';
import { nearbyListJson } from '../../groups/records.ts';
import type { Unguarded } from '../guarded.ts';
import {
  type GroupDetailsRow,
  type GroupRow,
  likePattern,
  toGroup,
  toGroupDetails,
} from '../rows.ts';
import type { AddGroupResult, Group, GroupListQuery, GroupRepository, NewGroup } from '../types.ts';
import { GROUP_DETAILS, type Listing } from './listing.ts';
import { nearbySearch, rtreeCandidates, toStoredPosition } from './nearby.ts';
import type { ReaderPool } from './reader-pool.ts';

/** With a reader `pool`, the nearby searches run on its threads; inline otherwise. */
export function sqliteGroups(
  db: Database.Database,
  listing: Listing,
  pool: ReaderPool | undefined,
) {
  const statements = {
    byId: db.prepare(`${GROUP_DETAILS} WHERE g.id = ?`),
    of: db.prepare(`${GROUP_DETAILS} WHERE g.account_id = ? ORDER BY g.created_at DESC, g.id DESC`),
    recent: db
      .prepare('SELECT count(*) FROM groups WHERE account_id = ? AND created_at > ?')
      .pluck(),
    insert: db.prepare(`INSERT INTO groups
      (id, name, description, link, category_id, latitude, longitude, count, account_id, created_at,
       held)
      VALUES ((SELECT last + 1 FROM group_ids), :name, :description, :link, :categoryId,
        :latitude, :longitude, :count, :accountId, :createdAt,
        coalesce((SELECT held FROM accounts WHERE id = :accountId), 0))
      ON CONFLICT (link) DO NOTHING
      RETURNING id, name, description, link, category_id, count, held`),
    accountHeld: db.prepare('SELECT held FROM accounts WHERE id = ?').pluck(),
    // Listed groups are the ones in the R*Tree.
    listed: db.prepare('SELECT 1 FROM group_positions WHERE id = ?').pluck(),
    insertJoin: db.prepare(
      'INSERT INTO joins (group_id, account_id, counted) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    bumpCount: db.prepare('UPDATE groups SET count = count + 1 WHERE id = ?'),
    count: db.prepare('SELECT id, count FROM groups WHERE id = ?'),
    countAll: db.prepare('SELECT count(*) FROM groups').pluck(),
  };

  // Gives undefined when the link is already taken. Both callers run it inside a transaction,
  // which keeps the group row and its listed position together and makes a failed commit throw
  // there, even though get() is used here.
  const insertGroup = (group: NewGroup): Group | undefined => {
    const { latitude, longitude } = toStoredPosition(group.position);
    const row = statements.insert.get({
      name: group.name,
      description: group.description,
      link: group.link,
      categoryId: group.categoryId,
      latitude,
      longitude,
      count: group.count ?? 0,
      accountId: group.accountId,
      createdAt: group.createdAt.getTime(),
    }) as (GroupRow & { held: number }) | undefined;
    if (!row) return undefined;
    // Passes on the coordinates just stored, not those of the request, so the row and its position
    // agree. The held flag is the one the insert copied from the account.
    listing.added({ id: row.id, latitude, longitude, held: row.held, accountId: group.accountId });
    return toGroup(row);
  };

  const addGroup = db.transaction((group: NewGroup, perHour: number): AddGroupResult => {
    // In the same transaction as the insert: an account deleted since its token was checked.
    if (statements.accountHeld.get(group.accountId) === undefined) return { outcome: 'no-account' };
    // The window is the hour before the new group's own creation time, and the comparison is
    // strict. With createdAt at 7,200,000 ms, since is 3,600,000, and a group created exactly then
    // no longer counts. With perHour 5, five later ones refuse the sixth.
    const since = group.createdAt.getTime() - 3600_000;
    if ((statements.recent.get(group.accountId, since) as number) >= perHour) {
      return { outcome: 'rate-limited' };
    }
    const added = insertGroup(group);
    return added ? { outcome: 'added', group: added } : { outcome: 'duplicate-link' };
  });

  // Skips the account check and the hourly limit of addGroup. Taken links are passed over and left
  // out of the total, while an error thrown midway rolls back the whole batch.
  const insertGroups = db.transaction((groups: NewGroup[]) => {
    let added = 0;
    for (const group of groups) if (insertGroup(group)) added++;
    return added;
  });

  const recordJoin = db.transaction((groupId: number, accountId: number) => {
    const held = statements.accountHeld.get(accountId);
    if (held === undefined) return 'no-account';
    if (!statements.listed.get(groupId)) return undefined;
    // A held account's join is recorded but not counted. The flag is stored with the join because
    // deleting the account later takes 1 off only where counted is 1.
    const counted = held ? 0 : 1;
    // A repeated join conflicts and reports 0 changes, so the count goes up at most once per
    // account and group.
    if (statements.insertJoin.run(groupId, accountId, counted).changes === 1 && counted) {
      statements.bumpCount.run(groupId);
    }
    return statements.count.get(groupId) as { id: number; count: number };
  });

  // Statements are prepared on first use and kept by order and presence of a search, such as
  // "newest search". The search text stays out of the key and the SQL; it is bound as :pattern.
  const listStatements = new Map<string, Database.Statement>();
  const listGroups = ({ order, search, limit, offset }: GroupListQuery) => {
    const key = `${order} ${search ? 'search' : 'all'}`;
    let statement = listStatements.get(key);
    if (!statement) {
      const where = search
        ? "WHERE g.name LIKE :pattern ESCAPE '\\' OR g.link LIKE :pattern ESCAPE '\\' OR a.email LIKE :pattern ESCAPE '\\'"
        : '';
      // The id breaks ties, so that pages cut by limit and offset keep a definite order among
      // equal times or counts.
      const by = order === 'newest' ? 'g.created_at DESC, g.id DESC' : 'g.count DESC, g.id DESC';
      statement = db.prepare(
        `${GROUP_DETAILS} ${where} ORDER BY ${by} LIMIT :limit OFFSET :offset`,
      );
      listStatements.set(key, statement);
    }
    // An empty search counts as none, and then no pattern is bound, since that statement has no
    // such parameter.
    const values = search ? { pattern: likePattern(search), limit, offset } : { limit, offset };
    return (statement.all(values) as GroupDetailsRow[]).map(toGroupDetails);
  };

  const groupsNear = nearbySearch(db, rtreeCandidates);
  return {
    // Immediate takes the write lock before the recent groups are counted, so two requests at once
    // can't both pass the limit on the same count.
    addGroup: (group, perHour) => addGroup.immediate(group, perHour),
    insertGroups: (groups) => insertGroups.immediate(groups),
    groupsNearJson: (query) =>
      pool ? pool.groupsNearJson(query) : nearbyListJson(groupsNear(query)),
    recordJoin: (groupId, accountId) => recordJoin.immediate(groupId, accountId),
    findGroup: (id) => {
      const row = statements.byId.get(id) as GroupDetailsRow | undefined;
      return row && toGroupDetails(row);
    },
    groupsOf: (accountId) =>
      (statements.of.all(accountId) as GroupDetailsRow[]).map(toGroupDetails),
    listGroups,
    countGroups: () => statements.countAll.get() as number,
  } satisfies Unguarded<GroupRepository>;
}
