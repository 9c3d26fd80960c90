// Groups near on streaming replicas (QUORLY_DATABASE_READ_URLS): a primary and two replicas of
// this suite's own, on free loopback ports. Reads go round the replicas that keep up; one
// stopped or behind is left out within seconds and taken back once it catches up; with the
// primary away they go on serving; the answers are the primary's; a change this process makes
// shows at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { openPostgres } from '../src/store/postgres/store.ts';
import { NEARBY_JSON_SQL } from '../src/store/postgres/nearby.ts';
import { readPools, type ReadPools } from '../src/store/postgres/replicas.ts';
import type { NearbyQuery } from '../src/store/types.ts';
import { offset } from '../src/seed/groups.ts';
import { clustersSkip, startPrimary, startReplica, type Cluster } from './clusters.ts';
import { until } from './robust/harness.ts';
import { makeAccount, makeGroup } from './fixtures.ts';

const HERE = { latitude: 52.52, longitude: 13.4 };
const QUERY: NearbyQuery = { ...HERE, radiusKm: 50, limit: 200 };

/** Polls `check` every 100 ms until it holds; fails after `seconds`. Gives the seconds it took. */
async function secondsUntil(what: string, check: () => Promise<boolean>, seconds = 10) {
  const since = performance.now();
  await until(what, seconds * 1000, check, 100);
  return (performance.now() - since) / 1000;
}

