import { batched, type BatchOptions } from '../batches.ts';
import type { Count, CounterHit } from '../store/types.ts';

/** One hit on a windowed counter. */
export type Hit = Omit<CounterHit, 'n'>;

/** A shared place to count hits in windows: the database or Redis. */
export interface CounterBackend {
  /** Adds each hit's `n` to its counter, atomically; the keys differ. Counts in order. */
  countHits(hits: CounterHit[]): Promise<Count[]>;
  /** A counter's count, or undefined when it has none or its window has ended. */
  readCounter(key: string): Promise<Count | undefined>;
  /** Takes one hit back from a counter whose window has not ended and whose count is 1 to `atMost`. */
  refundHit(key: string, atMost: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Counts hits in fixed windows (a window starts at a key's first hit and lasts `windowMs`)
 * on a shared backend, so every process and every server counts the same. Hits go to the
 * backend in batches (`batched`: those of one turn of the event loop, and those that arrive
 * while a batch is being counted), each key once with its number of hits; each hit is then
 * given the count it would have had one by one, so the batch changes no limit's number.
 */
export class Counters {
  /** Counts one hit on each key; the counts in order. */
  readonly hit: (hits: Hit[]) => Promise<Count[]>;

  constructor(
    private readonly backend: CounterBackend,
    options?: BatchOptions,
  ) {
    const count = batched((batch: Hit[][]) => this.count(batch), options);
    this.hit = (hits) => (hits.length ? count(hits) : Promise.resolve([]));
  }

  read(key: string): Promise<Count | undefined> {
    return this.backend.readCounter(key);
  }

  /**
   * Takes back one hit on `key` in its current window (an attempt that turned out to be fine),
   * unless its count is past `atMost`: a window that went past its limit stays past it.
   */
  refund(key: string, atMost = Infinity): Promise<void> {
    return this.backend.refundHit(key, atMost);
  }

  close(): Promise<void> {
    return this.backend.close();
  }

  private async count(batch: Hit[][]): Promise<Count[][]> {
    const merged = new Map<string, CounterHit>();
    for (const hits of batch) {
      for (const hit of hits) {
        const entry = merged.get(hit.key);
        if (entry) entry.n++;
        else merged.set(hit.key, { ...hit, n: 1 });
      }
    }
    const keys = [...merged.values()];
    const counts = await this.backend.countHits(keys);
    // Each key's count before this batch, then one more for each hit in arrival order.
    const running = new Map<string, Count>();
    keys.forEach((hit, i) =>
      running.set(hit.key, { count: counts[i]!.count - hit.n, resetsInMs: counts[i]!.resetsInMs }),
    );
    return batch.map((hits) =>
      hits.map((hit) => {
        const state = running.get(hit.key)!;
        state.count++;
        return { ...state };
      }),
    );
  }
}
