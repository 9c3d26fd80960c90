import { randomBytes } from 'node:crypto';
import { Piscina } from 'piscina';
import { HttpError } from '../http/errors.ts';
import { Gate } from '../gate.ts';
import { holdEarlyRefusal } from '../http/early-refusal.ts';
import { clientOf } from '../limits/network.ts';
import { threadFile } from '../threads/thread-file.ts';
import type { HashTask } from './hashing-thread.ts';

/**
 * Who asks for a hash, by client and by account (`callerKeys`): each holds at most a small
 * share of the hashing queue, so that one caller's flood waits behind its own share.
 */
export type Callers = string[];

/** The callers of a hash: the client's address, and the account (or e-mail) it is for. */
export const callerKeys = (address: string, account?: string): Callers => [
  `client:${clientOf(address)}`,
  ...(account === undefined ? [] : [account]),
];

export interface Passwords {
  hash(password: string, callers?: Callers): Promise<string>;
  /** Checks against `stored`, or against a dummy hash when there is none, to take the same time. */
  verify(
    stored: string | undefined,
    password: string,
    callers?: Callers,
    /** Runs as soon as the queue turns the check away, before the refusal is held. */
    refused?: () => Promise<void>,
  ): Promise<boolean>;
  /** The hashing queue, for the metrics and to refuse early when it is full. */
  readonly gate?: Pick<Gate, 'queued' | 'refused' | 'refusesNow'>;
  /** Ends the hashing threads once the hashes under way are done. */
  close?(): Promise<void>;
}

const busy = () =>
  new HttpError(503, 'The server is busy; try again in a moment', { 'retry-after': '1' });

/**
 * Refuses now, held like any early refusal, what the full hashing queue would refuse later:
 * before the body is read, or before the account is looked up.
 */
export async function refuseWhenBusy(passwords: Pick<Passwords, 'gate'>): Promise<void> {
  if (!passwords.gate?.refusesNow()) return;
  await holdEarlyRefusal();
  throw busy();
}

/** What one caller may hold of the hashing gate: half its threads, an eighth of its queue. */
const callerShare = (concurrency: number, queue: number) => ({
  running: Math.max(1, Math.floor(concurrency / 2)),
  waiting: Math.max(1, Math.ceil(queue / 8)),
});

const HASHING_FILE = threadFile(import.meta.url, 'hashing-thread');

/**
 * Hashing runs on `concurrency` threads of its own, never on the event loop nor on libuv's
 * thread pool, behind a gate: at most `concurrency` at once and `queue` waiting. The rest are
 * refused with 503, held a moment first (as every early refusal is), so that a client waiting
 * for each answer is turned away at most once a second on each connection. Each caller (a
 * client, an account) holds at most half the threads and an eighth of the queue (`callerShare`).
 *
 * The queue is the gate's rather than piscina's own (`maxQueue`): piscina's is one line with one
 * limit, first come first served, while the gate counts each task on its callers, refuses a
 * caller past its share of the line however short the line is, and gives a free thread to the
 * first task whose callers are under their share of the threads, not to the first task. So
 * piscina is handed at most `concurrency` tasks at once, one for each thread, and never queues.
 */
export async function createPasswords(concurrency: number, queue: number): Promise<Passwords> {
  const gate = new Gate(concurrency, queue, callerShare(concurrency, queue));
  const threads = new Piscina<HashTask, string | boolean>({
    filename: HASHING_FILE,
    minThreads: concurrency,
    maxThreads: concurrency,
    idleTimeout: Infinity,
    recordTiming: false,
  });
  const gated = async <T>(
    task: () => Promise<T>,
    callers: Callers = [],
    refused?: () => Promise<void>,
  ): Promise<T> => {
    const result = await gate.run(task, callers);
    if (!result) {
      await refused?.();
      await holdEarlyRefusal();
      throw busy();
    }
    return result.value;
  };
  const dummy = (await threads.run({ password: randomBytes(16).toString('hex') })) as string;
  return {
    gate,
    hash: (password, callers) =>
      gated(async () => (await threads.run({ password })) as string, callers),
    verify: (stored, password, callers, refused) =>
      gated(
        async () => {
          const matches = await threads.run({ password, stored: stored ?? dummy });
          return stored !== undefined && matches === true;
        },
        callers,
        refused,
      ),
    close: () => threads.close(),
  };
}
