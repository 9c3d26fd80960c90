// Groups near from the listed groups in shared memory (src/groups/): the same bytes as a
// brute-force search over the store's listed groups, on both stores, on SQLite's reader
// threads and on PostgreSQL's search threads, before and after every kind of change that moves the list, in the process that made
// the change and in another one following the same database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { distanceKm, roundKm } from '../src/geo.ts';
import { build } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { queryCell } from '../src/groups/answers.ts';
import { followListing, type ListedGroups } from '../src/groups/listed.ts';
import { nearbyListJson } from '../src/groups/records.ts';
import { type SearchPool, searchThreads } from '../src/groups/search-pool.ts';
import { offset, seededRandom } from '../src/seed/groups.ts';
import type { NearbyQuery, Store } from '../src/store/types.ts';
import { makeAccount, makeGroup } from './fixtures.ts';
import { postgresKind, sqliteKind, sqliteReadersKind, type StoreKind } from './stores.ts';
import { call, newSession } from './test-server.ts';

/**
 * Near 180 degrees and the poles a plain box of degrees goes wrong. 50 km around longitude 179.95
 * reaches over to negative longitudes, and at latitude 89.9 the pole is about 11 km away, so the
 * circle takes in every longitude.
 */
const PLACES = [
  { latitude: 6.5, longitude: 3.4 },
  { latitude: -18.1, longitude: 179.95 }, // by the antimeridian
  { latitude: 89.9, longitude: 10 }, // by the North Pole
  { latitude: -89.95, longitude: -120 },
];
/**
 * Answers are compared as text, so these cover what JSON writers may do differently: quotes,
 * backslashes, U+2028, characters of several bytes, combining marks, control characters and the
 * empty string.
 */
const TEXTS = [`"quoted" \\ / \u2028`, 'Ọlá 日本語 👍🏽 e\u0301', 'tab\there\nnew line', ''];

/** Every listed group measured from the query: the answer as it must be. */
async function bruteForce(store: Store, query: NearbyQuery): Promise<string> {
  // The limit lies far above the few thousand groups made here, so nothing is cut off. The order
  // asked for does not matter, as the result is sorted again below.
  const all = await store.groups.listGroups({ order: 'newest', limit: 1_000_000, offset: 0 });
  // Filters and sorts by the exact distance, gives ties to the lower id and cuts to the limit
  // last. Distances are rounded only for the output: rounded earlier, a group just past the radius
  // could come in and two close ones could change places.
  const found = all
    .filter((g) => g.listed)
    .map((g) => ({ ...g, distance: distanceKm(query, g.position) }))
    .filter((g) => g.distance <= query.radiusKm)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, query.limit);
  return nearbyListJson(found.map((g) => ({ ...g, distanceKm: roundKm(g.distance) })));
}

/**
 * The fixed seed gives the same queries at each call, so the checks before and after a change ask
 * the same things. Each place is asked from its centre, from nearby with a limit of 7 that cuts
 * the list, and from up to 60 km away with a smaller radius, where the groups thin out or are
 * missing.
 */
const queries = (): NearbyQuery[] => {
  const random = seededRandom(5);
  return PLACES.flatMap((place) => [
    { ...place, radiusKm: 50, limit: 200 },
    { ...offset(place, random() * 20, random() * 2 * Math.PI), radiusKm: 50, limit: 7 },
    { ...offset(place, random() * 60, random() * 2 * Math.PI), radiusKm: 30, limit: 200 },
  ]);
};

