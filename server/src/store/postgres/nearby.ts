/** The position $1 (longitude), $2 (latitude) as a geography point. */
export const POINT = 'ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography';
/** The columns of a group as the nearby search and an insert return them. */
export const GROUP_COLUMNS = 'id, name, description, link, category_id, count';

/**
 * Nearest first, ties by id, within $3 metres, at most $4. The GiST index
 * walks outwards (`<->`) to the limit-th nearest distance; every group up to
 * that distance (a centimetre more, for rounding) is then sorted exactly, so
 * ties at the edge still come by id.
 */
export const NEARBY_SQL = `
  WITH edge AS (
    SELECT max(d) AS d FROM (
      SELECT position <-> ${POINT} AS d FROM groups
      WHERE listed AND ST_DWithin(position, ${POINT}, $3, false)
      ORDER BY position <-> ${POINT}
      LIMIT $4
    ) nearest
  )
  SELECT ${GROUP_COLUMNS}, ST_Distance(position, ${POINT}, false) AS distance
  FROM groups, edge
  WHERE listed AND ST_DWithin(position, ${POINT}, LEAST(edge.d + 0.01, $3), false)
  ORDER BY distance, id
  LIMIT $4`;
