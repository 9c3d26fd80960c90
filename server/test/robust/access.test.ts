import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { storeKinds } from '../stores.ts';
import { runAccessTable, runPageAccessTable, secretsInTheClear } from './access.ts';

for (const kind of storeKinds) {
  describe(`access on ${kind.name}`, { skip: kind.skip }, () => {
    test('every wrong credential on every authorised route is a 401 that changes nothing; sign-in past the limit is a 429 per client; no secret in the clear', async () => {
      const { store, cleanup } = await kind.open();
      try {
        const figures = await runAccessTable(store);
        assert.equal(figures.refused, 6 * 21);
        assert.equal(figures.rateLimited, 3);
        assert.ok(figures.logs.length > 50, 'the run was logged');
        assert.deepEqual(await secretsInTheClear(store, figures.logs, figures.secrets), []);
      } finally {
        await cleanup();
      }
    });

    test('every page and action of the desk and the account page is refused without the right session and CSRF token, and changes nothing', async () => {
      const { store, cleanup } = await kind.open();
      try {
        // 16 desk and 5 account routes: no cookie, no session, (desk) a user's cookie and
        // app token and a suspended operator, (account) a suspended account, forged CSRF tokens
        // (9 desk and 3 account forms).
        assert.equal(await runPageAccessTable(store), 21 * 2 + 16 * 3 + 5 + 9 + 3);
      } finally {
        await cleanup();
      }
    });
  });
}
