import type Database from 'better-sqlite3';
import type { ListedGroup, ListingChange, ListingChanges } from '../changes.ts';

const PAGE = 20_000;
const COLUMNS =
  'g.id, g.latitude, g.longitude, g.name, g.description, g.link, g.category_id, g.count';
type Row = [number, number, number, string, string, string, number, number];

const toListed = ([id, latitude, longitude, name, description, link, categoryId, count]: Row) => ({
  id,
  latitude,
  longitude,
  name,
  description,
  link,
  categoryId,
  count,
});

/**
 * The listed groups and their changes on SQLite: the listed groups are those in the R*Tree, and a change's mark is its
 * seq (one writer at a time, so seq follows the commits). Each read is one transaction, so the
 * groups and the mark are of one moment.
 */
export function sqliteChanges(db: Database.Database): ListingChanges {
  const last = db.prepare('SELECT coalesce(max(seq), 0) FROM listing_changes').pluck();
  // Streamed: the R*Tree is searched by position or by one rowid, never by a range of them.
  const listed = db
    .prepare(`SELECT ${COLUMNS} FROM group_positions p JOIN groups g ON g.id = p.id`)
    .raw();
  const changedIds = db
    .prepare('SELECT DISTINCT group_id FROM listing_changes WHERE seq > ? AND seq <= ?')
    .pluck();
  const changedGroups = db
    .prepare(
      `SELECT ${COLUMNS}, p.id IS NOT NULL FROM json_each(?) j JOIN groups g ON g.id = j.value
       LEFT JOIN group_positions p ON p.id = g.id`,
    )
    .raw();
  const trim = db.prepare('DELETE FROM listing_changes WHERE seq <= ?');

  const load = db.transaction((take: (groups: ListedGroup[]) => void) => {
    const mark = last.get() as number;
    let page: ListedGroup[] = [];
    for (const row of listed.iterate() as IterableIterator<Row>) {
      page.push(toListed(row));
      if (page.length === PAGE) {
        take(page);
        page = [];
      }
    }
    take(page);
    return { mark: String(mark), last: mark };
  });

  const changes = db.transaction((mark: number) => {
    const now = last.get() as number;
    const changed: ListingChange[] = [];
    if (now > mark) {
      const ids = changedIds.all(mark, now) as number[];
      const found = new Map<number, ListedGroup>();
      for (const row of changedGroups.all(JSON.stringify(ids)) as [...Row, number][]) {
        if (row[8]) found.set(row[0], toListed(row.slice(0, 8) as Row));
      }
      for (const id of ids) changed.push({ id, group: found.get(id) });
    }
    return { mark: String(now), last: now, changed };
  });

  return {
    load: async (take) => load(take),
    changes: async (mark) => changes(Number(mark)),
    trim: async (upTo) => {
      trim.run(upTo);
    },
  };
}
