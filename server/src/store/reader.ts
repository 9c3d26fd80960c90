// One reader thread of ReaderPool: nearby searches on a read-only connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { connect, nearbySearch, rtreeCandidates } from './sqlite.ts';
import { nearbyListJson } from '../records.ts';
import type { Form } from './readers.ts';
import type { NearbyQuery } from './types.ts';

const db = connect((workerData as { file: string }).file, { readonly: true });
const groupsNear = nearbySearch(db, rtreeCandidates);

// The JSON form is written here, so the event loop only sends it: a string crosses threads as
// one copy, where a list of records would be cloned member by member and collected afterwards.
parentPort!.on('message', ({ id, query, form }: { id: number; query: NearbyQuery; form: Form }) => {
  try {
    const groups = groupsNear(query);
    parentPort!.postMessage({ id, answer: form === 'json' ? nearbyListJson(groups) : groups });
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    parentPort!.postMessage({ id, error: { message, code } });
  }
});
