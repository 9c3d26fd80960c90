/** One group of the server's group list, kept exactly as decoded and read by member name. */
export type GroupRecord = Record<string, unknown>;

/** The catalogue's category; its one value prints as "Category.all". */
export enum Category {
  all = 'Category.all',
}