for (const kind of [sqliteKind, sqliteReadersKind, postgresKind] as StoreKind[]) {
  describe(`${kind.name}: Groups near from memory`, { skip: kind.skip }, () => {
    let store: Store;
    let cleanup: () => Promise<void>;
    let here: ListedGroups;
    /** PostgreSQL's search threads (SQLite's reader threads are the store's own). */
    let threads: SearchPool | undefined;
    // The id is filled in once the account exists. `moderation` passes this same object on, so it
    // sees the real id by the time the tests run.
    const operator = { id: 0, email: 'op@example.com' };
    const random = seededRandom(9);

    before(async () => {
      ({ store, cleanup } = await kind.open());
      // Must be set before `follow` is called below, because `search` picks the threads or the
      // store at that moment.
      if (store.kind === 'postgres') threads = searchThreads(2);
      const op = await store.accounts.createAccount(makeAccount({ email: 'op@example.com' }));
      operator.id = op!.id;
      // 150 groups within 40 km of each place, so a query of 50 km from the centre finds them all
      // and stays below its limit of 200.
      await store.groups.insertGroups(
        PLACES.flatMap((place) =>
          Array.from({ length: 150 }, (_, i) =>
            makeGroup({
              name: `${TEXTS[i % TEXTS.length]} ${i}`,
              description: TEXTS[(i + 1) % TEXTS.length],
              position: offset(place, random() * 40, random() * 2 * Math.PI),
              count: i % 7,
            }),
          ),
        ),
      );
      // Followed after the insert, so these groups come with the first load and not as changes.
      here = await follow();
    });
    // The list closes before the threads and the store it searches through. The question marks
    // cover a `before` that failed halfway.
    after(async () => {
      here?.close();
      await threads?.close();
      await cleanup?.();
    });

    /** How the server searches the listed groups: on the store's threads, or on search threads. */
    const search = () => threads?.searchIndex ?? store.searchIndex;
    /** The listed groups followed as the server follows them. */
    const follow = (options: Parameters<typeof followListing>[1] = {}) =>
      followListing(store.changes!, { search: search(), ...options });
    // `search` gives undefined when the list may not answer. That is passed on as it is, so it can
    // never equal an expected text.
    const answer = async (listed: ListedGroups, query: NearbyQuery) => {
      const bytes = await listed.search(query);
      return bytes && bytes.toString();
    };

    /** Each query's answer from memory, beside brute force and (SQLite) the store's search. */
    async function same(listed: ListedGroups, label: string) {
      for (const query of queries()) {
        // Worked out from the store each time, so it already includes the change just made.
        const want = await bruteForce(store, query);
        assert.equal(await answer(listed, query), want, `${label}: ${JSON.stringify(query)}`);
        if (store.kind === 'sqlite') {
          assert.equal(String(await store.groups.groupsNearJson(query)), want, label);
        }
      }
    }

    test('answers as brute force, then after joins, new groups, hiding, suspending, reports and deletion; another process follows within a second', async () => {
      await same(here, 'loaded');
      // A second follower of the same database stands in for another process. The test never calls
      // `refresh` on it, so it has to find the changes by itself.
      const there = await follow();
      try {
        const member = (await store.accounts.createAccount(makeAccount()))!;
        const owner = (await store.accounts.createAccount(makeAccount()))!;
        const near = JSON.parse(
          (await answer(here, { ...PLACES[0]!, radiusKm: 50, limit: 200 }))!,
        ) as {
          whatsAppGroupID: number;
        }[];
        // The four groups nearest to the first place, each kept for a different change: `a` is
        // joined, `b` hidden and shown again, `c` reported and `d` deleted.
        const [a, b, c, d] = near.map((g) => g.whatsAppGroupID);
        // The order counts, as each step starts from what the last one left: showing undoes
        // hiding, and restoring undoes suspending. For the report, `hideAt: 1` lets a single one
        // hide the group, and the date a minute ahead lets it count although the reporting account
        // was only just made.
        const changes: [string, () => Promise<unknown>][] = [
          ['a join', () => store.groups.recordJoin(a!, member.id)],
          [
            'new groups of an account',
            () =>
              store.groups.addGroup(
                makeGroup({ position: PLACES[1]!, accountId: owner.id, name: TEXTS[0]! }),
                10,
              ),
          ],
          ['a hidden group', () => store.moderation.moderate(moderation('hide-group', b!))],
          ['the same shown again', () => store.moderation.moderate(moderation('unhide-group', b!))],
          [
            'a suspended account',
            () => store.moderation.moderate(moderation('suspend-account', owner.id)),
          ],
          [
            'a restored account',
            () => store.moderation.moderate(moderation('restore-account', owner.id)),
          ],
          [
            'a group hidden by its reports',
            () =>
              store.moderation.reportGroup(
                { groupId: c!, accountId: member.id, reason: 'spam', at: new Date() },
                { countedIfMadeBy: new Date(Date.now() + 60_000), hideAt: 1 },
              ),
          ],
          ['a deleted group', () => store.moderation.moderate(moderation('delete-group', d!))],
        ];
        for (const [label, change] of changes) {
          await change();
          // Reads the change now, not at the follower's next turn, so that the comparison does not
          // depend on timing.
          await here.refresh();
          await same(here, label);
        }
        // The other process reads the changes on its own turn, twice a second (the bound here
        // leaves room for a busy machine; the next test holds the one second itself).
        const query = { ...PLACES[0]!, radiusKm: 50, limit: 200 };
        const want = await bruteForce(store, query);
        const started = Date.now();
        // An undefined answer, from data grown too old, also differs from `want` and is simply
        // asked for again.
        while ((await answer(there, query)) !== want && Date.now() - started < 10_000) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Asked once more because the loop also ends when its ten seconds are up.
        assert.equal(await answer(there, query), want, 'the other process follows');
      } finally {
        there.close();
      }
    });

    test('data not read for a second is not answered from: the store serves until a read succeeds', async () => {
      let clock = 0;
      const listing = store.changes!;
      let failing = false;
      // Replaces `changes` alone and calls the original on `listing` itself, so the first load and
      // the later reads still work on the real database until `failing` is set.
      const flaky = {
        ...listing,
        changes: (mark: string) =>
          failing ? Promise.reject(new Error('database away')) : listing.changes(mark),
      };
      const errors: unknown[] = [];
      const listed = await followListing(flaky, {
        search: search(),
        now: () => clock,
        onError: (error) => errors.push(error),
      });
      try {
        const query = { ...PLACES[0]!, radiusKm: 50, limit: 200 };
        assert.equal(await answer(listed, query), await bruteForce(store, query));
        failing = true;
        clock = 999;
        // The read fails without throwing here; the error goes to `onError`. A failed read must
        // not make the data count as fresh, which the check at 1000 would show.
        await listed.refresh();
        // Not awaited on purpose: `search` returns undefined itself, and not a promise of it, when
        // the data is too old, so a caller can turn to the store at once.
        assert.notEqual(listed.search(query), undefined, 'still within its second');
        clock = 1000;
        // The limit is sharp: read at 0, the data still answers at 999 ms and no longer at 1000.
        assert.equal(listed.search(query), undefined, 'a second old');
        assert.equal(listed.answersFrom(), clock, 'answers count from now while the store serves');
        failing = false;
        await listed.refresh();
        assert.equal(await answer(listed, query), await bruteForce(store, query));
        assert.equal(errors.length, 1);
      } finally {
        listed.close();
      }
    });

    test('groups added past what the tree takes are searched, then built into a new generation that the threads take up', async () => {
      // 1,250 more groups for each place, so a query of 50 km now finds far more than its 200 and
      // the cut by distance and id is tested too. Angles slightly above a full turn just wrap
      // round.
      await store.groups.insertGroups(
        Array.from({ length: 5000 }, (_, i) =>
          makeGroup({
            position: offset(PLACES[i % PLACES.length]!, random() * 40, random() * 6.3),
          }),
        ),
      );
      await here.refresh();
      await same(here, 'after 5,000 more');
    });

    // Reads `operator` when called, inside a test, and so after `before` has put in the real id.
    function moderation(
      action:
        'hide-group' | 'unhide-group' | 'delete-group' | 'suspend-account' | 'restore-account',
      targetId: number,
    ) {
      return { action, targetId, operator, reason: 'test', at: new Date() };
    }
  });
}

