// The search of the listed groups in shared memory as a thread runs it (search-pool.ts): the
// generation it holds is kept from the task that last brought one.
import { move } from 'piscina';
import type { IndexTask, SearchReply } from './search-pool.ts';
import { type IndexView, indexView, searchIndex } from './shared-index.ts';

/** The generation of the listed groups this thread searches, as the last task that had it gave it. */
let view: IndexView | undefined;

/** A search of the listed groups in shared memory; a generation not held yet is asked for. */
export function fromIndex({ query, generation, data }: IndexTask): SearchReply {
  if (data && data.generation === generation) view = indexView(data);
  if (view?.data.generation !== generation) return { stale: true };
  return move(searchIndex(view, query)) as Uint8Array;
}
