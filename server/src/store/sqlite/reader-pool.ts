import { SearchPool } from '../../groups/search-pool.ts';
import { threadFile } from '../../threads/thread-file.ts';
import type { NearbyQuery } from '../types.ts';

/** What a search fails with when no thread could answer it: the store reads it as unavailable. */
const readerError = (message: string) =>
  Object.assign(new Error(message), { code: 'SQLITE_IOERR_READER' });

const READER_FILE = threadFile(import.meta.url, 'reader-thread');

/**
 * Threads with their own read-only connections (reader-thread.ts), searching the database and
 * the listed groups in shared memory; a thread counts as ready once its connection is open.
 */
export class ReaderPool extends SearchPool {
  constructor(file: string, size: number) {
    super(size, {
      filename: READER_FILE,
      workerData: { file },
      noun: 'reader thread',
      failure: readerError,
    });
  }

  /** The Groups-near answer for the query, as JSON written on a thread with the store's search. */
  groupsNearJson(query: NearbyQuery): Promise<Buffer> {
    return this.answer(() => this.pool.run(query));
  }
}
