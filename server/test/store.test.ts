/*
 * Runs one set of checks on accounts, sessions, groups, joins, moderation and nearby search
 * against each store kind, then three tests tied to one engine. Within a kind the tests share a
 * single store, opened before the first and cleaned up after the last, so they stay apart by
 * making their own accounts and placing groups in regions far from one another. Expected values
 * come from fixed numbers, from `distanceKm` over the same points, or from a second search over
 * the same data. The engine-specific tests at the end open stores of their own, because they
 * shrink caches and queues or stop threads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { distanceKm, type Position, roundKm } from '../src/geo.ts';
import type { Moderation, NewGroup, Store } from '../src/store/types.ts';
import { makeAccount, makeGroup } from './fixtures.ts';
import { ReaderPool } from '../src/store/sqlite/reader-pool.ts';
import { nearbySearch, rtreeCandidates } from '../src/store/sqlite/nearby.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { openPostgres } from '../src/store/postgres/store.ts';
import { StoreUnavailableError } from '../src/store/errors.ts';
import { groupsNear } from './nearby.ts';
import { postgresKind, sqliteKind, storeKinds } from './stores.ts';

/** A point `km` kilometres north of `from` (along the meridian). */
function north(from: { latitude: number; longitude: number }, km: number) {
  // Pi times the radius is half a great circle, which spans 180 degrees. 10 km gives 10 / 20015.1
  // × 180, about 0.09 degrees. Nothing stops the result at 90, so `from` must not lie within `km`
  // of the north pole.
  return {
    latitude: from.latitude + (km / (Math.PI * 6371.0088)) * 180,
    longitude: from.longitude,
  };
}

