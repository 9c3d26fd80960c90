// A thread that builds one generation of the listed groups (shared-index.ts) off the event loop:
// it reads the generation before from shared memory, posts the new one back and ends.
import { parentPort, workerData } from 'node:worker_threads';
import type { ListedGroup } from '../store/changes.ts';
import { type IndexData, nextGeneration } from './shared-index.ts';

const { old, added } = workerData as { old: IndexData; added: ListedGroup[] };
parentPort!.postMessage(nextGeneration(old, added));
