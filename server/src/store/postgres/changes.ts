import type pg from 'pg';
import type { ListedGroup, ListingChange, ListingChanges } from '../changes.ts';

const PAGE = 20_000;
const COLUMNS = `g.id, ST_Y(g.position::geometry) AS latitude, ST_X(g.position::geometry) AS longitude,
  g.name, g.description, g.link, g.category_id, g.count`;
/** The oldest transaction still running: every change not yet read is of it or a later one. */
const HORIZON = 'pg_snapshot_xmin(pg_current_snapshot())::text';

/** A listed group's row: its columns as they are named. */
type Row = Omit<ListedGroup, 'categoryId'> & { category_id: number };

const toListed = (row: Row): ListedGroup => ({
  id: row.id,
  latitude: row.latitude,
  longitude: row.longitude,
  name: row.name,
  description: row.description,
  link: row.link,
  categoryId: row.category_id,
  count: row.count,
});

/**
 * The listed groups and their changes on PostgreSQL, read from the primary. A mark is the xmin of the snapshot it was
 * read in: a transaction that had not committed then has an xid at or past it, so reading the
 * changes from there on misses none (and reads some twice, which changes nothing).
 */
export function postgresChanges(pool: pg.Pool): ListingChanges {
  return {
    load: async (take) => {
      const client = await pool.connect();
      let done = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const { rows } = await client.query<{ mark: string; last: number }>(
          `SELECT ${HORIZON} AS mark, (SELECT coalesce(max(seq), 0) FROM listing_changes) AS last`,
        );
        for (let after = 0; ;) {
          const page = await client.query<Row>(
            `SELECT ${COLUMNS} FROM groups g WHERE g.listed AND g.id > $1 ORDER BY g.id LIMIT ${PAGE}`,
            [after],
          );
          if (!page.rows.length) break;
          take(page.rows.map(toListed));
          after = page.rows[page.rows.length - 1]!.id;
        }
        await client.query('COMMIT');
        done = true;
        return { mark: rows[0]!.mark, last: Number(rows[0]!.last) };
      } finally {
        // A failed read leaves the transaction open: the connection goes rather than back.
        client.release(!done);
      }
    },
    changes: async (mark) => {
      // One statement, one snapshot: the new mark and the groups as they are in it.
      const { rows } = await pool.query<
        Row & { mark: string; last: number; changed: number | null; listed: boolean | null }
      >(
        `WITH changed AS (SELECT DISTINCT group_id FROM listing_changes WHERE xid >= $1::xid8)
         SELECT ${HORIZON} AS mark, (SELECT coalesce(max(seq), 0) FROM listing_changes) AS last,
           c.group_id AS changed, ${COLUMNS}, g.listed
         FROM (SELECT 1) one
         LEFT JOIN (changed c LEFT JOIN groups g ON g.id = c.group_id) ON true`,
        [mark],
      );
      const changed: ListingChange[] = [];
      for (const row of rows) {
        if (row.changed === null) continue;
        changed.push({ id: row.changed, group: row.listed ? toListed(row) : undefined });
      }
      return { mark: rows[0]!.mark, last: Number(rows[0]!.last), changed };
    },
    trim: async (last) => {
      await pool.query('DELETE FROM listing_changes WHERE seq <= $1', [last]);
    },
  };
}
