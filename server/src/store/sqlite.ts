import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Position } from '../config.ts';
import { boundingBoxes, distanceKm, roundKm } from '../geo.ts';
import { nearbyListJson } from '../records.ts';
import { sharedAnswers } from './answers.ts';
import { StoreUnavailableError } from './errors.ts';
import { type AccountRow, type GroupRow, toAccount, toGroup, withoutSecret } from './rows.ts';
import { readMigrations } from './migrations.ts';
import { ReaderPool } from './readers.ts';
import type {
  AddGroupResult,
  Group,
  NearbyGroup,
  NearbyQuery,
  NewAccount,
  NewGroup,
  Store,
} from './types.ts';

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

function guard<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(classify(error));
  }
}

export const GROUP_COLUMNS = 'g.id, g.name, g.description, g.link, g.category_id, g.count';

/**
 * Positions whose R*Tree box meets query box n (parameters :minLatN …
 * :maxLonN). Positions are stored as 32-bit floats (see toStoredPosition), so
 * min_lat and min_lon are the exact position.
 */
const inBox = (n: number) =>
  `SELECT id, min_lat, min_lon FROM group_positions WHERE max_lat >= :minLat${n}
     AND min_lat <= :maxLat${n} AND max_lon >= :minLon${n} AND min_lon <= :maxLon${n}`;

export const rtreeCandidates = (boxes: 1 | 2) =>
  boxes === 1 ? inBox(1) : `${inBox(1)} UNION ALL ${inBox(2)}`;

/** A position as the SQLite store keeps it: each coordinate the nearest 32-bit float. */
export function toStoredPosition({ latitude, longitude }: Position): Position {
  return { latitude: Math.fround(latitude), longitude: Math.fround(longitude) };
}

type Nearest = [id: number, distance: number][];

/**
 * Nearest first within the radius, at most the limit, found by widening
 * circles: when the nearest `limit` all lie within a smaller circle, nothing
 * outside it can be nearer, so the search stops there. In a dense city that
 * is a few hundred candidates instead of every group within the radius.
 */
export function nearestByRounds(
  query: NearbyQuery,
  round: (query: NearbyQuery) => Nearest,
  firstRoundKm = FIRST_ROUND_KM,
): Nearest {
  let radiusKm = Math.min(query.radiusKm, firstRoundKm);
  for (;;) {
    const rows = round({ ...query, radiusKm });
    if (rows.length >= query.limit || radiusKm >= query.radiusKm) return rows;
    // Grow by the area still needed, with a margin.
    const growth = rows.length ? GROWTH_MARGIN * Math.sqrt(query.limit / rows.length) : 8;
    radiusKm = Math.min(query.radiusKm, radiusKm * Math.max(MIN_GROWTH, growth));
  }
}

const FIRST_ROUND_KM = 1;
const GROWTH_MARGIN = 1.1;
const MIN_GROWTH = 1.5;

/** Listings cached per process: a group's name, description, link and category never change. */
const LISTING_CACHE_SIZE = 100_000;

/**
 * The nearby search over a source of candidates (the R*Tree; the benchmarks
 * try others): SQL finds the positions in the boxes, distances come from
 * geo.ts, the one definition of distance. Counts are read fresh every time;
 * the unchanging rest of each group comes from a bounded cache.
 */
