import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { threadFile } from '../../threads/thread-file.ts';
import type { NewSession } from './sessions.ts';

type Failure = { message: string; code?: string };

export type WriterRequest = { sessions: NewSession[] } | { close: true };
/** A batch's reply: each session's outcome in order, or the failure of the whole commit. */
export type WriterReply =
  { outcomes: ({ started: boolean } | { error: Failure })[] } | { error: Failure };

interface Call {
  session: NewSession;
  resolve(started: boolean): void;
  reject(error: unknown): void;
}

/** What a call fails with when the thread could not answer it: the store reads it as unavailable. */
const writerError = (message: string) =>
  Object.assign(new Error(message), { code: 'SQLITE_IOERR_WRITER' });

const fromThread = ({ message, code }: Failure) => Object.assign(new Error(message), { code });

/** The thread starts from a small CommonJS entry (see there why), which loads THREAD_MODULE. */
const THREAD_ENTRY = new URL('session-writer-boot.cjs', import.meta.url);
const THREAD_MODULE = threadFile(import.meta.url, 'session-writer-thread');

/**
 * Starts sessions on a thread with its own read-write connection, so their commits (an fsync
 * each) keep off the event loop. Sessions asked for while the thread commits a batch wait, and
 * go together as the next batch: one transaction, one fsync. A thread that dies, or cannot open
 * its connection, fails the batch it held; the next batch starts a new one.
 *
 * A thread of its own rather than a piscina pool of one, as the readers and hashing have: the
 * writer is asked to close its connection before it ends, is held (ref'd) only while a batch is
 * out, and must start afresh after a thread that could not open its connection, where piscina
 * stops replacing threads for good once one ends before it was ready (see reader-pool.ts).
 */
export class SessionWriter {
  private thread: Worker | undefined;
  /** Calls not yet sent to the thread. */
  private waiting: Call[] = [];
  /** Calls sent to the thread and not yet answered. */
  private batch: Call[] | undefined;
  private closed = false;
  private idle: (() => void) | undefined;
  private closing: Promise<void> | undefined;
  private answeredBatches = 0;

  constructor(private readonly file: string) {
    // Started now, so the first sign-in does not wait for the thread's modules and connection.
    this.thread = this.start();
  }

  /** Whether the session started: false when its account is suspended or gone. */
  createSession(session: NewSession): Promise<boolean> {
    if (this.closed) return Promise.reject(writerError('the session writer is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ session, resolve, reject });
      this.next();
    });
  }

  /** Calls waiting for the thread or being written by it. */
  get pending(): number {
    return this.waiting.length + (this.batch?.length ?? 0);
  }

  /** Batches the threads have answered, committed or failed. */
  get batches(): number {
    return this.answeredBatches;
  }

  /** The thread now running, if any (for tests that end it). */
  get current(): Worker | undefined {
    return this.thread;
  }

  /** Lets the calls already made finish, then ends the thread; later calls fail at once. */
  close(): Promise<void> {
    this.closed = true;
    return (this.closing ??= this.end());
  }

  private async end(): Promise<void> {
    if (this.pending > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return;
    const exited = once(thread, 'exit');
    thread.ref();
    thread.postMessage({ close: true } satisfies WriterRequest);
    await exited;
  }

  private start(): Worker {
    const thread = new Worker(THREAD_ENTRY, {
      workerData: { module: THREAD_MODULE, file: this.file },
    });
    // Held only while a batch is out, so an idle writer keeps no process alive.
    thread.unref();
    let failure: Error | undefined;
    thread.on('message', (reply: WriterReply) => this.answered(thread, reply));
    thread.on('error', (error) => (failure = error));
    thread.on('exit', (code) => {
      const reason = failure ? failure.message : `exit code ${code}`;
      this.lost(thread, writerError(`the session writer thread ended: ${reason}`));
    });
    return thread;
  }

  /** Sends every waiting call as one batch, when none is out. */
  private next(): void {
    if (this.batch) return;
    if (this.waiting.length === 0) {
      this.idle?.();
      return;
    }
    const thread = (this.thread ??= this.start());
    this.batch = this.waiting;
    this.waiting = [];
    thread.ref();
    thread.postMessage({
      sessions: this.batch.map((call) => call.session),
    } satisfies WriterRequest);
  }

  private answered(thread: Worker, reply: WriterReply): void {
    const batch = this.batch;
    if (thread !== this.thread || !batch) return;
    this.batch = undefined;
    this.answeredBatches++;
    thread.unref();
    if ('error' in reply) {
      for (const call of batch) call.reject(fromThread(reply.error));
    } else {
      batch.forEach((call, i) => {
        const outcome = reply.outcomes[i]!;
        if ('error' in outcome) call.reject(fromThread(outcome.error));
        else call.resolve(outcome.started);
      });
    }
    this.next();
  }

  private lost(thread: Worker, error: Error): void {
    if (thread !== this.thread) return;
    this.thread = undefined;
    const batch = this.batch ?? [];
    this.batch = undefined;
    for (const call of batch) call.reject(error);
    this.next();
  }
}
