export interface BatchOptions {
  /**
   * Each turn's calls go as a batch of their own at once, even while the batch before is still
   * running, rather than waiting for it: more statements, each carrying less (the benchmarks'
   * baseline).
   */
  overlap?: boolean;
}

/**
 * Calls gathered into batches, each batch one call of `run`, and one batch at a time: the calls
 * made while none is running go together at the next turn of the event loop (every request
 * read in this turn), and those made while one runs go together as the next, once it has
 * answered. So the busier the database, the more each statement carries, and an idle one
 * answers a call as soon as alone. `run` answers one result for each item, in order; when it
 * fails, every call of its batch fails with its error.
 */
export function batched<I, O>(
  run: (items: I[]) => Promise<O[]>,
  { overlap = false }: BatchOptions = {},
): (item: I) => Promise<O> {
  let pending: { item: I; resolve(result: O): void; reject(error: unknown): void }[] = [];
  let running = false;

  const next = () => {
    const batch = pending;
    pending = [];
    running = !overlap;
    // A throw as well as a rejection reaches the batch's callers.
    Promise.resolve()
      .then(() => run(batch.map((call) => call.item)))
      .then(
        (results) => batch.forEach((call, i) => call.resolve(results[i]!)),
        (error: unknown) => batch.forEach((call) => call.reject(error)),
      )
      .finally(() => {
        if (overlap) return;
        running = false;
        if (pending.length) setImmediate(next);
      });
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      if (!pending.length && !running) setImmediate(next);
      pending.push({ item, resolve, reject });
    });
}
