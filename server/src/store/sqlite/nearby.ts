import type Database from 'better-sqlite3';
import { boundingBoxes, distanceKm, type Position, roundKm } from '../../geo.ts';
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

type Nearest = [id: number, distance: number][];

/**
 * Nearest first within the radius, at most the limit, found by widening
 * circles: when the nearest `limit` all lie within a smaller circle, nothing
 * outside it can be nearer, so the search stops there. In a dense city that
 * is a few hundred candidates instead of every group within the radius.
 */
function nearestByRounds(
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
function boxParameters(query: NearbyQuery) {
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
