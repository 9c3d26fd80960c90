import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { HttpError } from '../errors.ts';
import { Gate } from '../gate.ts';
import { holdEarlyRefusal } from '../limits/index.ts';
import type { HashTask } from './hashing-thread.ts';

export interface Passwords {
  hash(password: string): Promise<string>;
  /** Checks against `stored`, or against a dummy hash when there is none, to take the same time. */
  verify(stored: string | undefined, password: string): Promise<boolean>;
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

// The thread's module beside this one: hashing-thread.js in the build, .ts under the TypeScript
// loader (which the threads inherit from this process's --import).
const HASHING_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  `hashing-thread${path.extname(fileURLToPath(import.meta.url))}`,
);

/**
 * Hashing runs on `concurrency` threads of its own, never on the event loop nor on libuv's
 * thread pool, behind a gate: at most `concurrency` at once and `queue` waiting. The rest are
 * refused with 503, held a moment first (as every early refusal is), so that a client waiting
 * for each answer is turned away at most once a second on each connection.
 */
export async function createPasswords(concurrency: number, queue: number): Promise<Passwords> {
  const gate = new Gate(concurrency, queue);
  const threads = new Piscina<HashTask, string | boolean>({
    filename: HASHING_FILE,
    minThreads: concurrency,
    maxThreads: concurrency,
    idleTimeout: Infinity,
    recordTiming: false,
  });
  const gated = async <T>(task: () => Promise<T>): Promise<T> => {
    const result = await gate.run(task);
    if (!result) {
      await holdEarlyRefusal();
      throw busy();
    }
    return result.value;
  };
  const dummy = (await threads.run({ password: randomBytes(16).toString('hex') })) as string;
  return {
    gate,
    hash: (password) => gated(async () => (await threads.run({ password })) as string),
    verify: (stored, password) =>
      gated(async () => {
        const matches = await threads.run({ password, stored: stored ?? dummy });
        return stored !== undefined && matches === true;
      }),
    close: () => threads.close(),
  };
}
