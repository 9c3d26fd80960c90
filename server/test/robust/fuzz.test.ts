import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { storeKinds } from '../stores.ts';
import { fuzzRoutes, routes } from './fuzz.ts';
import { ENROLL, quickPasswords, rowCounts, seedSessions, SIGN_UP } from './harness.ts';
import { signUpBody } from '../fixtures.ts';

/**
 * Cases per route; QUORLY_FUZZ_RUNS sets it for both stores. PostgreSQL takes a round trip per
 * row count, so here it runs a fifth as many; bench/robust runs the full count on both.
 */
const runsFor = (store: string) =>
  Number(process.env.QUORLY_FUZZ_RUNS ?? (store === 'sqlite' ? 10_000 : 2_000));

for (const kind of storeKinds) {
  const RUNS = runsFor(kind.name);
  describe(`requests fuzzed on ${kind.name}`, { skip: kind.skip }, () => {
    test(`${RUNS} cases for each of ${routes.length} routes: no 5xx, refusals store nothing, successes only their own members`, async () => {
      const { store, cleanup } = await kind.open();
      try {
        const figures = await fuzzRoutes(store, RUNS);
        for (const route of routes) assert.ok(figures.cases[route.name]! >= RUNS, route.name);
      } finally {
        await cleanup();
      }
    });

    // JSON may carry a lone surrogate ("\ud800"); neither store keeps one as sent, so it would be
    // stored (and hashed, for a password) as something else than what was acknowledged.
    test('text with a lone surrogate is refused with 400 and nothing stored; surrogate pairs are kept', async () => {
      const { store, cleanup } = await kind.open();
      const app = await build({
        config: loadConfig({}),
        store,
        logger: false,
        passwords: quickPasswords,
      });
      try {
        const [session] = await seedSessions(store, 1);
        const account = (fullName: string, password = 'pass-word-1') =>
          signUpBody({ email: `s${Math.random()}@example.com`, password, fullName });
        const group = (name: string) => ({
          name,
          description: '',
          link: `https://chat.whatsapp.com/S${Date.now()}${Math.floor(Math.random() * 1e6)}`,
          whatsAppCategoryID: 1,
          latitude: 6.5,
          longitude: 3.4,
        });
        const refused = [
          [SIGN_UP, account('Ada \ud800')],
          [SIGN_UP, account('Ada', 'pass-word-\udc00')],
          [ENROLL, group('Chess \udfff club')],
        ] as const;
        for (const [url, body] of refused) {
          const before = await rowCounts(store);
          const answer = await app.inject({
            method: 'POST',
            url,
            headers: {
              authorization: `Bearer ${session!.token}`,
              'content-type': 'application/json; charset=utf-8',
            },
            payload: JSON.stringify(body),
          });
          assert.equal(answer.statusCode, 400, answer.body);
          assert.equal(typeof answer.json().error, 'string');
          assert.deepEqual(await rowCounts(store), before);
        }
        const kept = await app.inject({
          method: 'POST',
          url: SIGN_UP,
          payload: account('Ada 😀 \ud83d\ude00'),
        });
        assert.equal(kept.statusCode, 201);
        assert.equal(kept.json().fullName, 'Ada 😀 😀');
      } finally {
        await app.close();
        await cleanup();
      }
    });
  });
}
