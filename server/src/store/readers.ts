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
type Job = { query: NearbyQuery; form: Form; settle: (reply: Reply) => void };

// Threads start without the TypeScript loader this process runs under: each registers it first.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./reader.ts', import.meta.url).href)}); })`;

/** Threads with their own read-only connections, each taking the next search from a shared queue. */
export class ReaderPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private serial = 0;
  private closed = false;

  constructor(file: string, size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(BOOT, { eval: true, workerData: { file } });
      worker.on('message', (reply: Reply | 'ready') => {
        if (reply !== 'ready') {
          this.pending.get(reply.id)?.(reply);
          this.pending.delete(reply.id);
        }
        this.next(worker);
      });
      worker.on('error', (error) => this.fail(error));
      this.all.push(worker);
    }
  }

  groupsNear<F extends Form>(query: NearbyQuery, form: F): Promise<Answer<F>> {
    if (this.closed) return Promise.reject(new Error('database connection is not open'));
    return new Promise((resolve, reject) => {
      const settle = (reply: Reply) =>
        reply.error
          ? reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }))
          : resolve(reply.answer as Answer<F>);
      const job = { query, form, settle };
      const worker = this.idle.pop();
      if (worker) this.send(worker, job);
      else this.queue.push(job);
    });
  }

  private send(worker: Worker, { query, form, settle }: Job) {
    const id = ++this.serial;
    this.pending.set(id, settle);
    worker.ref(); // a search under way keeps the process alive
    worker.postMessage({ id, query, form });
  }

  private next(worker: Worker) {
    const job = this.queue.shift();
    if (job) {
      this.send(worker, job);
    } else {
      this.idle.push(worker);
      worker.unref();
    }
  }

  /** A thread that dies fails what it held; the searches still queued fail too rather than hang. */
  private fail(error: Error) {
    const reply = { id: 0, error: { message: error.message, code: 'SQLITE_IOERR_READER' } };
    for (const settle of this.pending.values()) settle(reply);
    this.pending.clear();
    for (const job of this.queue.splice(0)) job.settle(reply);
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
