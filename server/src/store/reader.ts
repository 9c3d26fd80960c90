// One reader thread of ReaderPool: nearby searches on a read-only connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { connect, nearbySearch, rtreeCandidates } from './sqlite.ts';
import type { NearbyQuery } from './types.ts';

const db = connect((workerData as { file: string }).file, { readonly: true });
const groupsNear = nearbySearch(db, rtreeCandidates);

parentPort!.on('message', ({ id, query }: { id: number; query: NearbyQuery }) => {
  try {
    parentPort!.postMessage({ id, groups: groupsNear(query) });
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    parentPort!.postMessage({ id, error: { message, code } });
  }
});
parentPort!.postMessage('ready');
