/**
 * Whether Groups near lists a group, over `groups g`: every reason to keep a group out belongs
 * here. On this store the rule is kept in the `listed` column, which the nearby search walks
 * (its index holds only listed groups) and `relist` keeps in line.
 */
export const LISTED = `g.hidden_at IS NULL AND NOT g.held AND
  NOT EXISTS (SELECT 1 FROM accounts owner WHERE owner.id = g.account_id AND owner.suspended_at IS NOT NULL)`;

/** Brings `listed` in line with LISTED for the groups that `where` picks (over `groups g`). */
export const relist = (where: string) => `UPDATE groups g SET listed = (${LISTED}) WHERE ${where}`;

/** A group as the desk and the account page show it (`GroupDetailsRow`), listed or not. */
export const GROUP_DETAILS = `SELECT g.id, g.name, g.description, g.link, g.category_id, g.count,
    ST_Y(g.position::geometry) AS latitude, ST_X(g.position::geometry) AS longitude,
    g.created_at, g.account_id, a.email AS account_email, g.hidden_at, g.listed
  FROM groups g LEFT JOIN accounts a ON a.id = g.account_id`;
