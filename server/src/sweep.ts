import type { Logger } from 'pino';
import type { Store } from './store/types.ts';

/** Rows deleted by one statement: a sweep never holds the database for long. */
export const SWEEP_BATCH = 500;

/** Runs `batch` until it deletes fewer than SWEEP_BATCH, yielding between batches. */
async function inBatches(batch: () => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await batch();
    total += deleted;
    if (deleted < SWEEP_BATCH) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Deletes every session expired by `now`, a batch at a time. */
export const sweepExpiredSessions = (store: Store, now: Date) =>
  inBatches(() => store.deleteExpiredSessions(now, SWEEP_BATCH));

/** Deletes the accounts held unverified since `hours` before `now`, a batch at a time. */
export const sweepUnverifiedAccounts = (store: Store, now: Date, hours: number) =>
  inBatches(() =>
    store.deleteUnverifiedAccounts(new Date(now.getTime() - hours * 3600_000), SWEEP_BATCH),
  );

/**
 * Sweeps now and then every `seconds`: expired sessions, and, given `unverifiedAccountHours`
 * (verification required), the accounts never verified that long after signing up. The
 * returned function stops it.
 */
export function startSessionSweep(
  store: Store,
  seconds: number,
  log: Logger,
  now: () => Date = () => new Date(),
  unverifiedAccountHours?: number,
): () => void {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= (async () => {
      const at = now();
      const sessions = await sweepExpiredSessions(store, at);
      if (sessions) log.info({ deleted: sessions }, 'expired sessions deleted');
      if (unverifiedAccountHours === undefined) return;
      const accounts = await sweepUnverifiedAccounts(store, at, unverifiedAccountHours);
      if (accounts) log.info({ deleted: accounts }, 'unverified accounts deleted');
    })()
      .catch((error: Error) => log.warn({ err: error }, 'sweeping failed'))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(sweep, seconds * 1000);
  timer.unref();
  sweep();
  return () => clearInterval(timer);
}
