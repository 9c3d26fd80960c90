import { type Box, boundingBoxes, distanceKm } from '../geo.ts';
import type { NearbyQuery } from '../store/types.ts';

/** Nearest first: each group's id, distance and the place its source keeps it at. */
export type Nearest = [id: number, distance: number, slot: number][];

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
 * The nearby search over a source of candidates: nearest first within the radius, ties by id,
 * at most the limit, found by widening circles. Each round measures the candidates in the boxes
 * of its circle with geo.ts (the one definition of distance) and keeps those within it; when
 * the nearest `limit` all lie within a smaller circle, nothing outside it can be nearer, so the
 * search stops there. In a dense city that is a few hundred candidates instead of every group
 * within the radius. Only the last round's groups are sorted: the others are only counted.
 */
export function nearest(
  query: NearbyQuery,
  candidates: Candidates,
  firstRoundKm = FIRST_ROUND_KM,
): Nearest {
  let radiusKm = Math.min(query.radiusKm, firstRoundKm);
  for (;;) {
    const found: Nearest = [];
    candidates(boundingBoxes(query, radiusKm), (id, latitude, longitude, slot = id) => {
      const distance = distanceKm(query, { latitude, longitude });
      if (distance <= radiusKm) found.push([id, distance, slot]);
    });
    if (found.length >= query.limit || radiusKm >= query.radiusKm) {
      found.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
      return found.length > query.limit ? found.slice(0, query.limit) : found;
    }
    // Grow by the area still needed, with a margin.
    const growth = found.length ? GROWTH_MARGIN * Math.sqrt(query.limit / found.length) : 8;
    radiusKm = Math.min(query.radiusKm, radiusKm * Math.max(MIN_GROWTH, growth));
  }
}
