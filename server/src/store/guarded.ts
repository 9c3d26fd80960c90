/**
 * A repository's methods as a store writes them: each answers at once (SQLite's synchronous
 * calls) or later (a thread, a network database).
 */
export type Unguarded<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T>
    ? (...args: A) => T | Promise<T>
    : never;
};

/** The methods as callers see them: each answers a promise of what it answered. */
type Guarded<M> = {
  [K in keyof M]: M[K] extends (...args: infer A) => infer T
    ? (...args: A) => Promise<Awaited<T>>
    : never;
};

/**
 * The repository as callers see it: every method answers a promise, and every failure reaches
 * them through `classify`, the store's own reading of which failures are the database's
 * (StoreUnavailableError) rather than the request's.
 */
export function guarded<M extends Record<string, (...args: never[]) => unknown>>(
  methods: M,
  classify: (error: unknown) => unknown,
): Guarded<M> {
  const reject = (error: unknown) => Promise.reject(classify(error));
  const guard =
    (method: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      try {
        const result = method(...args);
        return result instanceof Promise ? result.catch(reject) : Promise.resolve(result);
      } catch (error) {
        return reject(error);
      }
    };
  return Object.fromEntries(
    Object.entries(methods).map(([name, method]) => [
      name,
      guard(method as (...args: unknown[]) => unknown),
    ]),
  ) as Guarded<M>;
}
