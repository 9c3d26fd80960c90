/** A listed group as Groups near answers it, and its position as the store keeps it. */
export interface ListedGroup {
  id: number;
  latitude: number;
  longitude: number;
  name: string;
  description: string;
  link: string;
  categoryId: number;
  count: number;
}

/** A group whose listing changed: as it is now, or no group when it is no longer listed. */
export interface ListingChange {
  id: number;
  group?: ListedGroup;
}

/**
 * The listed groups and their changes, for a process that keeps them in memory. A mark says
 * how far a reader has read; it is the store's own (a sequence number, a snapshot).
 */
export interface ListingChanges {
  /** Every listed group, in pages, and the mark to read the changes after them from. */
  load(page: (groups: ListedGroup[]) => void): Promise<{ mark: string; last: number }>;
  /**
   * The groups changed since `mark`, each once, and the mark to go on from; `last` is the
   * newest change's number, for `trim`.
   */
  changes(mark: string): Promise<{ mark: string; last: number; changed: ListingChange[] }>;
  /** Drops the changes numbered up to `last`, which every reader has read long since. */
  trim(last: number): Promise<void>;
}
