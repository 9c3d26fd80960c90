/**
 * Retries `check` (which throws or returns falsy while not yet true) until it passes.
 * @template T
 * @param {() => T | Promise<T>} check
 * @returns {Promise<Exclude<T, false | 0 | '' | null | undefined>>}
 */
export async function eventually(check, { timeoutMs = 10_000, intervalMs = 100 } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let failure;
    try {
      const value = await check();
      // Truthy, so none of the falsy values the answer's type leaves out.
      if (value) return /** @type {Exclude<T, false | 0 | '' | null | undefined>} */ (value);
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      throw failure ?? new Error(`still not true after ${timeoutMs} ms: ${check.toString()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
