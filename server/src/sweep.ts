import type { Logger } from 'pino';
import type { Store } from './store/types.ts';

/** Sessions deleted by one statement: a sweep never holds the database for long. */
export const SWEEP_BATCH = 500;

/** Deletes every session expired by `now`, a batch at a time, yielding between batches. */
export async function sweepExpiredSessions(store: Store, now: Date): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await store.deleteExpiredSessions(now, SWEEP_BATCH);
    total += deleted;
    if (deleted < SWEEP_BATCH) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Sweeps now and then every `seconds`; the returned function stops it. */
export function startSessionSweep(
  store: Store,
  seconds: number,
  log: Logger,
  now: () => Date = () => new Date(),
): () => void {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= sweepExpiredSessions(store, now())
      .then(
        (deleted) => void (deleted && log.info({ deleted }, 'expired sessions deleted')),
        (error: Error) => log.warn({ err: error }, 'deleting expired sessions failed'),
      )
      .finally(() => (running = undefined));
  };
  const timer = setInterval(sweep, seconds * 1000);
  timer.unref();
  sweep();
  return () => clearInterval(timer);
}