describe('postgres read replicas', { skip: clustersSkip }, () => {
  let primary: Cluster;
  let replicas: Cluster[];
  let primaryPool: pg.Pool;
  let reads: ReadPools;

  before(async () => {
    primary = await startPrimary();
    replicas = await Promise.all([startReplica(primary), startReplica(primary)]);
    primaryPool = new pg.Pool({ connectionString: primary.url, max: 2 });
    // Its idle connections end when a test stops the primary.
    primaryPool.on('error', () => {});
    reads = readPools(
      primaryPool,
      replicas.map((r) => r.url),
      (url) => ({ connectionString: url, max: 4, connectionTimeoutMillis: 1000 }),
      100,
    );
  });
  after(async () => {
    await reads?.close();
    await primaryPool?.end();
    for (const cluster of [...(replicas ?? []), primary]) await cluster?.remove();
  });

  /** The ports that 40 reads in a row are answered from, as the store reads (see store.ts). */
  async function ports(): Promise<Set<number>> {
    const seen = new Set<number>();
    for (let i = 0; i < 40; i++) {
      // No replica picked means that the read belongs to the primary.
      const replica = reads.pick();
      try {
        if (replica) {
          const { rows } = await replica.query<{ port: number }>(
            'SELECT inet_server_port() AS port',
            [],
          );
          seen.add(rows[0]!.port);
          continue;
        }
      } catch {
        // A replica that fails a read is reported to the pools, so that later picks can pass it
        // over, and this read then falls through to the primary's port.
        reads.leaveOut(replica!);
      }
      // The primary is not queried here; its port stands for a read that no replica answered. A
      // set holding replica ports alone therefore shows that none of the 40 reads fell back.
      seen.add(primary.port);
    }
    return seen;
  }
  // True when the ports seen are exactly the wanted ones: the same number, and each wanted port
  // among them. With both replicas wanted, a single read that fell back makes three ports, and the
  // answer is false.
  const only = (seen: Set<number>, ...wanted: Cluster[]) =>
    seen.size === wanted.length && wanted.every((c) => seen.has(c.port));

  test('reads go round both replicas; one stopped is left out, and taken back when it is up', async () => {
    await secondsUntil('both replicas serve', async () => only(await ports(), ...replicas));
    await replicas[0]!.stop();
    const out = await secondsUntil('the stopped one is left out', async () =>
      only(await ports(), replicas[1]!),
    );
    assert.ok(out < 5, `left out in ${out} s`);
    await replicas[0]!.start();
    await secondsUntil('it serves again', async () => only(await ports(), ...replicas));
  });

  test('a replica behind by a second is left out while writes go on, back once caught up', async () => {
    await secondsUntil('both replicas serve', async () => only(await ports(), ...replicas));
    await primaryPool.query('CREATE TABLE IF NOT EXISTS ticks (at timestamptz)');
    let writing = true;
    const writes = (async () => {
      while (writing) {
        await primaryPool.query('INSERT INTO ticks VALUES (now())');
        await sleep(20);
      }
    })();
    try {
      await replicas[1]!.sql('SELECT pg_wal_replay_pause()');
      const out = await secondsUntil('the paused one is left out', async () =>
        only(await ports(), replicas[0]!),
      );
      assert.ok(out < 5, `left out in ${out} s`);
      await replicas[1]!.sql('SELECT pg_wal_replay_resume()');
      await secondsUntil('it serves again', async () => only(await ports(), ...replicas));
    } finally {
      writing = false;
      await writes;
    }
  });

  test('with no replica keeping up, reads go to the primary', async () => {
    await Promise.all(replicas.map((r) => r.sql('SELECT pg_wal_replay_pause()')));
    try {
      await primaryPool.query('INSERT INTO ticks VALUES (now())');
      await secondsUntil('reads on the primary', async () => only(await ports(), primary));
    } finally {
      await Promise.all(replicas.map((r) => r.sql('SELECT pg_wal_replay_resume()')));
    }
    await secondsUntil('back on the replicas', async () => only(await ports(), ...replicas));
  });

  test('with the primary away (a failover), replicas that had caught up go on serving', async () => {
    await secondsUntil('both replicas serve', async () => only(await ports(), ...replicas));
    await primary.stop();
    try {
      // Past the lag allowed: judged by the primary's last position, not left out for it.
      await sleep(2000);
      assert.ok(only(await ports(), ...replicas), 'reads on the replicas');
    } finally {
      await primary.start();
    }
    await secondsUntil('both replicas serve with the primary back', async () =>
      only(await ports(), ...replicas),
    );
  });

  test("the store's answers are the primary's; its own changes show at once; a replica stopped mid-load fails no read", async () => {
    const store = await openPostgres(primary.url, {
      poolSize: 4,
      readUrls: replicas.map((r) => r.url),
    });
    try {
      const groups = Array.from({ length: 300 }, (_, i) =>
        makeGroup({ position: offset(HERE, (i % 40) + 0.5, i) }),
      );
      assert.equal(await store.groups.insertGroups(groups), groups.length);
      const onPrimary = async (q: NearbyQuery) =>
        (
          await primaryPool.query<{ json: string }>(NEARBY_JSON_SQL, [
            q.longitude,
            q.latitude,
            q.radiusKm * 1000,
            q.limit,
          ])
        ).rows[0]!.json;
      const queries = Array.from({ length: 30 }, (_, i) => ({
        ...QUERY,
        ...offset(HERE, i, i * 0.7),
      }));
      await secondsUntil('the replicas have the groups', async () => {
        for (const q of queries)
          if ((await store.groups.groupsNearJson(q)) !== (await onPrimary(q))) return false;
        return true;
      });
      for (const q of queries)
        assert.equal(await store.groups.groupsNearJson(q), await onPrimary(q));

      // Hiding a group takes it out of this process's answers at once, though the replicas
      // (paused here) have not replayed it yet and still count as keeping up for a moment.
      const operator = (await store.accounts.createAccount(makeAccount()))!;
      const [nearest] = JSON.parse(String(await store.groups.groupsNearJson(QUERY))) as {
        whatsAppGroupID: number;
      }[];
      assert.ok(nearest);
      await Promise.all(replicas.map((r) => r.sql('SELECT pg_wal_replay_pause()')));
      assert.equal(
        await store.moderation.moderate({
          action: 'hide-group',
          targetId: nearest.whatsAppGroupID,
          operator: { id: operator.id, email: operator.email },
          reason: 'test',
          at: new Date(),
        }),
        'done',
      );
      const shown = async () =>
        (await store.groups.groupsNearJson(QUERY)).includes(
          `"whatsAppGroupID":${nearest.whatsAppGroupID},`,
        );
      for (let i = 0; i < 20; i++) assert.equal(await shown(), false);
      await Promise.all(replicas.map((r) => r.sql('SELECT pg_wal_replay_resume()')));
      await secondsUntil('the replicas have it', async () => {
        for (const q of queries)
          if ((await store.groups.groupsNearJson(q)) !== (await onPrimary(q))) return false;
        return true;
      });
      const expected = await onPrimary(QUERY);

      // A replica stopped while reads run: every read is still answered.
      let reading = true;
      let answered = 0;
      let failure: unknown;
      const load = (async () => {
        while (reading) {
          assert.equal(await store.groups.groupsNearJson(QUERY), expected);
          answered++;
        }
      })().catch((error: unknown) => (failure = error));
      // Each phase until a dozen reads are answered in it, at most the 1.5 s it used to take.
      const aDozenMore = async (what: string) => {
        const from = answered;
        await until(what, 1500, () => {
          if (failure) throw failure;
          return answered >= from + 12;
        });
      };
      await aDozenMore('reads answered before the stop');
      await replicas[0]!.stop();
      await aDozenMore('reads answered after the stop');
      reading = false;
      await load;
      if (failure) throw failure;
      await replicas[0]!.start();
    } finally {
      await store.close();
    }
  });
});
