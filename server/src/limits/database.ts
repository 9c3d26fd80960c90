import type { CounterRepository } from '../store/types.ts';
import type { CounterBackend } from './counters.ts';

const PURGE_EVERY_MS = 60_000;

/** Counters in the store's `limit_counters` table, on the server's clock `now`. */
export function databaseCounters(counters: CounterRepository, now: () => Date): CounterBackend {
  const purge = setInterval(() => {
    counters.purgeCounters(now()).catch(() => {
      // the next round tries again; a full table only costs space
    });
  }, PURGE_EVERY_MS);
  purge.unref();
  return {
    countHits: (hits) => counters.countHits(hits, now()),
    readCounter: (key) => counters.readCounter(key, now()),
    refundHit: (key, atMost) => counters.refundHit(key, atMost, now()),
    async close() {
      clearInterval(purge);
    },
  };
}
