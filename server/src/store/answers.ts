import type { NearbyQuery } from './types.ts';

/** Query cells are this many degrees of latitude and of longitude (about 220 m at the equator). */
export const QUERY_CELL_DEGREES = 0.002;
/** An answer serves its cell for this long: counts, new groups and hidden ones show within it. */
export const ANSWER_LIFETIME_MS = 1000;
/** Answers kept at most (each some tens of kilobytes). */
const MOST_ANSWERS = 2000;

/**
 * The query at the centre of its cell: every phone in the cell gets the answer for that point,
 * exact there, and the phone's own position goes no further than the cell.
 */
export function queryCell(query: NearbyQuery): NearbyQuery {
  const snap = (degrees: number) => Math.round(degrees / QUERY_CELL_DEGREES) * QUERY_CELL_DEGREES;
  const latitude = Math.max(-90, Math.min(90, snap(query.latitude)));
  let longitude = snap(query.longitude);
  if (longitude > 180) longitude -= 360;
  if (longitude <= -180) longitude += 360;
  return {
    ...query,
    latitude: Number(latitude.toFixed(6)),
    longitude: Number(longitude.toFixed(6)),
  };
}

/**
 * Groups-near answers shared by the queries of one cell for ANSWER_LIFETIME_MS: the first query
 * of a cell runs the search (at the cell's centre), the others in the cell meanwhile get its
 * answer, also while it is still being computed. A failed search is not kept.
 */
export function sharedAnswers(
  search: (query: NearbyQuery) => Promise<string>,
  now: () => number = () => performance.now(),
): (query: NearbyQuery) => Promise<string> {
  const answers = new Map<string, { expires: number; answer: Promise<string> }>();
  return (query) => {
    const cell = queryCell(query);
    const key = `${cell.latitude},${cell.longitude},${cell.radiusKm},${cell.limit}`;
    const at = now();
    const kept = answers.get(key);
    if (kept && kept.expires > at) return kept.answer;
    if (kept) answers.delete(key);
    if (answers.size >= MOST_ANSWERS) {
      for (const [old, { expires }] of answers) {
        if (expires <= at || answers.size >= MOST_ANSWERS) answers.delete(old);
        else break;
      }
    }
    const answer = search(cell);
    answers.set(key, { expires: at + ANSWER_LIFETIME_MS, answer });
    answer.catch(() => {
      if (answers.get(key)?.answer === answer) answers.delete(key);
    });
    return answer;
  };
}
