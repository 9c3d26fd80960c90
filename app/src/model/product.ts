/** One group of the server's group list, kept exactly as decoded and read by member name. */
export type GroupRecord = Record<string, unknown>;

export enum Category {
  all = 'all',
}
