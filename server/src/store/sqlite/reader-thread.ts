// One reader thread of ReaderPool (run by piscina): nearby searches on a read-only connection of
// its own, opened when the thread starts.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { nearbyListJson } from '../../groups/records.ts';
import { connect } from './connection.ts';
import { nearbySearch, rtreeCandidates } from './nearby.ts';
import type { NearbyQuery } from '../types.ts';
import type { ReaderReply } from './reader-pool.ts';

const db = connect((workerData as { file: string }).file, { readonly: true });
const groupsNear = nearbySearch(db, rtreeCandidates);
parentPort!.postMessage({ readerReady: threadId });

// The answer's JSON is written here, so the event loop only sends it: a string crosses threads
// as one copy, where a list of records would be cloned member by member and collected
// afterwards. Failures of the database come back as a reply, so their code survives the crossing.
export default function search(query: NearbyQuery): ReaderReply {
  try {
    return { answer: nearbyListJson(groupsNear(query)) };
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    return { error: { message, code } };
  }
}