test(
  'a PostgreSQL server searches the listed groups on its search threads, answering as brute force',
  {
    skip: postgresKind.skip,
  },
  async () => {
    const { store, cleanup } = await postgresKind.open();
    // Port 0 takes any free port. The raised read limit leaves room for the polling below, which
    // may ask some 200 times in ten seconds with one account.
    const config = {
      ...loadConfig({}),
      port: 0,
      searchThreads: 2,
      signUpPerHour: 1000,
      readsPerMinutePerAccount: 100_000,
    };
    const app = await build({ config, store, logger: false });
    try {
      const random = seededRandom(3);
      // Inserted once the server is already built, so it has to learn of them by following the
      // database.
      await store.groups.insertGroups(
        PLACES.flatMap((place) =>
          Array.from({ length: 60 }, (_, i) =>
            makeGroup({
              name: `${TEXTS[i % TEXTS.length]} ${i}`,
              position: offset(place, random() * 30, random() * 2 * Math.PI),
            }),
          ),
        ),
      );
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const base = `http://127.0.0.1:${port}`;
      const { token } = await newSession(base);
      const threads = app.searchThreads!;
      assert.equal(threads.alive, 2);
      // Taken before the polling starts, so that the searches it causes are included in the
      // difference checked at the end.
      const before = threads.completed;
      // The server reads the new groups on its own turn, twice a second.
      const near = (place: (typeof PLACES)[number]) =>
        call(
          base,
          'GET',
          `/api/Quorly/Groups?latitude=${place.latitude}&longitude=${place.longitude}`,
          {
            token,
          },
        );
      const started = Date.now();
      // An empty list means that the server has not read the new groups yet; the time limit turns
      // a server that never does into a failed comparison below, not an endless loop.
      while (
        JSON.stringify((await near(PLACES[0]!)).body) === '[]' &&
        Date.now() - started < 10_000
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const place of PLACES) {
        const answer = await near(place);
        assert.equal(answer.status, 200);
        // The server answers for the cell that the query falls in, not for the exact point. Brute
        // force has to measure from that same cell, or the distances would differ.
        const cell = queryCell({ ...place, radiusKm: config.radiusKm, limit: config.resultLimit });
        assert.deepEqual(
          answer.body,
          JSON.parse(await bruteForce(store, cell)),
          JSON.stringify(place),
        );
      }
      // At least one search for each of the four places; polling may have added more, so the
      // number is not compared exactly.
      assert.ok(threads.completed - before >= PLACES.length, 'each search ran on a thread');
    } finally {
      // The server and its threads stop before the database is taken away.
      await app.close();
      await cleanup();
    }
  },
);
