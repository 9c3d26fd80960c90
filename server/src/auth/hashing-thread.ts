// A thread of the hashing pool (passwords.ts). argon2id takes ~20 ms of one core and 19 MiB a
// hash; computed here rather than on libuv's thread pool, a flood of sign-ins cannot hold up
// what that pool does for everyone else: compressing answers, reading files, looking up hosts.
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

/** argon2id at 19 MiB and 2 passes. */
const OPTIONS = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

/** A new hash of `password`, or whether `password` matches the hash `stored`. */
export type HashTask = { password: string; stored?: string };

export default function hashTask({ password, stored }: HashTask): string | boolean {
  if (stored === undefined) return hashSync(password, OPTIONS);
  try {
    return verifySync(stored, password);
  } catch {
    // A stored hash that cannot be read matches no password.
    return false;
  }
}
