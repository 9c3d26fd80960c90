/*
 * Puts three fault scenarios under the test runner. Each sets up its own store and server, causes
 * the fault, checks the answers on the way and returns figures, which the tests then hold to their
 * limits. The first two are skipped when their skip function returns a reason.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { embeddedDiskFull, postgresStoppedUnderLoad, sigtermDrains, tmpfsSkip } from './faults.ts';
import { ownPostgresSkip } from './own_postgres.ts';

describe('faults of the store and the process', () => {
  test(
    'PostgreSQL stopped under load: 503 with a JSON error within 2 s, success again within 5 s of its return',
    { skip: ownPostgresSkip() },
    async () => {
      const figures = await postgresStoppedUnderLoad();
      assert.ok(figures.firstRefusalS <= 2, `first 503 after ${figures.firstRefusalS} s`);
      assert.ok(figures.slowestS <= 2, `slowest answer while away ${figures.slowestS} s`);
      assert.ok(figures.recoveryS <= 5, `recovered after ${figures.recoveryS} s`);
    },
  );

  test(
    'the embedded store on a full disk: writes 503, reads go on, nothing acknowledged lost, integrity ok',
    { skip: tmpfsSkip() },
    async () => {
      const figures = await embeddedDiskFull();
      // The filling loop stops at its first refusal, so at least three more must come from the
      // rounds after it.
      assert.ok(figures.refusedWrites > 3);
    },
  );

  test('SIGTERM: requests in flight are answered and stored, and the process exits within 10 s', async () => {
    const figures = await sigtermDrains();
    assert.ok(figures.exitS < 10);
  });
});
