// Session checks asked for together, as a busy server asks for them: each gets its own answer
// on every store, and on PostgreSQL they go as one statement.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type pg from 'pg';
import { StoreUnavailableError } from '../src/store/errors.ts';
import { makeAccount } from './fixtures.ts';
import { storeKinds } from './stores.ts';

/** Counts the statements `pool` is sent whose text matches `pattern`. */
function countStatements(pool: pg.Pool, pattern: RegExp) {
  // An object and not a bare number, so the caller holding the returned reference sees later
  // increments.
  const counted = { n: 0 };
  // The original method is bound before it is replaced: the wrapper below can then pass calls on
  // without calling itself, and the pool stays `this`.
  const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
  (pool as { query: unknown }).query = (...args: unknown[]) => {
    // A call whose first argument is not a string still goes through, but uncounted.
    if (typeof args[0] === 'string' && pattern.test(args[0])) counted.n++;
    return query(...args);
  };
  return counted;
}

for (const kind of storeKinds) {
  describe(`session checks on ${kind.name}`, { skip: kind.skip }, () => {
    test('many at once each get their own answer: valid, unknown, expired at its own time, asked twice', async () => {
      const { store, cleanup } = await kind.open();
      try {
        const [a, b] = [
          (await store.accounts.createAccount(makeAccount()))!,
          (await store.accounts.createAccount(makeAccount()))!,
        ];
        const now = Date.now();
        await store.sessions.createSession('hash-a', a.id, new Date(now + 60_000));
        await store.sessions.createSession('hash-b', b.id, new Date(now + 120_000));
        // Expiry is exclusive. 'hash-a' ends at now + 60_000, so it is valid at 59_999 and gone at
        // 60_000, while 'hash-b' still answers at that same moment.
        const cases: [string, number, number | undefined][] = [
          ['hash-a', now, a.id],
          ['hash-b', now, b.id],
          ['hash-a', now + 59_999, a.id],
          ['hash-a', now + 60_000, undefined],
          ['hash-b', now + 60_000, b.id],
          ['hash-unknown', now, undefined],
          ['hash-a', now, a.id],
        ];
        const postgres = kind.name.startsWith('postgres');
        const pool = (store as { pool?: pg.Pool }).pool;
        // Wrapped after the two sessions are created, so those statements do not count.
        const statements = postgres ? countStatements(pool!, /\bsessions\b/) : undefined;
        const rounds = 20;
        // The 20 × 7 = 140 checks are all started before the first is awaited, which is what lets
        // the store gather them.
        const answers = await Promise.all(
          Array.from({ length: rounds }, () =>
            cases.map(([hash, at]) => store.sessions.findSessionAccount(hash, new Date(at))),
          ).flat(),
        );
        assert.deepEqual(
          answers,
          Array.from({ length: rounds }, () => cases.map(([, , expected]) => expected)).flat(),
        );
        if (statements) assert.equal(statements.n, 1, 'checks asked for together: one statement');
      } finally {
        await cleanup();
      }
    });

    if (kind.name.startsWith('postgres')) {
      test('when the database is gone, each check of the batch gets the 503 error', async () => {
        const { store, cleanup } = await kind.open();
        try {
          await store.close();
          // A check that resolves gives 'answered' and one with another error gives false, so
          // neither can pass for the expected true.
          const checks = ['hash-a', 'hash-b', 'hash-a'].map((hash) =>
            store.sessions.findSessionAccount(hash, new Date()).then(
              () => 'answered',
              (error: unknown) => error instanceof StoreUnavailableError,
            ),
          );
          assert.deepEqual(await Promise.all(checks), [true, true, true]);
        } finally {
          // `cleanup` closes the store a second time, so `close` has to bear being called twice.
          await cleanup();
        }
      });
    }
  });
}
