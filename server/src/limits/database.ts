import type { Store } from '../store/types.ts';
import type { CounterBackend } from './counters.ts';

const PURGE_EVERY_MS = 60_000;

/** Counters in the store's `limit_counters` table, on the server's clock `now`. */
export function databaseCounters(store: Store, now: () => Date): CounterBackend {
  const purge = setInterval(() => {
    store.purgeCounters(now()).catch(() => {
      // the next round tries again; a full table only costs space
    });
  }, PURGE_EVERY_MS);
  purge.unref();
  return {
    async countHits(hits) {
      const at = now();
      const states = await store.countHits(hits, at);
      return states.map(({ count, resetsAt }) => ({
        count,
        resetsInMs: resetsAt - at.getTime(),
      }));
    },
    async readCounter(key) {
      const at = now();
      const state = await store.readCounter(key, at);
      return state && { count: state.count, resetsInMs: state.resetsAt - at.getTime() };
    },
    refundHit: (key, atMost) => store.refundHit(key, atMost, now()),
    async close() {
      clearInterval(purge);
    },
  };
}