for (const kind of storeKinds) {
  describe(`${kind.name} store`, { skip: kind.skip }, () => {
    let store: Store;
    let cleanup: () => Promise<void>;
    before(async () => {
      ({ store, cleanup } = await kind.open());
    });
    // `cleanup` is still unset if opening the store failed, and the optional call keeps that first
    // error from being followed by a second one.
    after(() => cleanup?.());

    test('accounts: created without their secret, e-mail keys unique', async () => {
      const input = makeAccount({ email: 'Ada@Example.com', fullName: 'Ada Ọlá 🌍' });
      const account = await store.accounts.createAccount(input);
      assert.ok(account);
      assert.equal(account.email, 'Ada@Example.com');
      assert.equal(account.fullName, 'Ada Ọlá 🌍');
      assert.equal('passwordHash' in account, false);
      // A taken e-mail is reported as undefined, not thrown. The two addresses differ only in
      // case, so uniqueness goes by the key and not by the address as typed, which is kept for
      // display above.
      assert.equal(
        await store.accounts.createAccount(makeAccount({ email: 'ada@example.com' })),
        undefined,
      );
      const found = await store.accounts.findAccountByEmailKey('ada@example.com');
      assert.equal(found?.id, account.id);
      // The lookup by key does return the password hash, unlike `createAccount`, whose result must
      // not carry it.
      assert.equal(found?.passwordHash, input.passwordHash);
      assert.equal(await store.accounts.findAccountByEmailKey('nobody@example.com'), undefined);
    });

    test('sessions: found until they expire or are deleted', async () => {
      const account = (await store.accounts.createAccount(makeAccount()))!;
      const expiresAt = new Date(Date.now() + 60_000);
      await store.sessions.createSession('hash-a', account.id, expiresAt);
      assert.equal(await store.sessions.findSessionAccount('hash-a', new Date()), account.id);
      // Asked at exactly its expiry time the session is already gone: the end is exclusive.
      assert.equal(await store.sessions.findSessionAccount('hash-a', expiresAt), undefined);
      assert.equal(await store.sessions.findSessionAccount('hash-unknown', new Date()), undefined);
      await store.sessions.deleteSession('hash-a');
      assert.equal(await store.sessions.findSessionAccount('hash-a', new Date()), undefined);
    });

    test('groups: stored intact, links unique, submissions limited per account and hour', async () => {
      const account = (await store.accounts.createAccount(makeAccount()))!;
      // Quotes, a backslash, comment marks and whole SQL statements must come back as plain text.
      // A store that pasted values into its statements would fail here or lose the table.
      const tricky = makeGroup({
        name: `Robert'); DROP TABLE groups;-- "quoted" \\ 日本語 👍🏽`,
        description: "it's 100% -- /* not */ a comment; SELECT * FROM accounts",
        accountId: account.id,
        categoryId: 5,
      });
      const added = await store.groups.addGroup(tricky, 2);
      assert.equal(added.outcome, 'added');
      assert.ok(added.outcome === 'added');
      // The id is generated, so it is overwritten with 0 before comparing. The strict comparison
      // also fails if the store returns a member beyond these.
      assert.deepEqual(
        { ...added.group, id: 0 },
        {
          id: 0,
          name: tricky.name,
          description: tricky.description,
          link: tricky.link,
          categoryId: 5,
          count: 0,
        },
      );
      // A refused duplicate does not use up the allowance of 2: after one group added and this
      // refusal, a second is still added, and the third is rate-limited.
      const again = await store.groups.addGroup(
        { ...makeGroup({ accountId: account.id }), link: tricky.link },
        2,
      );
      assert.equal(again.outcome, 'duplicate-link');
      assert.equal(
        (await store.groups.addGroup(makeGroup({ accountId: account.id }), 2)).outcome,
        'added',
      );
      assert.equal(
        (await store.groups.addGroup(makeGroup({ accountId: account.id }), 2)).outcome,
        'rate-limited',
      );
      // One second more than an hour ahead. The new group's `createdAt` is what moves the limit
      // on, so the test need not wait.
      const later = new Date(Date.now() + 3601_000);
      const nextHour = await store.groups.addGroup(
        makeGroup({ accountId: account.id, createdAt: later }),
        2,
      );
      assert.equal(nextHour.outcome, 'added');
    });

    test('joins: one per account and group, unknown groups refused', async () => {
      const [a, b] = [
        (await store.accounts.createAccount(makeAccount()))!,
        (await store.accounts.createAccount(makeAccount()))!,
      ];
      const group = await store.groups.addGroup(makeGroup({ accountId: a.id, count: 0 }), 100);
      assert.ok(group.outcome === 'added');
      assert.deepEqual(await store.groups.recordJoin(group.group.id, a.id), {
        id: group.group.id,
        count: 1,
      });
      // Joining again is not an error: it answers with the unchanged count.
      assert.deepEqual(await store.groups.recordJoin(group.group.id, a.id), {
        id: group.group.id,
        count: 1,
      });
      assert.deepEqual(await store.groups.recordJoin(group.group.id, b.id), {
        id: group.group.id,
        count: 2,
      });
      assert.equal(await store.groups.recordJoin(987654321, a.id), undefined);
    });

    test('joins: 200 concurrent joins from 20 accounts raise the count by exactly 20', async () => {
      const accounts = await Promise.all(
        Array.from({ length: 20 }, () => store.accounts.createAccount(makeAccount())),
      );
      const added = await store.groups.addGroup(makeGroup({ accountId: accounts[0]!.id }), 100);
      assert.ok(added.outcome === 'added');
      const id = added.group.id;
      // `i % 20` makes each account join ten times, all in flight together, so a count raised
      // without regard to repeated joins would end above 20.
      await Promise.all(
        Array.from({ length: 200 }, (_, i) => store.groups.recordJoin(id, accounts[i % 20]!.id)),
      );
      // A repeated join doubles as a way to read the count without changing it.
      assert.deepEqual(await store.groups.recordJoin(id, accounts[0]!.id), { id, count: 20 });
    });

    describe('listed', () => {
      // Groups near, a join and the desk's `listed` must all read the same rule.
      let operator: { id: number; email: string };
      before(async () => {
        const account = (await store.accounts.createAccount(makeAccount()))!;
        await store.accounts.setRole(account.id, 'operator');
        operator = { id: account.id, email: account.email };
      });
      const moderate = (action: Moderation['action'], targetId: number) =>
        store.moderation.moderate({ action, targetId, operator, reason: 'test', at: new Date() });
      // Raised by half a degree, about 56 km, for each group. The 1 km search in `listed` can
      // therefore not find a neighbour in place of the group asked about.
      let latitude = -40;
      /** A new group of a new account, each at a place of its own. */
      const newGroup = async (held = false) => {
        const owner = (await store.accounts.createAccount(makeAccount({ held })))!;
        const position = { latitude: (latitude += 0.5), longitude: 150 };
        const added = await store.groups.addGroup(
          makeGroup({ accountId: owner.id, position }),
          100,
        );
        assert.ok(added.outcome === 'added');
        return { id: added.group.id, owner: owner.id, position };
      };
      // Tells whether the group is listed by searching around its position, and asserts that
      // `findGroup` says the same, so each use checks both readings.
      const listed = async ({ id, position }: { id: number; position: Position }) => {
        const near = await groupsNear(store.groups, { ...position, radiusKm: 1, limit: 10 });
        const found = near.some((group) => group.whatsAppGroupID === id);
        assert.equal((await store.groups.findGroup(id))!.listed, found, 'the desk agrees');
        return found;
      };
      // Each report comes from a fresh account. With `hideAt` at 1 a single report is enough to
      // hide the group, and the time bound lies a minute ahead so that a reporter made just now
      // still counts.
      const report = async (groupId: number) => {
        const reporter = (await store.accounts.createAccount(makeAccount()))!;
        return store.moderation.reportGroup(
          { groupId, accountId: reporter.id, reason: 'scam', at: new Date() },
          { countedIfMadeBy: new Date(Date.now() + 60_000), hideAt: 1 },
        );
      };
      const verify = async (accountId: number) => {
        // Built from the account id, so tokens of different accounts do not collide in the shared
        // store.
        const token = `verify-${accountId}`;
        await store.verifications.createEmailVerification(
          token,
          accountId,
          new Date(Date.now() + 60_000),
        );
        assert.ok(await store.verifications.verifyEmail(token, new Date()));
      };
      type Listed = Awaited<ReturnType<typeof newGroup>>;
      // `out` takes a new group off the list and `back` undoes it. `held` is passed on when the
      // owner's account is made.
      const cases: {
        name: string;
        held?: boolean;
        out: (group: Listed) => Promise<unknown>;
        back: (group: Listed) => Promise<unknown>;
      }[] = [
        {
          name: 'hidden by an operator, then unhidden',
          out: (group) => moderate('hide-group', group.id),
          back: (group) => moderate('unhide-group', group.id),
        },
        {
          name: 'of a suspended account, then restored',
          out: (group) => moderate('suspend-account', group.owner),
          back: (group) => moderate('restore-account', group.owner),
        },
        {
          name: 'of an account held until its e-mail is verified, then verified',
          held: true,
          // Nothing to do: the owner was created held, so the group is unlisted from the start.
          out: async () => {},
          back: (group) => verify(group.owner),
        },
        {
          name: 'hidden by its reports, then restored at the desk',
          out: async (group) =>
            assert.deepEqual(await report(group.id), { outcome: 'reported', hidden: true }),
          back: (group) => moderate('unhide-group', group.id),
        },
      ];
      for (const { name, held, out, back } of cases) {
        test(`${name}: out of the list, and back`, async () => {
          const group = await newGroup(held);
          await out(group);
          assert.equal(await listed(group), false);
          const joiner = (await store.accounts.createAccount(makeAccount()))!;
          // A group off the list refuses joins just as an unknown one does. The same account joins
          // again below and must bring the count to 1, which shows that the refused attempt left
          // no trace.
          assert.equal(await store.groups.recordJoin(group.id, joiner.id), undefined);
          await back(group);
          assert.equal(await listed(group), true);
          assert.deepEqual(await store.groups.recordJoin(group.id, joiner.id), {
            id: group.id,
            count: 1,
          });
        });
      }

      // Hiding the group and suspending its owner are separate reasons. They are cleared in one
      // order and then in the other, so a store keeping a single flag for both would list the
      // group too early in one of the halves.
      test('every reason counts: one cleared leaves the group out while another holds', async () => {
        const group = await newGroup();
        assert.equal(await listed(group), true);
        await moderate('hide-group', group.id);
        await moderate('suspend-account', group.owner);
        await moderate('restore-account', group.owner);
        assert.equal(await listed(group), false, 'still hidden');
        await moderate('suspend-account', group.owner);
        await moderate('unhide-group', group.id);
        assert.equal(await listed(group), false, 'still suspended');
        await moderate('restore-account', group.owner);
        assert.equal(await listed(group), true);
        // A new group of a suspended account is not listed either.
        await moderate('suspend-account', group.owner);
        // The suspended owner's group is still added, with the usual outcome. It stays off the
        // list until the account is restored, with no further step for the group itself.
        const added = await store.groups.addGroup(
          makeGroup({ accountId: group.owner, position: group.position }),
          100,
        );
        assert.ok(added.outcome === 'added');
        assert.equal(await listed({ id: added.group.id, position: group.position }), false);
        await moderate('restore-account', group.owner);
        assert.equal(await listed({ id: added.group.id, position: group.position }), true);
      });
    });

    describe('nearby', () => {
      // Each case seeds its own far-apart region, so the cases do not see each other.
      const nearby = (latitude: number, longitude: number, radiusKm = 50, limit = 200) =>
        groupsNear(store.groups, { latitude, longitude, radiusKm, limit });

      test('nearest first, ties by id, inside the radius only, at most the limit', async () => {
        const centre = { latitude: -33.9, longitude: 18.4 };
        // Out of order on purpose, with two groups at 10 km for the tie and the pair 49.9 and 50.1
        // on either side of the default 50 km radius.
        const kms = [30, 0.2, 49.9, 10, 50.1, 10, 80];
        const groups = kms.map((km) => makeGroup({ position: north(centre, km) }));
        await store.groups.insertGroups(groups);
        const found = await nearby(centre.latitude, centre.longitude);
        assert.deepEqual(
          found.map((g) => g.distanceKm),
          [0.2, 10, 10, 30, 49.9],
        );
        const tied = found.filter((g) => g.distanceKm === 10);
        // Equal distances are ordered by ascending id, which keeps the answer the same from one
        // search to the next.
        assert.ok(tied[0]!.whatsAppGroupID < tied[1]!.whatsAppGroupID);
        assert.equal(found[0]!.link, groups[1]!.link);
        assert.equal((await nearby(centre.latitude, centre.longitude, 50, 2)).length, 2);
        // Within 1 km there is just the group at 0.2 km.
        assert.equal((await nearby(centre.latitude, centre.longitude, 1)).length, 1);
      });

      test('the answer as the app reads it: members in order, texts as stored', async () => {
        const centre = { latitude: 47.5, longitude: 19.04 };
        // Quotes and backslashes must be escaped in JSON, and U+2028 is a line separator that must
        // also survive the trip unchanged.
        const far = makeGroup({ name: 'Ünï "quoted" \\ 🌍\u2028', position: north(centre, 3) });
        const near = makeGroup({ count: 41, position: north(centre, 1) });
        // The farther group goes in first, so insertion order cannot pass for order by distance.
        await store.groups.insertGroups([far, near]);
        const answer = await nearby(centre.latitude, centre.longitude, 10);
        const record = (group: NewGroup, distanceKm: number) => ({
          name: group.name,
          description: group.description,
          link: group.link,
          whatsAppCategoryID: group.categoryId,
          count: group.count ?? 0,
          distanceKm,
        });
        assert.deepEqual(
          answer.map(({ whatsAppGroupID: _id, ...rest }) => rest),
          [record(near, 1), record(far, 3)],
        );
        // deepEqual ignores member order; the answer keeps it.
        assert.deepEqual(Object.keys(answer[0]!), [
          'whatsAppGroupID',
          'name',
          'description',
          'link',
          'whatsAppCategoryID',
          'count',
          'distanceKm',
        ]);
      });

      // Places where comparing plain coordinates goes wrong. Longitudes 179.9 and -179.8 differ by
      // 359.7 as numbers but by 0.3 degrees on the globe, about 32 km at this latitude. Over the
      // north pole the way is 0.1 + 0.15 degrees of latitude, about 28 km, though the longitudes
      // are opposite.
      const edges = [
        {
          name: 'across the antimeridian, east to west',
          centre: [-16.5, 179.9],
          group: [-16.5, -179.8],
        },
        {
          name: 'across the antimeridian, west to east',
          centre: [64.1, -179.95],
          group: [64.1, 179.95],
        },
        { name: 'over the north pole', centre: [89.9, 10], group: [89.85, -170] },
        { name: 'at the south pole', centre: [-90, 0], group: [-89.7, 123] },
      ] as const;
      for (const edge of edges) {
        test(edge.name, async () => {
          const [latitude, longitude] = edge.group;
          const group = makeGroup({ position: { latitude, longitude } });
          await store.groups.insertGroups([group]);
          const found = await nearby(edge.centre[0], edge.centre[1]);
          // Looked up by link, which is unique, since the id is not known after `insertGroups`.
          const match = found.find((g) => g.link === group.link);
          assert.ok(match, `expected ${group.link} among ${found.length} results`);
          const expected = distanceKm(
            { latitude: edge.centre[0], longitude: edge.centre[1] },
            { latitude, longitude },
          );
          assert.ok(Math.abs(match.distanceKm - roundKm(expected)) <= 0.1);
          assert.ok(match.distanceKm < 50);
        });
      }

      test('agrees with a brute-force search over random groups', async () => {
        const centre = { latitude: 48.85, longitude: 2.35 };
        let seed = 7;
        // A fixed seed gives the same points on each run, so a failure can be repeated. The
        // product stays below 2^53, so the arithmetic is exact, and the result lies between 0 and
        // 1.
        const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        // The box reaches some 89 km north and south and 88 km east and west of the centre, so
        // many groups fall outside the 50 km radius and the filter is truly exercised.
        const groups = Array.from({ length: 400 }, () =>
          makeGroup({
            position: {
              latitude: centre.latitude + (random() - 0.5) * 1.6,
              longitude: centre.longitude + (random() - 0.5) * 2.4,
            },
          }),
        );
        await store.groups.insertGroups(groups);
        // The filter and the sort use unrounded distances; rounding comes last, in the comparison.
        // Rounding first could let in a group just beyond 50 km.
        const expected = groups
          .map((g) => ({ link: g.link, km: distanceKm(centre, g.position) }))
          .filter((g) => g.km <= 50)
          .sort((a, b) => a.km - b.km)
          .slice(0, 100);
        const found = await nearby(centre.latitude, centre.longitude, 50, 100);
        assert.equal(found.length, expected.length);
        // Distances are compared and not links, so groups that round to the same distance may come
        // in either order.
        assert.deepEqual(
          found.map((g) => g.distanceKm),
          expected.map((g) => roundKm(g.km)),
        );
      });
    });
  });
}

