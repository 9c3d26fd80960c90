/** The position $1 (longitude), $2 (latitude) as a geography point. */
export const POINT = 'ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography';
/** The columns of a group as the nearby search and an insert return them. */
export const GROUP_COLUMNS = 'id, name, description, link, category_id, count';

/**
 * Groups near $1 (longitude), $2 (latitude), within $3 metres, at most $4, nearest first, ties
 * by id, each with its distance in metres: the search of migration 090, which carries the
 * settings it needs (JIT off) whatever the connection.
 */
export const NEARBY_SQL = 'SELECT * FROM groups_near($1, $2, $3, $4)';
/** The same search as the Groups-near answer's JSON, written by the database. */
export const NEARBY_JSON_SQL = 'SELECT groups_near_json($1, $2, $3, $4) AS json';