export function nearbySearch(
  db: Database.Database,
  candidates: (boxes: 1 | 2) => string,
  { firstRoundKm = FIRST_ROUND_KM, cacheSize = LISTING_CACHE_SIZE } = {},
) {
  const boxes = ([1, 2] as const).map((n) => db.prepare(candidates(n)).raw());
  const byIds = (columns: string) =>
    db.prepare(`SELECT ${columns} FROM json_each(?) j JOIN groups g ON g.id = j.value`).raw();
  const countsByIds = byIds('g.id, g.count');
  const listingsByIds = byIds('g.id, g.name, g.description, g.link, g.category_id');
  const listings = new Map<number, Listing>();

  const round = (query: NearbyQuery): Nearest => {
    const found: Nearest = [];
    const parameters = boxParameters(query);
    for (const [id, latitude, longitude] of boxes[parameters.count - 1]!.all(parameters.values) as [
      number,
      number,
      number,
    ][]) {
      const distance = distanceKm(query, { latitude, longitude });
      if (distance <= query.radiusKm) found.push([id, distance]);
    }
    found.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    return found.length > query.limit ? found.slice(0, query.limit) : found;
  };

  return (query: NearbyQuery): NearbyGroup[] => {
    const nearest = nearestByRounds(query, round, firstRoundKm);
    if (!nearest.length) return [];
    // Starting afresh when full is cheaper than evicting one by one, and as good here.
    if (listings.size + nearest.length > cacheSize) listings.clear();
    const missing = nearest.filter(([id]) => !listings.has(id)).map(([id]) => id);
    if (missing.length) {
      const fetched = listingsByIds.all(JSON.stringify(missing)) as [number, ...Listing][];
      for (const [id, ...listing] of fetched) listings.set(id, listing);
    }
    const counts = new Map(
      countsByIds.all(JSON.stringify(nearest.map(([id]) => id))) as [number, number][],
    );
    const groups: NearbyGroup[] = [];
    for (const [id, distance] of nearest) {
      const count = counts.get(id);
      const listing = listings.get(id);
      if (count === undefined || !listing) continue; // gone since the search
      const [name, description, link, categoryId] = listing;
      groups.push({
        id,
        name,
        description,
        link,
        categoryId,
        count,
        distanceKm: roundKm(distance),
      });
    }
    return groups;
  };
}

type Listing = [name: string, description: string, link: string, categoryId: number];

/** The query boxes around a position as named parameters :minLat1 … :maxLon2. */
export function boxParameters(query: NearbyQuery) {
  const values: Record<string, number> = {};
  const boxes = boundingBoxes(query, query.radiusKm);
  boxes.forEach((box, i) => {
    values[`minLat${i + 1}`] = box.minLat;
    values[`maxLat${i + 1}`] = box.maxLat;
    values[`minLon${i + 1}`] = box.minLon;
    values[`maxLon${i + 1}`] = box.maxLon;
  });
  return { values, count: boxes.length as 1 | 2 };
}

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
  );
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  for (const migration of readMigrations('sqlite')) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
    }).immediate();
  }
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

export interface SqliteOptions {
  /**
   * Threads that answer nearby searches, each with its own connection, so
   * they run beside each other and off the event loop; 0 runs them inline.
   */
  readers?: number;
}

