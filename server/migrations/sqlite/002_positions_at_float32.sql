-- Positions are kept at the R*Tree's own precision (32-bit floats, under 2 m
-- on the ground), so the R*Tree alone holds each group's exact position and
-- the nearby search never visits the groups table for it. Rows from before
-- take their R*Tree value.
UPDATE groups SET
  latitude = (SELECT min_lat FROM group_positions p WHERE p.id = groups.id),
  longitude = (SELECT min_lon FROM group_positions p WHERE p.id = groups.id);

UPDATE group_positions SET max_lat = min_lat, max_lon = min_lon;
