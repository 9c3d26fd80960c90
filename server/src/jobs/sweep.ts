import type { Logger } from 'pino';
import type { SessionRepository, VerificationRepository } from '../store/types.ts';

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
export const sweepExpiredSessions = (sessions: SessionRepository, now: Date) =>
  inBatches(() => sessions.deleteExpiredSessions(now, SWEEP_BATCH));

/** Deletes the accounts held unverified since `hours` before `now`, a batch at a time. */
export const sweepUnverifiedAccounts = (
  verifications: VerificationRepository,
  now: Date,
  hours: number,
) =>
  inBatches(() =>
    verifications.deleteUnverifiedAccounts(new Date(now.getTime() - hours * 3600_000), SWEEP_BATCH),
  );

/**
 * Sweeps now and then every `seconds`: expired sessions, and, given `unverifiedAccountHours`
 * (verification required), the accounts never verified that long after signing up. The
 * returned function stops it.
 */
export function startSessionSweep(
  {
    sessions,
    verifications,
  }: { sessions: SessionRepository; verifications: VerificationRepository },
  seconds: number,
  log: Logger,
  now: () => Date = () => new Date(),
  unverifiedAccountHours?: number,
): () => void {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= (async () => {
      const at = now();
      const expired = await sweepExpiredSessions(sessions, at);
      if (expired) log.info({ deleted: expired }, 'expired sessions deleted');
      if (unverifiedAccountHours === undefined) return;
      const unverified = await sweepUnverifiedAccounts(verifications, at, unverifiedAccountHours);
      if (unverified) log.info({ deleted: unverified }, 'unverified accounts deleted');
    })()
      .catch((error: Error) => log.warn({ err: error }, 'sweeping failed'))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(sweep, seconds * 1000);
  timer.unref();
  sweep();
  return () => clearInterval(timer);
}
