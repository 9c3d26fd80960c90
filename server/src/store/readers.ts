import { Worker } from 'node:worker_threads';
import type { NearbyGroup, NearbyQuery } from './types.ts';

/** What a search answers with: the groups, or the groups written as the Groups-near JSON. */
export type Form = 'groups' | 'json';
type Answer<F extends Form> = F extends 'json' ? string : NearbyGroup[];
type Reply = {
  id: number;
  answer?: NearbyGroup[] | string;
  error?: { message: string; code?: string };
};
type Thread = { worker: Worker; inHand: number };
type Job = { thread: Thread; settle: (reply: Reply) => void };

/** What a search fails with when its thread died: the store reads it as unavailable. */
const readerError = (message: string) => ({ message, code: 'SQLITE_IOERR_READER' });
const asError = ({ message, code }: { message: string; code?: string }) =>
  Object.assign(new Error(message), { code });

// Threads start without the TypeScript loader this process runs under: each registers it first.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./reader.ts', import.meta.url).href)}); })`;

/**
 * Threads with their own read-only connections. Each search goes at once to the thread with the
 * fewest searches in hand and waits in that thread's own queue: a thread never idles while the
 * event loop, busy with other requests, has yet to take its last answer.
 */
export class ReaderPool {
  /** The live threads; `all` also holds the dead ones, for `close`. */
  private readonly threads: Thread[] = [];
  private readonly all: Worker[] = [];
  private readonly pending = new Map<number, Job>();
  private serial = 0;
  private closed = false;

  constructor(
    file: string,
    /** Threads wanted. */
    readonly size: number,
  ) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(BOOT, { eval: true, workerData: { file } });
      const thread = { worker, inHand: 0 };
      worker.unref(); // an idle thread does not keep the process alive
      worker.on('message', (reply: Reply) => {
        const job = this.pending.get(reply.id);
        if (!job) return;
        this.pending.delete(reply.id);
        if (--thread.inHand === 0) worker.unref();
        job.settle(reply);
      });
      worker.on('error', (error) => this.fail(thread, error));
      worker.on('exit', () => this.fail(thread, new Error('the reader thread stopped')));
      this.threads.push(thread);
      this.all.push(worker);
    }
  }

  /** Threads alive now. */
  get alive(): number {
    return this.threads.length;
  }

  /** Searches waiting behind the one each thread is running. */
  get queued(): number {
    return this.threads.reduce((sum, thread) => sum + Math.max(0, thread.inHand - 1), 0);
  }

  groupsNear<F extends Form>(query: NearbyQuery, form: F): Promise<Answer<F>> {
    if (this.closed) return Promise.reject(new Error('database connection is not open'));
    const thread = this.threads.reduce<Thread | undefined>(
      (best, candidate) => (!best || candidate.inHand < best.inHand ? candidate : best),
      undefined,
    );
    if (!thread) return Promise.reject(asError(readerError('no reader thread is left')));
    return new Promise((resolve, reject) => {
      const settle = (reply: Reply) =>
        reply.error ? reject(asError(reply.error)) : resolve(reply.answer as Answer<F>);
      const id = ++this.serial;
      this.pending.set(id, { thread, settle });
      if (thread.inHand++ === 0) thread.worker.ref(); // a search under way keeps the process alive
      thread.worker.postMessage({ id, query, form });
    });
  }

  /** A thread that dies fails the searches it held and takes no more. */
  private fail(thread: Thread, error: Error) {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    const reply = { id: 0, error: readerError(error.message) };
    for (const [id, job] of this.pending) {
      if (job.thread !== thread) continue;
      this.pending.delete(id);
      job.settle(reply);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    // An idle thread is unref'd; ref it again, or the process may finish before the thread does
    // and leave this promise pending.
    await Promise.all(
      this.all.map((worker) => {
        worker.ref();
        return worker.terminate();
      }),
    );
  }
}
