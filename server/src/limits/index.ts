/*
 * Re-exports the limits' entry points and opens the `Counters` that `enforceLimits`, `signInLocks`
 * and `recheckLimits` take as an argument.
 */
import type { Config } from '../config.ts';
import type { CounterRepository } from '../store/types.ts';
import { Counters } from './counters.ts';
import { databaseCounters } from './database.ts';
import { redisCounters } from './redis.ts';

export { enforceLimits } from './enforce.ts';
export { routeLimits, type RouteLimits } from './routes.ts';
export {
  recheckLimits,
  signInLocks,
  type Attempt,
  type RecheckLimits,
  type SignInLocks,
} from './locks.ts';
export { Counters } from './counters.ts';

/** The counters every process and server shares: in Redis when configured, else the database. */
export async function openCounters(
  config: Config,
  counters: CounterRepository,
  now: () => Date,
  onError: (error: Error) => void,
): Promise<Counters> {
  // `now` reaches the database backend only; if `redisCounters` rejects, so does this call, with
  // no fallback to the database.
  const backend = config.redisUrl
    ? await redisCounters(config.redisUrl, onError)
    : databaseCounters(counters, now);
  // Closing these counters closes the backend too, which for the database stops its purge timer.
  return new Counters(backend);
}
