/** The categories of a group, by the number the app sends, named as its add-group form names them. */
export const CATEGORIES = {
  1: 'Dating',
  2: 'Business',
  3: 'Parties',
  4: 'Club',
  5: 'Others',
} as const satisfies Record<number, string>;

export type CategoryId = keyof typeof CATEGORIES;

/** 1 to 5. */
export const CATEGORY_IDS = Object.keys(CATEGORIES).map(Number) as CategoryId[];
