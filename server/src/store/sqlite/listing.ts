import type Database from 'better-sqlite3';

/**
 * Whether Groups near lists a group, over `groups g`: every reason to keep a group out belongs
 * here. On this store a listed group is one whose row is in the R*Tree (`group_positions`),
 * which `listing` keeps in line with this rule.
 */
export const LISTED = `g.hidden_at IS NULL AND g.held = 0 AND
  NOT EXISTS (SELECT 1 FROM accounts owner WHERE owner.id = g.account_id AND owner.suspended_at IS NOT NULL)`;

const GROUP_COLUMNS = 'g.id, g.name, g.description, g.link, g.category_id, g.count';

/** A group as the desk and the account page show it (`GroupDetailsRow`), listed or not. */
export const GROUP_DETAILS = `SELECT ${GROUP_COLUMNS}, g.latitude, g.longitude, g.created_at,
    g.account_id, a.email AS account_email, g.hidden_at, ${LISTED} AS listed
  FROM groups g LEFT JOIN accounts a ON a.id = g.account_id`;

/** A group just inserted, as its row has it. */
interface NewRow {
  id: number;
  latitude: number;
  longitude: number;
  held: number;
  accountId: number | null;
}

/** Brings the R*Tree in line with LISTED: for a new group, or after a change to a group or an account. */
export interface Listing {
  added(group: NewRow): void;
  group(id: number): void;
  accountGroups(accountId: number): void;
}

export function listing(db: Database.Database): Listing {
  const sync = (where: string) => {
    const unlist = db.prepare(`DELETE FROM group_positions WHERE id IN
      (SELECT g.id FROM groups g WHERE ${where} AND NOT (${LISTED}))`);
    const relist = db.prepare(`INSERT INTO group_positions (id, min_lat, max_lat, min_lon, max_lon)
      SELECT g.id, g.latitude, g.latitude, g.longitude, g.longitude
      FROM groups g
      WHERE ${where} AND ${LISTED}
        AND NOT EXISTS (SELECT 1 FROM group_positions p WHERE p.id = g.id)`);
    return (id: number) => {
      unlist.run(id);
      relist.run(id);
    };
  };
  // A new group as `g` (not hidden yet), so that LISTED decides without reading its row back.
  const newListed = db
    .prepare(
      `SELECT ${LISTED} FROM (SELECT :held AS held, :accountId AS account_id, NULL AS hidden_at) g`,
    )
    .pluck();
  const insert = db.prepare(
    'INSERT INTO group_positions (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    added: ({ id, latitude, longitude, held, accountId }) => {
      if (newListed.get({ held, accountId }))
        insert.run(id, latitude, latitude, longitude, longitude);
    },
    group: sync('g.id = ?'),
    accountGroups: sync('g.account_id = ?'),
  };
}
