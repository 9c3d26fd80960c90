-- Groups near, searched and written out by the database.
--
-- groups_near($1 longitude, $2 latitude, $3 radius in metres, $4 at most): nearest first,
-- ties by id. The GiST index walks outwards (<->) to the limit-th nearest distance; every
-- group up to that distance (a centimetre more, for rounding) is then sorted exactly, so ties
-- at the edge still come by id.
--
-- Each function carries the settings its query needs, whatever the connection, the pooler in
-- between or the operator's configuration: with JIT on (PostgreSQL's default) a search whose
-- estimated cost passes jit_above_cost is compiled first, some 50 times its own time.
CREATE FUNCTION groups_near(float8, float8, float8, integer)
RETURNS TABLE (id bigint, name text, description text, link text, category_id smallint,
  count integer, distance float8)
LANGUAGE sql STABLE PARALLEL SAFE
SET jit = off
AS $$
  WITH edge AS (
    SELECT max(d) AS d FROM (
      SELECT position <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography AS d FROM groups
      WHERE listed AND ST_DWithin(position, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, $3, false)
      ORDER BY position <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography
      LIMIT $4
    ) nearest
  )
  SELECT groups.id, groups.name, groups.description, groups.link, groups.category_id,
    groups.count, ST_Distance(position, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, false) AS distance
  FROM groups, edge
  WHERE listed AND ST_DWithin(position, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, LEAST(edge.d + 0.01, $3), false)
  ORDER BY distance, id
  LIMIT $4
$$;

-- The Groups-near answer as the server sends it, byte for byte what JSON.stringify writes for
-- the same rows: members in the answer's order, strings escaped as JSON (to_json escapes
-- exactly the characters JSON.stringify escapes), the distance in km rounded to 0.1 as
-- Math.round rounds (half up) and printed shortest, as JavaScript prints a number.
CREATE FUNCTION groups_near_json(float8, float8, float8, integer)
RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE
SET jit = off
AS $$
  SELECT '[' || coalesce(string_agg(
    '{"whatsAppGroupID":' || id ||
    ',"name":' || to_json(name)::text ||
    ',"description":' || to_json(description)::text ||
    ',"link":' || to_json(link)::text ||
    ',"whatsAppCategoryID":' || category_id ||
    ',"count":' || count ||
    ',"distanceKm":' || ((CASE WHEN tenths - floor(tenths) >= 0.5 THEN ceil(tenths)
      ELSE floor(tenths) END) / 10)::text ||
    '}', ',' ORDER BY distance, id), '') || ']'
  FROM (SELECT *, distance / 1000 * 10 AS tenths FROM groups_near($1, $2, $3, $4)) found
$$;
