// Reader threads that heal: one that dies is replaced while Groups near goes on answering.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ReaderPool } from '../src/store/sqlite/reader-pool.ts';
import { makeGroup } from './fixtures.ts';
import { call, newSession, startServer } from './test-server.ts';
import { sqliteReadersKind } from './stores.ts';

test('a reader thread killed under load: Groups near keeps answering, and the pool reports the loss until it is whole', async () => {
  const server = await startServer(sqliteReadersKind);
  try {
    const centre = { latitude: 6.5244, longitude: 3.3792 };
    // The groups run due north of the centre in steps of 0.001 degree, about 111 m each, so the
    // last of the 300 lies some 33 km away.
    await server.store.groups.insertGroups(
      Array.from({ length: 300 }, (_, i) =>
        makeGroup({
          position: { latitude: centre.latitude + i * 1e-3, longitude: centre.longitude },
        }),
      ),
    );
    const { token } = await newSession(server.base);
    const pool = server.store.readers as ReaderPool;
    // Threads count as alive once their connections are open, which a busy machine takes a while to do.
    for (let i = 0; i < 3000 && pool.alive < pool.size; i++) {
      // At most 3000 waits of 10 ms, so about 30 s. Running out does not throw here; the
      // comparison below then fails and shows both numbers.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual([pool.alive, pool.size], [2, 2]);

    const statuses: number[] = [];
    const seen: number[] = [];
    let loading = true;
    const url = `/api/Quorly/Groups?latitude=${centre.latitude}&longitude=${centre.longitude}`;
    // Each of the sixteen loops waits for its answer before asking again, so up to sixteen
    // requests are in flight until `loading` turns false.
    const clients = Array.from({ length: 16 }, async () => {
      while (loading) statuses.push((await call(server.base, 'GET', url, { token })).status);
    });
    while (statuses.length < 50) await new Promise((resolve) => setTimeout(resolve, 5));
    await pool.threads[0]!.terminate();
    // Readiness reads this: one thread short until its replacement has opened its connection.
    for (let i = 0; i < 1000 && pool.alive === pool.size; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Kept in `seen` and compared only once the clients have stopped: an assertion thrown here
    // would leave `loading` true and the loops running.
    seen.push(pool.alive);
    const answeredBefore = statuses.length;
    for (let i = 0; i < 1000 && pool.alive < pool.size; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    seen.push(pool.alive);
    const start = statuses.length;
    while (statuses.length < start + 50) await new Promise((resolve) => setTimeout(resolve, 5));
    loading = false;
    await Promise.all(clients);

    assert.deepEqual(seen, [1, 2]);
    assert.ok(statuses.length > answeredBefore, 'answers went on while a thread was missing');
    // Comparing the filtered list with an empty one, not a boolean, makes a failure print the
    // statuses that were wrong.
    assert.deepEqual(
      statuses.filter((status) => status !== 200),
      [],
      `${statuses.length} answers`,
    );
    assert.equal(pool.queued, 0);
  } finally {
    await server.close();
  }
});
