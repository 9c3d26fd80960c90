import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { storeKinds } from '../stores.ts';
import { runAccessTable, secretsInTheClear } from './access.ts';

for (const kind of storeKinds) {
  describe(`access on ${kind.name}`, { skip: kind.skip }, () => {
    test('every wrong credential on every authorised route is a 401 that changes nothing; sign-in past the limit is a 429 per client; no secret in the clear', async () => {
      const { store, cleanup } = await kind.open();
      try {
        const figures = await runAccessTable(store);
        assert.equal(figures.refused, 3 * 20);
        assert.equal(figures.rateLimited, 3);
        assert.ok(figures.logs.length > 50, 'the run was logged');
        assert.deepEqual(await secretsInTheClear(store, figures.logs, figures.secrets), []);
      } finally {
        await cleanup();
      }
    });
  });
}
