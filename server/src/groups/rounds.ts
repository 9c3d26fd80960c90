import { type Box, boundingBoxes, distanceKm } from '../geo.ts';
import type { NearbyQuery } from '../store/types.ts';

/** Nearest first: each group's id, distance and the place its source keeps it at. */
export type Nearest = [id: number, distance: number, slot: number][];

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

/**
 * Gives `add` every group whose position lies in one of the boxes (and maybe others), with the
 * place the source keeps it at (its id if none other).
 */
export type Candidates = (
  boxes: Box[],
  add: (id: number, latitude: number, longitude: number, slot?: number) => void,
) => void;

/**
 * The nearby search over a source of candidates: each round measures the candidates in the
 * boxes of its circle with geo.ts (the one definition of distance), keeps those within it,
 * nearest first and ties by id, and at most the limit.
 */
export function nearest(
  query: NearbyQuery,
  candidates: Candidates,
  firstRoundKm = FIRST_ROUND_KM,
): Nearest {
  const round = (circle: NearbyQuery): Nearest => {
    const found: Nearest = [];
    candidates(boundingBoxes(circle, circle.radiusKm), (id, latitude, longitude, slot = id) => {
      const distance = distanceKm(circle, { latitude, longitude });
      if (distance <= circle.radiusKm) found.push([id, distance, slot]);
    });
    found.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    return found.length > circle.limit ? found.slice(0, circle.limit) : found;
  };
  return nearestByRounds(query, round, firstRoundKm);
}
