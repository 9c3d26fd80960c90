import type { Worker } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { StoreUnavailableError } from '../store/errors.ts';
import { threadFile } from '../threads/thread-file.ts';
import type { NearbyQuery, ReaderStatus } from '../store/types.ts';
import type { IndexData } from './shared-index.ts';

/**
 * A search's reply: the Groups-near answer as UTF-8 JSON (moved, not copied), the database's
 * failure, or word that the thread does not hold the generation of the index asked for.
 */
export type SearchReply = Uint8Array | { error?: { message: string; code?: string }; stale?: true };

/** A search of the listed groups in shared memory: `data` goes with it when the thread asks. */
export interface IndexTask {
  query: NearbyQuery;
  generation: number;
  data?: IndexData;
}

/** Longest a search may wait for a thread and its answer before it fails as unavailable. */
const SEARCH_DEADLINE_MS = 5000;
/** The same, while no thread has started yet (a first start loads modules and opens files). */
const BOOT_DEADLINE_MS = 30_000;
/**
 * Searches handed to one thread at once, waiting in its own queue: a thread never idles while
 * the event loop, busy with other requests, has yet to hand it the next one.
 */
const SEARCHES_PER_THREAD = 16;

export interface SearchPoolOptions {
  /** The thread module; it posts `{ readerReady: threadId }` once it can search. */
  filename: string;
  workerData?: unknown;
  /** What the threads are called in failures ("reader thread"). */
  noun: string;
  /** The failure a search gets when no thread could answer it. */
  failure: (message: string) => Error;
}

/**
 * Threads kept by piscina that search the listed groups in shared memory (and, for a store's
 * reader threads, the database): a thread that dies fails only the searches it held and is
 * replaced; searches meanwhile go to the others. Each search has a deadline and is sent once
 * more when its thread died.
 */
export class SearchPool implements ReaderStatus {
  protected readonly pool: Piscina<unknown, SearchReply>;
  /** Threads (by id) that say they can search. */
  private readonly opened = new Set<number>();
  /**
   * Threads (by id) that piscina hands searches to. A replacement thread gets ready before
   * piscina counts it in, and piscina stops replacing threads for good when one ends before
   * it was counted in: a thread is alive only once it is both.
   */
  private readonly created = new Set<number>();
  private readonly ready = new Set<number>();
  private booted = false;
  private closed = false;
  private whole: (() => void)[] = [];
  private readonly noun: string;
  private readonly failure: (message: string) => Error;

  constructor(
    readonly size: number,
    { filename, workerData, noun, failure }: SearchPoolOptions,
  ) {
    this.noun = noun;
    this.failure = failure;
    this.pool = new Piscina({
      filename,
      workerData,
      minThreads: size,
      maxThreads: size,
      idleTimeout: Infinity,
      concurrentTasksPerWorker: SEARCHES_PER_THREAD,
      recordTiming: false,
    });
    this.pool.on('message', (message: { readerReady?: number }) => {
      if (message?.readerReady === undefined) return;
      this.opened.add(message.readerReady);
      this.counted();
    });
    this.pool.on('workerCreate', (thread: { id: number }) => {
      this.created.add(thread.id);
      this.counted();
    });
    // A thread that has ended reports its id as -1: keep only the ids still running.
    this.pool.on('workerDestroy', () => {
      const running = new Set(this.pool.threads.map((thread) => thread.threadId));
      for (const ids of [this.opened, this.created, this.ready]) {
        for (const id of ids) if (!running.has(id)) ids.delete(id);
      }
    });
    // Errors of a thread outside any search (it died idle): piscina replaces it.
    this.pool.on('error', () => {});
  }

  /** Counts in the threads that are now both ready and piscina's. */
  private counted(): void {
    for (const id of this.opened) if (this.created.has(id)) this.ready.add(id);
    if (this.ready.size === 0) return;
    this.booted = true;
    if (this.ready.size >= this.size) for (const resolve of this.whole.splice(0)) resolve();
  }

  /**
   * Resolves once every thread is ready, or after `timeoutMs` whatever their state (searches
   * wait for late threads; readiness says how many there are).
   */
  started(timeoutMs = BOOT_DEADLINE_MS): Promise<void> {
    if (this.ready.size >= this.size) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      timer.unref();
      this.whole.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Threads alive and answering now. */
  get alive(): number {
    return this.closed ? 0 : this.ready.size;
  }

  /** Searches waiting for a thread. */
  get queued(): number {
    return this.pool.queueSize;
  }

  /** Searches the threads have answered. */
  get completed(): number {
    return this.pool.completed;
  }

  /** The threads themselves, as piscina holds them (for tests that end one). */
  get threads(): readonly Worker[] {
    return this.pool.threads;
  }

  /**
   * The Groups-near answer from a generation of the listed groups in shared memory (shared-index.ts):
   * a thread that does not hold it yet asks, and is given it with the search again.
   */
  searchIndex = (data: IndexData, query: NearbyQuery): Promise<Buffer> =>
    this.answer(async () => {
      const task: IndexTask = { query, generation: data.generation };
      const reply = await this.pool.run(task, { name: 'fromIndex' });
      return reply instanceof Uint8Array || !reply.stale
        ? reply
        : this.pool.run({ ...task, data }, { name: 'fromIndex' });
    });

  /** A search run on a thread within its deadline, its answer's bytes as a Buffer. */
  protected async answer(run: () => Promise<SearchReply>): Promise<Buffer> {
    if (this.closed) throw this.failure(`the ${this.noun}s are closed`);
    let timer: NodeJS.Timeout | undefined;
    const limit = this.booted ? SEARCH_DEADLINE_MS : BOOT_DEADLINE_MS;
    // Not piscina's abort signal: a thread running an abortable task takes no other, which
    // would hand each thread one search at a time.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(this.failure(`no ${this.noun} answered within ${limit} ms`)),
        limit,
      );
      timer.unref();
    });
    try {
      const reply = await Promise.race([this.search(run), deadline]);
      if (reply instanceof Uint8Array) {
        return Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
      }
      const { message, code } = reply.error ?? { message: `the ${this.noun} did not answer` };
      throw Object.assign(new Error(message), { code });
    } finally {
      clearTimeout(timer);
    }
  }

  /** A search is only a read: one whose thread died is sent once more, to a live thread. */
  private async search(run: () => Promise<SearchReply>): Promise<SearchReply> {
    for (let attempt = 1; ; attempt++) {
      if (this.booted && this.alive === 0) throw this.failure(`no ${this.noun} is running`);
      try {
        return await run();
      } catch (error) {
        if (attempt === 2 || this.closed) {
          throw this.failure(`the ${this.noun} failed: ${(error as Error).message}`);
        }
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.destroy();
  }
}

const SEARCH_THREAD_FILE = threadFile(import.meta.url, 'search-thread');

/**
 * Threads that only search the listed groups in shared memory, for a store without threads of
 * its own (PostgreSQL): the event loop is left with HTTP, sessions and limits.
 */
export const searchThreads = (size: number): SearchPool =>
  new SearchPool(size, {
    filename: SEARCH_THREAD_FILE,
    noun: 'search thread',
    failure: (message) => new StoreUnavailableError(new Error(message)),
  });
