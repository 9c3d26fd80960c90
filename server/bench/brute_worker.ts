// One share of the brute-force check: every group's distance to each position given.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { distanceKm } from '../src/geo.ts';
import type { NearbyQuery } from '../src/store/types.ts';

const { file, queries } = workerData as { file: string; queries: NearbyQuery[] };
const db = new Database(file, { readonly: true });
/**
 * raw() yields arrays in SELECT column order, which the tuple type and the destructuring below
 * rely on; all() reads everything into memory, so the database can close before any query runs.
 */
const rows = db.prepare('SELECT id, latitude, longitude FROM groups').raw().all() as [
  number,
  number,
  number,
][];
db.close();

const results = queries.map((query) => {
  const found: [number, number][] = [];
  for (const [id, latitude, longitude] of rows) {
    const distance = distanceKm(query, { latitude, longitude });
    if (distance <= query.radiusKm) found.push([id, distance]);
  }
  // Sorting must precede the cut to `limit`; equal distances go by lower id, so [7, 1.2] and [3,
  // 1.2] give 3, 7.
  found.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  return found.slice(0, query.limit).map(([id]) => id);
});
// One message, with id lists in the order of `queries`.
parentPort!.postMessage(results);