/** Opens (creating if need be) and migrates the SQLite database at `file`. */
export function openSqlite(
  file: string,
  { readers = 0 }: SqliteOptions = {},
): Store & { db: Database.Database } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = connect(file);
  db.pragma('journal_mode = WAL');
  migrate(db);

  const statements = {
    insertAccount: db.prepare(`INSERT INTO accounts
      (email, email_key, password_hash, full_name, address, phone_number, nin, user_type, created_at)
      VALUES (:email, :emailKey, :passwordHash, :fullName, :address, :phoneNumber, :nin, :userType, :createdAt)
      ON CONFLICT (email_key) DO NOTHING
      RETURNING *`),
    accountByEmailKey: db.prepare('SELECT * FROM accounts WHERE email_key = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    sessionAccount: db
      .prepare('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .pluck(),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    recentGroups: db
      .prepare('SELECT count(*) FROM groups WHERE account_id = ? AND created_at > ?')
      .pluck(),
    insertGroup: db.prepare(`INSERT INTO groups
      (name, description, link, category_id, latitude, longitude, count, account_id, created_at)
      VALUES (:name, :description, :link, :categoryId, :latitude, :longitude, :count, :accountId, :createdAt)
      ON CONFLICT (link) DO NOTHING
      RETURNING id, name, description, link, category_id, count`),
    insertPosition: db.prepare(
      'INSERT INTO group_positions (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
    ),
    groupExists: db.prepare('SELECT 1 FROM groups WHERE id = ?').pluck(),
    insertJoin: db.prepare(
      'INSERT INTO joins (group_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    bumpCount: db.prepare('UPDATE groups SET count = count + 1 WHERE id = ?'),
    groupCount: db.prepare('SELECT id, count FROM groups WHERE id = ?'),
    countGroups: db.prepare('SELECT count(*) FROM groups').pluck(),
  };

  const groupsNear = nearbySearch(db, rtreeCandidates);
  const pool = readers > 0 && file !== ':memory:' ? new ReaderPool(file, readers) : undefined;

  // Groups near as the route sends it, shared per query cell for a second.
  const groupsNearJson = sharedAnswers((query) =>
    pool
      ? pool.groupsNear(query, 'json').catch((error) => Promise.reject(classify(error)))
      : guard(() => nearbyListJson(groupsNear(query))),
  );

  const insertGroup = (group: NewGroup): Group | undefined => {
    const { latitude, longitude } = toStoredPosition(group.position);
    const row = statements.insertGroup.get({
      name: group.name,
      description: group.description,
      link: group.link,
      categoryId: group.categoryId,
      latitude,
      longitude,
      count: group.count ?? 0,
      accountId: group.accountId,
      createdAt: group.createdAt.getTime(),
    }) as GroupRow | undefined;
    if (!row) return undefined;
    statements.insertPosition.run(row.id, latitude, latitude, longitude, longitude);
    return toGroup(row);
  };

  const addGroup = db.transaction((group: NewGroup, perHour: number): AddGroupResult => {
    const since = group.createdAt.getTime() - 3600_000;
    if ((statements.recentGroups.get(group.accountId, since) as number) >= perHour) {
      return { outcome: 'rate-limited' };
    }
    const added = insertGroup(group);
    return added ? { outcome: 'added', group: added } : { outcome: 'duplicate-link' };
  });

  const insertGroups = db.transaction((groups: NewGroup[]) => {
    let added = 0;
    for (const group of groups) if (insertGroup(group)) added++;
    return added;
  });

  const recordJoin = db.transaction((groupId: number, accountId: number) => {
    if (!statements.groupExists.get(groupId)) return undefined;
    if (statements.insertJoin.run(groupId, accountId).changes === 1) {
      statements.bumpCount.run(groupId);
    }
    return statements.groupCount.get(groupId) as { id: number; count: number };
  });

  return {
    kind: 'sqlite',
    db,
    createAccount: (account: NewAccount) =>
      guard(() => {
        // all(), not get(): get() returns the RETURNING row before the statement completes,
        // and a commit that then fails (disk full) would go unreported.
        const [row] = statements.insertAccount.all({
          ...account,
          createdAt: account.createdAt.getTime(),
        }) as AccountRow[];
        return row && withoutSecret(toAccount(row));
      }),
    findAccountByEmailKey: (emailKey) =>
      guard(() => {
        const row = statements.accountByEmailKey.get(emailKey) as AccountRow | undefined;
        return row && toAccount(row);
      }),
    createSession: (tokenHash, accountId, expiresAt) =>
      guard(() => {
        statements.insertSession.run(tokenHash, accountId, expiresAt.getTime());
      }),
    findSessionAccount: (tokenHash, now) =>
      guard(() => statements.sessionAccount.get(tokenHash, now.getTime()) as number | undefined),
    deleteSession: (tokenHash) =>
      guard(() => {
        statements.deleteSession.run(tokenHash);
      }),
    addGroup: (group, perHour) => guard(() => addGroup.immediate(group, perHour)),
    insertGroups: (groups) => guard(() => insertGroups.immediate(groups)),
    groupsNear: (query) =>
      pool
        ? pool.groupsNear(query, 'groups').catch((error) => Promise.reject(classify(error)))
        : guard(() => groupsNear(query)),
    groupsNearJson,
    recordJoin: (groupId, accountId) => guard(() => recordJoin.immediate(groupId, accountId)),
    countGroups: () => guard(() => statements.countGroups.get() as number),
    close: async () => {
      await pool?.close();
      if (db.open) db.close();
    },
  };
}
