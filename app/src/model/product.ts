/** One group of the server's group list, kept exactly as decoded and read by member name. */
export type GroupRecord = Record<string, unknown>;

/** The catalogue's category; its one value prints as "Category.all". */
export enum Category {
  all = 'Category.all',
}

/**
 * The group categories by number, with the texts the add-group form's legend gives them. The form
 * sends whatever integer is typed, not only these.
 */
export const groupCategories = {
  1: 'Dating ',
  2: 'Business',
  3: 'Parties',
  4: 'Club',
  5: 'Others',
} as const;
