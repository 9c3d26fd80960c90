import type Database from 'better-sqlite3';
import { type Box, type Position, roundKm } from '../../geo.ts';
import { type Candidates, nearest } from '../../groups/rounds.ts';
import type { NearbyGroup, NearbyQuery } from '../types.ts';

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
  { firstRoundKm = undefined as number | undefined, cacheSize = LISTING_CACHE_SIZE } = {},
) {
  const boxes = ([1, 2] as const).map((n) => db.prepare(candidates(n)).raw());
  const byIds = (columns: string) =>
    db.prepare(`SELECT ${columns} FROM json_each(?) j JOIN groups g ON g.id = j.value`).raw();
  const countsByIds = byIds('g.id, g.count');
  const listingsByIds = byIds('g.id, g.name, g.description, g.link, g.category_id');
  const listings = new Map<number, Listing>();

  const inBoxes: Candidates = (queryBoxes, add) => {
    const statement = boxes[queryBoxes.length - 1]!;
    for (const [id, latitude, longitude] of statement.all(boxParameters(queryBoxes)) as [
      number,
      number,
      number,
    ][]) {
      add(id, latitude, longitude);
    }
  };

  return (query: NearbyQuery): NearbyGroup[] => {
    const found = nearest(query, inBoxes, firstRoundKm);
    if (!found.length) return [];
    // Starting afresh when full is cheaper than evicting one by one, and as good here.
    if (listings.size + found.length > cacheSize) listings.clear();
    const missing = found.filter(([id]) => !listings.has(id)).map(([id]) => id);
    if (missing.length) {
      const fetched = listingsByIds.all(JSON.stringify(missing)) as [number, ...Listing][];
      for (const [id, ...listing] of fetched) listings.set(id, listing);
    }
    const counts = new Map(
      countsByIds.all(JSON.stringify(found.map(([id]) => id))) as [number, number][],
    );
    const groups: NearbyGroup[] = [];
    for (const [id, distance] of found) {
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

/** The query boxes as named parameters :minLat1 … :maxLon2. */
function boxParameters(boxes: Box[]) {
  const values: Record<string, number> = {};
  boxes.forEach((box, i) => {
    values[`minLat${i + 1}`] = box.minLat;
    values[`maxLat${i + 1}`] = box.maxLat;
    values[`minLon${i + 1}`] = box.minLon;
    values[`maxLon${i + 1}`] = box.maxLon;
  });
  return values;
}
