import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { boundingBoxes, EARTH_RADIUS_KM, roundKm } from '../geo.ts';
import { StoreUnavailableError } from './errors.ts';
import { readMigrations } from './migrations.ts';
import type {
  Account,
  AccountWithSecret,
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

function guard<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && UNAVAILABLE.test(code)) {
      return Promise.reject(new StoreUnavailableError(error));
    }
    if (error instanceof TypeError && /database connection is not open/.test(error.message)) {
      return Promise.reject(new StoreUnavailableError(error));
    }
    return Promise.reject(error);
  }
}

/**
 * Great-circle distance in km from (:lat, :lon), given in radians with
 * :cosLat = cos(:lat), to the row's position: haversine, as in geo.ts.
 */
export const SQL_DISTANCE = `(2 * ${EARTH_RADIUS_KM} * asin(sqrt(min(1,
  pow(sin((radians(g.latitude) - :lat) / 2), 2) +
  :cosLat * cos(radians(g.latitude)) * pow(sin((radians(g.longitude) - :lon) / 2), 2)))))`;

const GROUP_COLUMNS = 'g.id, g.name, g.description, g.link, g.category_id, g.count';

const inBox = (n: number) =>
  `SELECT id FROM group_positions WHERE max_lat >= :minLat${n} AND min_lat <= :maxLat${n}
     AND max_lon >= :minLon${n} AND min_lon <= :maxLon${n}`;

function nearbySql(boxes: 1 | 2): string {
  const candidates = boxes === 1 ? inBox(1) : `${inBox(1)} UNION ALL ${inBox(2)}`;
  return `WITH candidates (id) AS (${candidates})
    SELECT ${GROUP_COLUMNS}, ${SQL_DISTANCE} AS distance
    FROM candidates c JOIN groups g ON g.id = c.id
    WHERE distance <= :radius
    ORDER BY distance, g.id
    LIMIT :limit`;
}

interface GroupRow {
  id: number;
  name: string;
  description: string;
  link: string;
  category_id: number;
  count: number;
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  address: string;
  phone_number: string;
  nin: string;
  user_type: string;
  created_at: number;
}

function toGroup(row: GroupRow): Group {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    link: row.link,
    categoryId: row.category_id,
    count: row.count,
  };
}

function toAccount(row: AccountRow): AccountWithSecret {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    fullName: row.full_name,
    address: row.address,
    phoneNumber: row.phone_number,
    nin: row.nin,
    userType: row.user_type,
    createdAt: new Date(row.created_at),
  };
}

function withoutSecret({ passwordHash: _secret, ...account }: AccountWithSecret): Account {
  return account;
}

/** Prepares the nearby parameters shared by the R*Tree query and the benchmarks' baselines. */
export function nearbyParameters(query: NearbyQuery) {
  const rad = Math.PI / 180;
  const params: Record<string, number> = {
    lat: query.latitude * rad,
    lon: query.longitude * rad,
    cosLat: Math.cos(query.latitude * rad),
    radius: query.radiusKm,
    limit: query.limit,
  };
  const boxes = boundingBoxes(query, query.radiusKm);
  boxes.forEach((box, i) => {
    params[`minLat${i + 1}`] = box.minLat;
    params[`maxLat${i + 1}`] = box.maxLat;
    params[`minLon${i + 1}`] = box.minLon;
    params[`maxLon${i + 1}`] = box.maxLon;
  });
  return { params, boxes: boxes.length as 1 | 2 };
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

/** Opens (creating if need be) and migrates the SQLite database at `file`. */
export function openSqlite(file: string): Store & { db: Database.Database } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every acknowledged write is on disk before the answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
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
    nearby1: db.prepare(nearbySql(1)),
    nearby2: db.prepare(nearbySql(2)),
    groupExists: db.prepare('SELECT 1 FROM groups WHERE id = ?').pluck(),
    insertJoin: db.prepare(
      'INSERT INTO joins (group_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    bumpCount: db.prepare('UPDATE groups SET count = count + 1 WHERE id = ?'),
    groupCount: db.prepare('SELECT id, count FROM groups WHERE id = ?'),
    countGroups: db.prepare('SELECT count(*) FROM groups').pluck(),
  };

  const insertGroup = (group: NewGroup): Group | undefined => {
    const row = statements.insertGroup.get({
      name: group.name,
      description: group.description,
      link: group.link,
      categoryId: group.categoryId,
      latitude: group.position.latitude,
      longitude: group.position.longitude,
      count: group.count ?? 0,
      accountId: group.accountId,
      createdAt: group.createdAt.getTime(),
    }) as GroupRow | undefined;
    if (!row) return undefined;
    const { latitude, longitude } = group.position;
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
      guard(() => {
        const { params, boxes } = nearbyParameters(query);
        const statement = boxes === 1 ? statements.nearby1 : statements.nearby2;
        return (statement.all(params) as (GroupRow & { distance: number })[]).map(
          (row): NearbyGroup => ({ ...toGroup(row), distanceKm: roundKm(row.distance) }),
        );
      }),
    recordJoin: (groupId, accountId) => guard(() => recordJoin.immediate(groupId, accountId)),
    countGroups: () => guard(() => statements.countGroups.get() as number),
    close: async () => {
      if (db.open) db.close();
    },
  };
}
