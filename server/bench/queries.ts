import { EARTH_RADIUS_KM } from '../src/geo.ts';
import type { NearbyQuery } from '../src/store/types.ts';

/** Baseline: the nearby query as one SQL full scan, haversine on every row. */
export const fullScanSql = `SELECT g.id, g.name, g.description, g.link, g.category_id, g.count,
    (2 * ${EARTH_RADIUS_KM} * asin(sqrt(min(1,
    pow(sin((radians(g.latitude) - :lat) / 2), 2) +
    :cosLat * cos(radians(g.latitude)) * pow(sin((radians(g.longitude) - :lon) / 2), 2))))) AS distance
  FROM groups g NOT INDEXED
  WHERE distance <= :radius
  ORDER BY distance, g.id
  LIMIT :limit`;

export function fullScanParameters(query: NearbyQuery) {
  const rad = Math.PI / 180;
  return {
    lat: query.latitude * rad,
    lon: query.longitude * rad,
    cosLat: Math.cos(query.latitude * rad),
    radius: query.radiusKm,
    limit: query.limit,
  };
}

const latLonBox = (n: number) =>
  `SELECT id, latitude, longitude FROM groups INDEXED BY groups_lat_lon
     WHERE latitude BETWEEN :minLat${n} AND :maxLat${n} AND longitude BETWEEN :minLon${n} AND :maxLon${n}`;

/** Baseline candidates: the same boxes over a plain (latitude, longitude) index. */
export const plainIndexCandidates = (boxes: 1 | 2) =>
  boxes === 1 ? latLonBox(1) : `${latLonBox(1)} UNION ALL ${latLonBox(2)}`;
