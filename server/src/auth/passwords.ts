import { randomBytes } from 'node:crypto';
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { HttpError } from '../errors.ts';
import { Gate } from '../gate.ts';

/** argon2id at 19 MiB and 2 passes. */
const OPTIONS = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

export interface Passwords {
  hash(password: string): Promise<string>;
  /** Checks against `stored`, or against a dummy hash when there is none, to take the same time. */
  verify(stored: string | undefined, password: string): Promise<boolean>;
  /** The hashing queue, for the metrics and to refuse early when it is full. */
  readonly gate?: Pick<Gate, 'queued' | 'refused' | 'refusesNow'>;
}

export const busy = () =>
  new HttpError(503, 'The server is busy; try again in a moment', { 'retry-after': '1' });

/**
 * Hashing runs on libuv's thread pool, never on the event loop, behind a
 * gate: at most `concurrency` at once and `queue` waiting, the rest refused.
 */
export async function createPasswords(concurrency: number, queue: number): Promise<Passwords> {
  const gate = new Gate(concurrency, queue);
  const dummy = await hash(randomBytes(16).toString('hex'), OPTIONS);
  const gated = async <T>(task: () => Promise<T>): Promise<T> => {
    const result = await gate.run(task);
    if (!result) throw busy();
    return result.value;
  };
  return {
    gate,
    hash: (password) => gated(() => hash(password, OPTIONS)),
    verify: (stored, password) =>
      gated(async () => {
        const matches = await verify(stored ?? dummy, password).catch(() => false);
        return stored !== undefined && matches;
      }),
  };
}
