// One thread of searchThreads() (search-pool.ts), run by piscina: it opens no database, only
// searches the listed groups in shared memory, and is ready as soon as it is loaded.
import { parentPort, threadId } from 'node:worker_threads';

export { fromIndex } from './index-search.ts';

parentPort!.postMessage({ readerReady: threadId });
