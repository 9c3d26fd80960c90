// Groups near on PostgreSQL is written out by the database (migration 090): the same bytes as
// JSON.stringify over the search's rows, whatever the texts and distances; the search carries
// its own settings (JIT off), whatever the connection asks for.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { roundKm } from '../src/geo.ts';
import { offset, seededRandom } from '../src/seed/groups.ts';
import { NEARBY_SQL } from '../src/store/postgres/nearby.ts';
import type { openPostgres } from '../src/store/postgres/store.ts';
import { nearbyListJson } from '../src/groups/records.ts';
import { toGroup, type GroupRow } from '../src/store/rows.ts';
import type { NearbyQuery } from '../src/store/types.ts';
import { makeGroup } from './fixtures.ts';
import { postgresKind } from './stores.ts';

type PostgresStore = Awaited<ReturnType<typeof openPostgres>>;

const TEXTS = [
  `"quoted" \\ back\\slash / slash`,
  'tab\there, new\nline, return\r, form\f, back\b',
  'controls \u0001\u001f\u007f and NUL-free',
  'line\u2028separator\u2029paragraph',
  'Ọlá 日本語 👍🏽 e\u0301',
  `</script><!-- '; DROP TABLE groups;--`,
  '',
];

const PLACES = [
  { latitude: 6.5, longitude: 3.4 },
  { latitude: -18.1, longitude: 179.95 }, // by the antimeridian
  { latitude: 89.9, longitude: 10 }, // by the North Pole
  { latitude: -89.95, longitude: -120 },
  { latitude: 0, longitude: 0 },
];

describe('postgres: Groups near written by the database', { skip: postgresKind.skip }, () => {
  let store: PostgresStore;
  let url: string;
  let cleanup: () => Promise<void>;
  const random = seededRandom(3);
  const queries: NearbyQuery[] = [];

  before(async () => {
    const opened = await postgresKind.open();
    ({ url, cleanup } = opened);
    store = opened.store as PostgresStore;
    const groups = Array.from({ length: 3000 }, (_, i) => {
      const place = PLACES[i % PLACES.length]!;
      return makeGroup({
        name: TEXTS[i % TEXTS.length]! + i,
        description: TEXTS[(i * 3) % TEXTS.length]!,
        categoryId: 1 + (i % 20),
        count: Math.floor(random() * 100_000),
        // Some on the very spot (distance 0), many at random distances up to 60 km.
        position: offset(place, i % 50 === 0 ? 0 : random() * 60, random() * 2 * Math.PI),
      });
    });
    assert.equal(await store.groups.insertGroups(groups), groups.length);
    for (let i = 0; i < 300; i++) {
      const place = PLACES[i % PLACES.length]!;
      queries.push({
        ...offset(place, random() * 30, random() * 2 * Math.PI),
        radiusKm: [50, 5, 0.5][i % 3]!,
        limit: [200, 7, 1][i % 3]!,
      });
    }
  });
  after(() => cleanup?.());

  /** The answer as the server wrote it before: the search's rows through JSON.stringify. */
  async function writtenByNode(client: pg.ClientBase, q: NearbyQuery): Promise<string> {
    const { rows } = await client.query<GroupRow & { distance: number }>(NEARBY_SQL, [
      q.longitude,
      q.latitude,
      q.radiusKm * 1000,
      q.limit,
    ]);
    return nearbyListJson(
      rows.map((row) => ({ ...toGroup(row), distanceKm: roundKm(row.distance / 1000) })),
    );
  }

  test('the answer is byte for byte what JSON.stringify writes for the same rows', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      let found = 0;
      for (const q of queries) {
        const answer = await store.groups.groupsNearJson(q);
        assert.equal(answer, await writtenByNode(client, q), JSON.stringify(q));
        found += (JSON.parse(answer) as unknown[]).length;
      }
      assert.ok(found > 10_000, `the positions find groups (${found})`);
    } finally {
      await client.end();
    }
  });

  test('the search keeps JIT off on a connection that forces it on for every query', async () => {
    const forced = new URL(url);
    const options = forced.searchParams.get('options') ?? '';
    forced.searchParams.set(
      'options',
      `${options} -c jit=on -c jit_above_cost=0 -c jit_inline_above_cost=0 -c jit_optimize_above_cost=0`,
    );
    const client = new pg.Client({ connectionString: forced.toString() });
    await client.connect();
    try {
      const jit = await client.query<{ jit: string }>('SHOW jit');
      assert.equal(jit.rows[0]!.jit, 'on');
      const setting = await client.query<{ setting: string }>(
        `SELECT unnest(proconfig) AS setting FROM pg_proc WHERE oid = ANY (ARRAY[
           'groups_near(float8, float8, float8, integer)'::regprocedure,
           'groups_near_json(float8, float8, float8, integer)'::regprocedure])`,
      );
      assert.deepEqual(
        setting.rows.map((row) => row.setting),
        ['jit=off', 'jit=off'],
      );
      // And what the connection forces changes nothing in the answer.
      for (const q of queries.slice(0, 20)) {
        const [answer] = (
          await client.query<{ json: string }>('SELECT groups_near_json($1, $2, $3, $4) AS json', [
            q.longitude,
            q.latitude,
            q.radiusKm * 1000,
            q.limit,
          ])
        ).rows;
        assert.equal(answer!.json, await store.groups.groupsNearJson(q));
      }
    } finally {
      await client.end();
    }
  });
});