test('sqlite: a listing cache that fills up and starts afresh still answers every group', async () => {
  const { store, cleanup } = await sqliteKind.open();
  try {
    const centre = { latitude: 35.68, longitude: 139.69 };
    // The farthest group is 29 × 0.7 = 20.3 km away, so all 30 lie within the radius of each query
    // below and the limit alone decides how many come back.
    await store.groups.insertGroups(
      Array.from({ length: 30 }, (_, i) => makeGroup({ position: north(centre, i * 0.7) })),
    );
    const db = (store as ReturnType<typeof openSqlite>).db;
    const uncached = nearbySearch(db, rtreeCandidates);
    // Both searches read the same database, so any difference between their answers comes from the
    // small cache.
    const tiny = nearbySearch(db, rtreeCandidates, { cacheSize: 12 });
    // The order matters. The first query takes groups 0 to 9 and the second groups 3 to 12: 13
    // different groups, one more than `cacheSize`. The third asks for 25 at once, and the last
    // repeats the first after all that.
    for (const [km, limit] of [
      [0, 10],
      [5, 10],
      [0, 25],
      [10, 10],
      [0, 10],
    ] as const) {
      const query = { ...north(centre, km), radiusKm: 50, limit };
      assert.deepEqual(tiny(query), uncached(query));
    }
  } finally {
    await cleanup();
  }
});

