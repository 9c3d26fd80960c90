// One reader thread of ReaderPool (run by piscina): nearby searches on a read-only connection of
// its own, opened when the thread starts, and over the listed groups in shared memory.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { move } from 'piscina';
import { nearbyListJson } from '../../groups/records.ts';
import { connect } from './connection.ts';
import { nearbySearch, rtreeCandidates } from './nearby.ts';
import type { NearbyQuery } from '../types.ts';
import type { SearchReply } from '../../groups/search-pool.ts';

export { fromIndex } from '../../groups/index-search.ts';

const db = connect((workerData as { file: string }).file, { readonly: true });
const groupsNear = nearbySearch(db, rtreeCandidates);
parentPort!.postMessage({ readerReady: threadId });

// The answer's bytes are written here and handed over (the buffer moves, it is not copied), so
// the event loop only sends them. Failures of the database come back as a reply, so their code
// survives the crossing.
export default function search(query: NearbyQuery): SearchReply {
  try {
    const json = nearbyListJson(groupsNear(query));
    // A buffer of its own: Node's shared pool of small buffers cannot be handed over.
    const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(json));
    bytes.write(json);
    return move(bytes) as Uint8Array;
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    return { error: { message, code } };
  }
}
