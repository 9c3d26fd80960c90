/** The database cannot be reached or cannot write (down, disk full, locked too long, or too many statements waiting). */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The store is unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}