test(
  'postgres: statements past the waiting limit are refused at once as unavailable',
  { skip: postgresKind.skip },
  async () => {
    const { url, cleanup } = await postgresKind.open();
    // A second store on the same schema, with one connection and room for one waiting statement.
    const store = await openPostgres(url, { poolSize: 1, queueLimit: 1 });
    try {
      // Started together: the first takes the connection, the second waits and the third is
      // refused. `allSettled` keeps all three results where `all` would stop at the rejection.
      const results = await Promise.allSettled([1, 2, 3].map(() => store.groups.countGroups()));
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'rejected'],
      );
      assert.ok((results[2] as PromiseRejectedResult).reason instanceof StoreUnavailableError);
      // The refusal is passing: once the queue has drained, the same store answers again.
      assert.equal(await store.groups.countGroups(), 0);
    } finally {
      await store.close();
      await cleanup();
    }
  },
);

test('sqlite reader threads: many searches at once each get their own answer; a thread that stops fails at most its own searches and is replaced', async () => {
  const { store, url, cleanup } = await sqliteKind.open();
  // The pool wants the file path, so the prefix of the database URL is cut off. The store itself
  // was opened with 0 readers and serves as the reference for the pool's answers.
  const pool = new ReaderPool(url.slice('sqlite:'.length), 2);
  try {
    await pool.started();
    const centre = { latitude: 59.33, longitude: 18.07 };
    // Written through the store's connection after the reader threads are up, so they must see
    // data committed by another connection.
    await store.groups.insertGroups(
      Array.from({ length: 40 }, (_, i) => makeGroup({ position: north(centre, i * 0.5) })),
    );
    // Centres repeat after 20 queries and limits after 7, so a pair would first recur after 140.
    // The 60 queries all differ, and an answer handed to the wrong caller shows up.
    const queries = Array.from({ length: 60 }, (_, i) => ({
      ...north(centre, i % 20),
      radiusKm: 50,
      limit: 1 + (i % 7),
    }));
    const answers = (await Promise.all(queries.map((query) => pool.groupsNearJson(query)))).map(
      String,
    );
    assert.deepEqual(
      answers,
      await Promise.all(
        queries.map(async (query) => String(await store.groups.groupsNearJson(query))),
      ),
    );
    // Both threads are still alive and no search is left waiting.
    assert.deepEqual([pool.alive, pool.size, pool.queued], [2, 2, 0]);

    // Polls every 10 ms, for 30 seconds or a little more, and then fails the test if the condition
    // still does not hold.
    const until = async (done: () => boolean) => {
      // A replacement thread loads its modules first: seconds on a busy machine.
      for (let i = 0; i < 3000 && !done(); i++) await new Promise((ok) => setTimeout(ok, 10));
      assert.ok(done());
    };
    await pool.threads[0]!.terminate();
    // Waits for the loss to be noticed first. Otherwise the later wait for 2 could succeed on the
    // old count, before any replacement.
    await until(() => pool.alive === 1);
    // One thread is left, and it still answers.
    assert.equal(String(await pool.groupsNearJson(queries[0]!)), answers[0]);
    await until(() => pool.alive === 2);
    // With both threads stopped, answers can come again only from replacements.
    await Promise.all(pool.threads.map((thread) => thread.terminate()));
    await until(() => pool.alive === 2);
    assert.equal(String(await pool.groupsNearJson(queries[1]!)), answers[1]);
  } finally {
    // The reader threads are stopped before `cleanup` deletes the directory that holds their
    // database file.
    await pool.close();
    await cleanup();
  }
});
