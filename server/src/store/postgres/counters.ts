/*
 * Keeps fixed-window hit counters that servers share through one table. The first hit sets a
 * window's end, later hits add to it, and a row whose end has passed counts as absent even before
 * the purge removes it. The caller's `now` decides expiry, not the database clock.
 */
import type { Unguarded } from '../guarded.ts';
import type { CounterRepository } from '../types.ts';
import type { Query } from './connection.ts';

type Row = { count: number; resets_at: number };
/**
 * Number() keeps the subtraction numeric where pg hands over a bigint as text.
 */
const toCount = (row: Row, now: Date) => ({
  count: Number(row.count),
  resetsInMs: Number(row.resets_at) - now.getTime(),
});

/** The limit counters, in the table `limit_counters` of the primary. */
export function postgresCounters(query: Query) {
  return {
    // With count 3 and `resets_at` 5000, one hit at 4000 gives 4; at 5000 it starts again at 1. A
    // key may appear only once in `hits`: PostgreSQL refuses to update a row twice in one upsert.
    countHits: async (hits, now) => {
      // One statement for the lot; rows are locked in key order, so two servers counting
      // the same keys at once wait for each other instead of deadlocking.
      const { rows } = await query<Row & { key: string }>(
        `INSERT INTO limit_counters AS c (key, count, resets_at)
           SELECT key, n, $4::bigint + window_ms
           FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS t (key, n, window_ms)
           ORDER BY key
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN c.resets_at <= $4 THEN excluded.count ELSE c.count + excluded.count END,
           resets_at = CASE WHEN c.resets_at <= $4 THEN excluded.resets_at ELSE c.resets_at END
         RETURNING key, count, resets_at`,
        [hits.map((h) => h.key), hits.map((h) => h.n), hits.map((h) => h.windowMs), now.getTime()],
      );
      // Rows return in no promised order, so results are matched by key.
      const byKey = new Map(rows.map((row) => [row.key, row]));
      return hits.map((hit) => toCount(byKey.get(hit.key)!, now));
    },
    readCounter: async (key, now) => {
      const { rows } = await query<Row>(
        'SELECT count, resets_at FROM limit_counters WHERE key = $1 AND resets_at > $2',
        [key, now.getTime()],
      );
      return rows[0] && toCount(rows[0], now);
    },
    refundHit: async (key, atMost, now) => {
      await query(
        `UPDATE limit_counters SET count = count - 1
         WHERE key = $1 AND resets_at > $2 AND count > 0 AND count <= $3`,
        [key, now.getTime(), Number.isFinite(atMost) ? atMost : Number.MAX_SAFE_INTEGER],
      );
    },
    purgeCounters: async (now) => {
      await query('DELETE FROM limit_counters WHERE resets_at <= $1', [now.getTime()]);
    },
  } satisfies Unguarded<CounterRepository>;
}
