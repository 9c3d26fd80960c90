export interface BatchOptions {
  /**
   * Each turn's calls go as a batch of their own at once, even while the batch before is still
   * running, rather than waiting for it: more statements, each carrying less (the benchmarks'
   * baseline).
   */
  overlap?: boolean;
  /**
   * How long calls wait behind a batch in flight before they go anyway, ms. A batch answers in
   * a few milliseconds; one that has not after this is stuck (a database going away answers
   * nothing until its connection fails), and the calls behind it must not wait that out too.
   */
  waitAtMostMs?: number;
}

/** Calls waiting behind a batch in flight go anyway after this long (see `waitAtMostMs`). */
const BATCH_WAIT_MS = 50;

/**
 * Calls gathered into batches, each batch one call of `run`, and one batch at a time: the calls
 * made while none is running go together at the next turn of the event loop (every request
 * read in this turn), and those made while one runs go together as the next, once it has
 * answered, or once it has been out for `waitAtMostMs`. So the busier the database, the more
 * each statement carries, and an idle one answers a call as soon as alone. `run` answers one
 * result for each item, in order; when it fails, every call of its batch fails with its error.
 */
export function batched<I, O>(
  run: (items: I[]) => Promise<O[]>,
  { overlap = false, waitAtMostMs = BATCH_WAIT_MS }: BatchOptions = {},
): (item: I) => Promise<O> {
  let pending: { item: I; resolve(result: O): void; reject(error: unknown): void }[] = [];
  /** Batches out and not yet answered. */
  let inFlight = 0;
  let lastStart = 0;
  let nextTurn: NodeJS.Immediate | undefined;
  /** Runs out when the calls waiting behind a batch in flight have waited long enough. */
  let waitEnds: NodeJS.Timeout | undefined;

  const goNextTurn = () => {
    clearTimeout(waitEnds);
    waitEnds = undefined;
    nextTurn ??= setImmediate(next);
  };

  function next() {
    nextTurn = undefined;
    if (!pending.length) return;
    const batch = pending;
    pending = [];
    inFlight++;
    lastStart = performance.now();
    // A throw as well as a rejection reaches the batch's callers.
    Promise.resolve()
      .then(() => run(batch.map((call) => call.item)))
      .then(
        (results) => batch.forEach((call, i) => call.resolve(results[i]!)),
        (error: unknown) => batch.forEach((call) => call.reject(error)),
      )
      .finally(() => {
        inFlight--;
        if (!overlap && pending.length) goNextTurn();
      });
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      pending.push({ item, resolve, reject });
      if (overlap || !inFlight) goNextTurn();
      else if (!waitEnds && !nextTurn) {
        const left = lastStart + waitAtMostMs - performance.now();
        waitEnds = setTimeout(goNextTurn, Math.max(0, left));
      }
    });
}
