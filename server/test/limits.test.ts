/*
 * Checks that request limits count exactly, from the grouping of addresses and the batching of
 * hits inside one process up to several servers sharing one counter store. The lower tests drive
 * the counters and the batching directly, on real databases or a hand-made backend, with the clock
 * or the answers held by the test. The upper ones start servers and judge them over HTTP by status
 * codes, error texts and `retry-after`. Where a server is set to believe the loopback proxy,
 * `x-forwarded-for` lets one machine play many networks. Tests on a shared server also share its
 * counters and its clock, so they use networks of their own, and a clock moved forward stays
 * forward for the next test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { batched } from '../src/batches.ts';
import { Counters, type CounterBackend } from '../src/limits/counters.ts';
import { databaseCounters } from '../src/limits/database.ts';
import { FAILURE_WINDOW_MS } from '../src/limits/locks.ts';
import { clientOf, siteOf } from '../src/limits/network.ts';
import { countersFileOf } from '../src/store/sqlite/counters.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { signUpBody } from './fixtures.ts';
import {
  killHard,
  sleep,
  startServerProcess,
  tempDir,
  until,
  type ServerProcess,
} from './robust/harness.ts';
import { call, newSession, startServer, type TestServer } from './test-server.ts';
import { postgresKind, sqliteKind, type StoreKind } from './stores.ts';
import { onPath, startRedis } from './services.ts';

const SIGN_IN = '/api/Passports/Login';
const SIGN_UP = '/api/Passports/CreateUser';
const GROUPS = '/api/Quorly/Groups?latitude=6.5&longitude=3.4';

/** A sign-in with a wrong password for an e-mail of its own, so only the address limit counts. */
let attempt = 0;
/**
 * The counter is raised while the body is built, before anything is awaited, so calls started
 * together still get different e-mails. The time keeps them apart from those of an earlier run on
 * the same database.
 */
const wrongSignIn = (base: string, headers: Record<string, string> = {}) =>
  call(base, 'POST', SIGN_IN, {
    body: { email: `nobody${attempt++}.${Date.now()}@example.com`, password: 'wrong-pass' },
    headers,
  });

/**
 * Tallies statuses so that parallel answers can be compared whatever their order: [401, 429, 401]
 * becomes { 401: 2, 429: 1 }.
 */
const statusCounts = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }),
    {},
  );

/** Sends `total` sign-ins at once, spread over the servers in turn; the statuses. */
async function signInsAcross(bases: string[], total: number): Promise<number[]> {
  // The remainder deals the calls out evenly: 30 over three servers gives each 10. All are started
  // before the first is awaited, so they compete for the same counters.
  const answers = await Promise.all(
    Array.from({ length: total }, (_, i) => wrongSignIn(bases[i % bases.length]!)),
  );
  // Both outcomes expected here, 401 and 429, must carry a JSON error text; a sign-in that got
  // through would fail at this point.
  for (const answer of answers) {
    assert.equal(typeof answer.body.error, 'string', JSON.stringify(answer.body));
  }
  return answers.map((a) => a.status);
}

// CI installs Redis (.ci/run); elsewhere the Redis tests say plainly that they did not run.
const redisSkip =
  !onPath('redis-server') && !process.env.CI
    ? 'redis-server is not installed (apt-get install redis-server), so the Redis tests are skipped'
    : undefined;

describe('client networks', () => {
  test('addresses are counted by client and by site', () => {
    // Each row holds an address, the network its client is counted under and the wider one for its
    // site. IPv6 keeps four groups for the client and three for the site, so 2001:db8:1:2:3:4:5:6
    // gives 2001:db8:1:2 and 2001:db8:1, then zeros. Shortened zeros are written out, letters
    // lowered and the zone after % dropped, because two spellings of one network would otherwise
    // be two keys with an allowance each. An IPv4 address mapped into IPv6 counts as the plain one
    // for the same reason.
    for (const [address, client, site] of [
      ['203.0.113.7', '203.0.113.7/32', '203.0.113.0/24'],
      ['::ffff:203.0.113.7', '203.0.113.7/32', '203.0.113.0/24'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:0:0:0:0/64', '2001:db8:1:0:0:0:0:0/48'],
      ['2001:db8::1', '2001:db8:0:0:0:0:0:0/64', '2001:db8:0:0:0:0:0:0/48'],
      ['2001:DB8:abcd:12ff::1%eth0', '2001:db8:abcd:12ff:0:0:0:0/64', '2001:db8:abcd:0:0:0:0:0/48'],
      ['::1', '0:0:0:0:0:0:0:0/64', '0:0:0:0:0:0:0:0/48'],
    ]) {
      assert.equal(clientOf(address!), client, address);
      assert.equal(siteOf(address!), site, address);
    }
  });
});

describe('counters', () => {
  for (const kind of [sqliteKind, postgresKind] as StoreKind[]) {
    test(
      `hits at once on ${kind.name} get each count once, and a window starts afresh`,
      {
        skip: kind.skip,
      },
      async () => {
        const { store, cleanup } = await kind.open();
        // The clock sits in an object because the function given to the counters reads `clock.now`
        // at each call; putting a new date there later ends a window without waiting for it.
        const clock = { now: new Date() };
        const counters = new Counters(databaseCounters(store.counters, () => clock.now));
        try {
          // All sixty hits start before any is awaited. Each counts on two keys: `a`, shared by
          // all of them, and `b0` or `b1`, shared by thirty each.
          const hits = await Promise.all(
            Array.from({ length: 60 }, (_, i) =>
              counters.hit([
                { key: 'a', windowMs: 60_000 },
                { key: `b${i % 2}`, windowMs: 60_000 },
              ]),
            ),
          );
          // `n` picks the key by its place in the hit, as the states come back in the order the
          // keys were given. Which caller gets which count is not fixed, hence the sorting.
          const counts = (n: number) => hits.map((h) => h[n]!.count).sort((x, y) => x - y);
          // The counts must be 1 to 60 with no gap and no repeat. Two hits that read the same old
          // value would show up as a number given twice.
          assert.deepEqual(
            counts(0),
            Array.from({ length: 60 }, (_, i) => i + 1),
          );
          // `b0` and `b1` each run from 1 to 30, so sorted together they are 1, 1, 2, 2 up to 30,
          // 30: index 0 gives (0 >> 1) + 1 = 1 and index 59 gives 29 + 1 = 30.
          assert.deepEqual(
            counts(1),
            Array.from({ length: 60 }, (_, i) => (i >> 1) + 1),
          );
          assert.equal((await counters.read('a'))!.count, 60);
          // Exactly one window length later the window is already over: its last instant does not
          // belong to it, so the read below finds nothing rather than 60.
          clock.now = new Date(clock.now.getTime() + 60_000);
          assert.equal(await counters.read('a'), undefined);
          // The new window takes its length from the hit that opens it, 1000 ms here, and not from
          // the 60,000 ms the same key had before.
          const [fresh] = await counters.hit([{ key: 'a', windowMs: 1000 }]);
          assert.deepEqual(fresh, { count: 1, resetsInMs: 1000 });
          // A refund takes one hit back, never below 0, and makes no counter of its own.
          await counters.refund('a');
          await counters.refund('a');
          await counters.refund('none');
          // The count was 1, so the first refund gives 0 and the second leaves it there. The
          // counter still exists and reads as 0, unlike `none`, which reads as undefined.
          assert.equal((await counters.read('a'))!.count, 0);
          assert.equal(await counters.read('none'), undefined);
        } finally {
          // The counters close first, while the database beneath them is still there.
          await counters.close();
          await cleanup();
        }
      },
    );
  }
});

/**
 * Compares for equality and not for at least `n`: batches are only added, so once one too many has
 * arrived the condition stays false and the wait cannot succeed.
 */
const batchesOf = (batches: unknown[]) => (n: number) =>
  until(`${n} batches`, 2000, () => batches.length === n);

test('hits sent while a batch is being counted go together as the next one; a failed batch fails its own hits alone', async () => {
  // `batches` records what was sent, `totals` the counts kept from batch to batch, and `answers`
  // one handle for each batch, in the order they arrived.
  const batches: string[][] = [];
  const totals = new Map<string, number>();
  const answers: { release(): void; fail: boolean }[] = [];
  const backend: CounterBackend = {
    // Records the batch at once, then holds it until the test calls `release`, and counts only
    // after that. A failing batch throws before it touches `totals`, so its hits leave no trace in
    // later counts.
    async countHits(hits) {
      batches.push(hits.map(({ key, n }) => `${key}x${n}`));
      const answer = { release: () => {}, fail: false };
      answers.push(answer);
      // The promise runs its function straight away, so `release` is already the real resolver
      // when the test first sees the batch. A release called before that would do nothing and
      // leave the batch held.
      await new Promise<void>((resolve) => (answer.release = resolve));
      // Read after the release, so the test can decide that a batch fails while it is being held.
      if (answer.fail) throw new Error('disk full');
      return hits.map(({ key, n }) => {
        // Hits on one key arrive merged as a single entry with their number in `n`, and one total
        // goes back for all of them.
        totals.set(key, (totals.get(key) ?? 0) + n);
        return { count: totals.get(key)!, resetsInMs: 1000 };
      });
    },
    readCounter: async () => undefined,
    refundHit: async () => {},
    close: async () => {},
  };
  const batchesReach = batchesOf(batches);
  // Held batches here are held on purpose: the next waits for them however long they take.
  const counters = new Counters(backend, { waitAtMostMs: 60_000 });
  // Turns a rejection into its message, so that failures can be compared like counts and none is
  // left unhandled while the test awaits something else.
  const hit = (key: string) =>
    counters.hit([{ key, windowMs: 1000 }]).then(
      ([count]) => count!.count,
      (error: Error) => error.message,
    );
  // Two calls made in the same turn travel as one batch, with one entry for each key.
  const first = [hit('a'), hit('b')];
  await batchesReach(1);
  // Sent while the first batch is held, these three must wait and then go together, the two on `a`
  // merged into `ax2`.
  const second = [hit('a'), hit('a'), hit('b')];
  // Leaves time for a batch sent too early to show itself; without the pause the check below could
  // pass before it had left.
  await sleep(20);
  assert.equal(batches.length, 1, 'the next batch waits for the one being counted');
  answers[0]!.release();
  assert.deepEqual(await Promise.all(first), [1, 1]);
  await batchesReach(2);
  // Must come before the release, since the backend looks at `fail` as soon as it goes on.
  answers[1]!.fail = true;
  answers[1]!.release();
  assert.deepEqual(await Promise.all(second), ['disk full', 'disk full', 'disk full']);
  const third = hit('a');
  await batchesReach(3);
  answers[2]!.release();
  // One from the first batch and one from this: the two hits on `a` in the failed batch were not
  // counted, or this would be 4.
  assert.equal(await third, 2);
  assert.deepEqual(batches, [['ax1', 'bx1'], ['ax2', 'bx1'], ['ax1']]);

  // Overlapping (the benchmarks' baseline), each turn's hits go at once.
  const overlapping = new Counters(backend, { overlap: true });
  // The backend is the same, so its batches go on being numbered: these hits make the fourth and
  // fifth, released through `answers[3]` and `answers[4]`.
  const turns = [overlapping.hit([{ key: 'c', windowMs: 1000 }])];
  await batchesReach(4);
  // Sent while the fourth batch is still held. Without `overlap` it would wait for that one, and
  // the wait for five batches would run out.
  turns.push(overlapping.hit([{ key: 'c', windowMs: 1000 }]));
  await batchesReach(5);
  // Released in the order sent, as the backend counts after the release: the first hit gets 1 and
  // the second 2.
  answers[3]!.release();
  answers[4]!.release();
  assert.deepEqual(
    (await Promise.all(turns)).map(([count]) => count!.count),
    [1, 2],
  );
});

// The test's own time limit matters: if the later calls kept waiting behind the stuck batch,
// nothing else would end the test.
test(
  'calls behind a batch that does not answer go anyway once they have waited their most',
  { timeout: 10_000 },
  async () => {
    const sent: number[][] = [];
    // The wrapped function takes a list of items and answers with a list in the same order; each
    // caller gets the result at its item's place.
    const check = batched(
      async (items: number[]) => {
        sent.push(items);
        // The first batch is stuck, as on a database that went away.
        if (items.includes(1)) await new Promise(() => {});
        return items.map((item) => item * 10);
      },
      { waitAtMostMs: 30 },
    );
    // This promise never settles, so it must not be awaited.
    void check(1);
    // Waits until the first batch has left, as 2 and 3 could otherwise join it and be stuck as
    // well.
    await until('the first batch', 2000, () => sent.length === 1);
    // Both are answered while the first batch still hangs, and each caller gets its own result: 2
    // gives 20 and 3 gives 30.
    assert.deepEqual(await Promise.all([check(2), check(3)]), [20, 30]);
    assert.deepEqual(sent, [[1], [2, 3]]);
  },
);

test('a damaged counters file is begun afresh, and the database keeps its data', async () => {
  const { store, url, cleanup } = await sqliteKind.open();
  const file = url.slice('sqlite:'.length);
  try {
    // Counts 5 beforehand, so that a counter surviving the damage would show as 6 below and not as
    // 1.
    await store.counters.countHits([{ key: 'k', n: 5, windowMs: 60_000 }], new Date());
    // Closed before the file is overwritten, so that the store does not still hold it open or
    // write to it afterwards.
    await store.close();
    // Overwrites the counters' own file with 6,000 bytes of text, which is no SQLite database. The
    // main database file is left as it was.
    fs.writeFileSync(countersFileOf(file), 'not a database '.repeat(400));
    const reopened = openSqlite(file);
    try {
      const [state] = await reopened.counters.countHits(
        [{ key: 'k', n: 1, windowMs: 60_000 }],
        new Date(),
      );
      assert.equal(state!.count, 1);
      // The answer is 0 as no group was added; what matters is that the main database opens and
      // can be queried beside the new counters file.
      assert.equal(await reopened.groups.countGroups(), 0);
    } finally {
      await reopened.close();
    }
  } finally {
    await cleanup();
  }
});

describe('a client refused once', () => {
  let server: TestServer;
  let written: string[];
  before(async () => {
    server = await startServer(sqliteKind, { signInPerMinute: 2 });
    written = [];
    const countHits = server.store.counters.countHits.bind(server.store);
    // Notes the key of each hit that reaches the store, then counts it as usual. This is how the
    // test tells a refusal answered from the process's memory from one that went to the database.
    server.store.counters.countHits = (hits, now) => {
      written.push(...hits.map((hit) => hit.key));
      return countHits(hits, now);
    };
  });
  after(() => server?.close());

  test('is refused without a counter written, until its window ends', async () => {
    // Looks at the client's sign-in keys alone, since a sign-in may count on other keys too.
    const signIns = () => written.filter((key) => key.startsWith('sign-in:client:')).length;
    assert.deepEqual(
      [(await wrongSignIn(server.base)).status, (await wrongSignIn(server.base)).status],
      [401, 401],
    );
    // The third is counted and refused; from then on this process knows the address is past it.
    assert.equal((await wrongSignIn(server.base)).status, 429);
    // The refused attempt was written as well: the process learns that the limit of 2 is passed
    // from the count of 3 that comes back.
    assert.equal(signIns(), 3);
    const started = Date.now();
    // Sent together because each refusal is held for about a second; one after another they would
    // take some twenty seconds.
    const answers = await Promise.all(Array.from({ length: 20 }, () => wrongSignIn(server.base)));
    // Held a moment each, all at once, and none counted.
    assert.ok(Date.now() - started >= 950);
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([429]));
    assert.match(answers[0]!.body.error, /^Too many requests; try again in \d+ seconds$/);
    // The window lasts a minute and has just begun, so nearly all of its 60 seconds must be left.
    assert.ok(Number(answers[0]!.headers.get('retry-after')) > 55);
    assert.equal(signIns(), 3);
    // A new window: counted again, and let through.
    server.clock.now = new Date(server.clock.now.getTime() + 60_000);
    assert.equal((await wrongSignIn(server.base)).status, 401);
    // Exactly one more than before, so the hit that opened the new window was written again.
    assert.equal(signIns(), 4);
  });
});

describe('limits across servers', () => {
  test(
    'three servers on one PostgreSQL allow one address exactly its sign-ins',
    {
      skip: postgresKind.skip,
    },
    async () => {
      const { url, cleanup } = await postgresKind.open();
      const servers: ServerProcess[] = [];
      try {
        // One after another, each kept as soon as it is up: if a later start fails, the `finally`
        // below still stops the earlier ones.
        for (let i = 0; i < 3; i++) {
          servers.push(
            await startServerProcess({ QUORLY_DATABASE_URL: url, QUORLY_SIGNIN_PER_MINUTE: '7' }),
          );
        }
        // Each server gets 10 of the 30. If each counted for itself, each would let 7 through,
        // giving 21 answers of 401 and 9 of 429.
        const statuses = await signInsAcross(
          servers.map((s) => s.url),
          30,
        );
        assert.deepEqual(statusCounts(statuses), { 401: 7, 429: 23 });
      } finally {
        // The servers go before the database they are connected to.
        await Promise.all(servers.map(killHard));
        await cleanup();
      }
    },
  );

  test('four workers on one SQLite file allow one address exactly its sign-ins, after a restart too', async () => {
    const dir = tempDir('workers');
    const env = {
      QUORLY_DATABASE_URL: `sqlite:${path.join(dir, 'q.db')}`,
      QUORLY_WORKERS: '4',
      QUORLY_SIGNIN_PER_MINUTE: '7',
    };
    let server = await startServerProcess(env);
    try {
      // Uses up four of the seven sign-ins, leaving three for after the restart.
      assert.deepEqual(statusCounts(await signInsAcross([server.url], 4)), { 401: 4 });
      server.child.kill('SIGTERM');
      // Waits for the old process to be gone, so that the two runs do not overlap on the file.
      await server.exited;
      server = await startServerProcess(env);
      // Seven allowed less the four before the restart leaves 3, and the other 27 are refused.
      // Counters kept in the process's memory would have let 7 through again.
      assert.deepEqual(statusCounts(await signInsAcross([server.url], 30)), { 401: 3, 429: 27 });
    } finally {
      // `server` is replaced at the restart, so this stops whichever one was started last.
      await killHard(server);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('with QUORLY_REDIS_URL', { skip: redisSkip }, () => {
    let redis: Awaited<ReturnType<typeof startRedis>>;
    before(async () => {
      redis = await startRedis();
    });
    after(() => redis?.stop());

    test('servers on databases of their own share the counts through Redis', async () => {
      const servers: TestServer[] = [];
      try {
        for (let i = 0; i < 3; i++) {
          servers.push(
            await startServer(sqliteKind, {
              redisUrl: redis.url,
              signInPerMinute: 7,
              trustProxy: ['127.0.0.1'],
            }),
          );
        }
        // The databases are separate, so Redis is the one place where the servers can add up their
        // counts; each on its own would let 7 of its 10 through.
        const statuses = await signInsAcross(
          servers.map((s) => s.base),
          30,
        );
        assert.deepEqual(statusCounts(statuses), { 401: 7, 429: 23 });
        // Failed sign-ins per account go through Redis as well.
        const body = { email: 'target@example.com', password: 'wrong-pass' };
        const locked = [];
        // Each attempt uses a new address, to stay clear of the limit of 7 per address, and the
        // next server in turn. Each server sees four of the twelve, so none could reach the lock
        // by its own count.
        for (let i = 0; i < 12; i++) {
          const from = { 'x-forwarded-for': `198.51.100.${i}` };
          locked.push(
            (await call(servers[i % 3]!.base, 'POST', SIGN_IN, { body, headers: from })).status,
          );
        }
        assert.deepEqual(locked, [...Array(10).fill(401), 429, 429]);
      } finally {
        await Promise.all(servers.map((s) => s.close()));
      }
    });

    test('with Redis away, sign-ins get a JSON 503 and reads go on', async () => {
      // A Redis of its own, because stopping the shared one would break the other tests in this
      // group.
      const own = await startRedis();
      const server = await startServer(sqliteKind, { redisUrl: own.url });
      try {
        // The session is made while Redis is still up, since signing in needs it.
        const { token } = await newSession(server.base);
        await own.stop();
        const signIn = await wrongSignIn(server.base);
        assert.equal(signIn.status, 503);
        assert.equal(typeof signIn.body.error, 'string');
        assert.equal((await call(server.base, 'GET', GROUPS, { token })).status, 200);
      } finally {
        await server.close();
      }
    });
  });
});

describe('limits on one server', () => {
  for (const kind of [sqliteKind, postgresKind] as StoreKind[]) {
    describe(kind.name, { skip: kind.skip }, () => {
      let server: TestServer;
      before(async () => {
        // The numbers keep the limits apart, so that each test meets the one it is about. 1000
        // sign-ins a minute keep the address limit out of the lock tests, and 6 reads per account
        // lie below 8 per client, so the account limit shows first unless the accounts change.
        server = await startServer(kind, {
          trustProxy: ['127.0.0.1'],
          signUpPerHour: 3,
          signUpPerHourPerNetwork: 5,
          signInPerMinute: 1000,
          signInFailuresPerAccount: 10,
          signInLockSeconds: 60,
          readsPerMinutePerAccount: 6,
          readsPerMinutePerClient: 8,
        });
      });
      after(() => server?.close());
      const from = (address: string) => ({ 'x-forwarded-for': address });
      /** A new account signed up and in from `address` (behind the trusted proxy). */
      const sessionFrom = async (address: string) => {
        // Each call uses up one of the 3 sign-ups of the address and one of the 5 of its wider
        // network, so callers pass an address from a network with some left.
        const account = signUpBody();
        const headers = from(address);
        const up = await call(server.base, 'POST', SIGN_UP, { body: account, headers });
        assert.equal(up.status, 201);
        const signIn = {
          email: account.email,
          password: account.password,
          returnSecureToken: true,
        };
        const answer = await call(server.base, 'POST', SIGN_IN, { body: signIn, headers });
        assert.equal(answer.status, 200);
        return { ...account, token: answer.body.token as string };
      };

      test('sign-ups are limited per address and /64, and per /48 and IPv4 /24', async () => {
        const signUp = (address: string) =>
          call(server.base, 'POST', SIGN_UP, { body: signUpBody(), headers: from(address) });
        const statuses = async (addresses: string[]) => {
          const out = [];
          // One after another, not at once, because which attempt is refused depends on the order.
          for (const address of addresses) out.push((await signUp(address)).status);
          return out;
        };
        // One /64, four addresses: three sign-ups.
        assert.deepEqual(
          await statuses([
            '2001:db8:1:1::1',
            '2001:db8:1:1::2',
            '2001:db8:1:1::3',
            '2001:db8:1:1::4',
          ]),
          [201, 201, 201, 429],
        );
        // Every attempt counts on each limit: the /48 has had four, so one more from another /64.
        assert.deepEqual(await statuses(['2001:db8:1:2::1', '2001:db8:1:3::1']), [201, 429]);
        // IPv4: per address, then per /24.
        assert.deepEqual(
          await statuses([
            '192.0.2.1',
            '192.0.2.1',
            '192.0.2.1',
            '192.0.2.1',
            '192.0.2.2',
            '192.0.2.3',
          ]),
          [201, 201, 201, 429, 201, 429],
        );
        const refused = await signUp('192.0.2.9');
        assert.equal(refused.status, 429);
        assert.match(refused.body.error, /^Too many requests; try again in \d+ minutes$/);
        // In seconds, where the text speaks of minutes: the window is an hour, 3600 seconds, and
        // has just begun.
        assert.ok(Number(refused.headers.get('retry-after')) > 3000);
      });

      test('a blocked address stays blocked while thousands of others come and go', async () => {
        const blocked = '2001:db8:ff::1';
        // Three sign-ups are let through and the fourth is refused, which leaves the address
        // blocked for the rest of its hour.
        for (let i = 0; i < 4; i++) {
          await call(server.base, 'POST', SIGN_UP, { body: signUpBody(), headers: from(blocked) });
        }
        // 6,000 other clients, each one sign-up attempt (refused as a bad body, after counting).
        const others = Array.from({ length: 6000 }, (_, i) => `10.${i >> 8}.${i & 255}.1`);
        // Thirty rounds of 200, each finished before the next begins. `i >> 8` and `i & 255` put
        // each client in a /24 of its own, so no two share a counter for their network.
        for (let i = 0; i < others.length; i += 200) {
          await Promise.all(
            others.slice(i, i + 200).map((address) =>
              call(server.base, 'POST', SIGN_UP, {
                body: signUpBody({ acceptedTerms: false }),
                headers: from(address),
              }),
            ),
          );
        }
        // If the blocked address's counter had been dropped to make room, this attempt would count
        // as its first and get 201.
        const answer = await call(server.base, 'POST', SIGN_UP, {
          body: signUpBody(),
          headers: from(blocked),
        });
        assert.equal(answer.status, 429);
      });

      test('failed sign-ins per account and network lock it briefly there, alike for unknown e-mails', async () => {
        const { email, password } = await sessionFrom('203.0.114.1');
        const unknown = `nobody.${Date.now()}@example.com`;
        // Both targets must give the same statuses, text and wait, as a difference would tell a
        // caller which e-mails have an account.
        for (const target of [email, unknown]) {
          const answers = [];
          // From a new address each time: the address limit plays no part.
          for (let i = 0; i < 12; i++) {
            // The addresses differ but lie in one /24, so the failures add up for that network and
            // the eleventh attempt meets the lock.
            const body = { email: target, password: 'wrong-pass' };
            answers.push(
              await call(server.base, 'POST', SIGN_IN, { body, headers: from(`203.0.113.${i}`) }),
            );
          }
          assert.deepEqual(
            answers.map((a) => a.status),
            [...Array(10).fill(401), 429, 429],
          );
          assert.equal(
            answers[11]!.body.error,
            'Too many failed sign-ins for this e-mail; try again in 60 seconds',
          );
          assert.equal(answers[11]!.headers.get('retry-after'), '60');
        }
        // Locked from that network: even the right password is refused, without a hash, and
        // only after about a second, so that a flood at a locked e-mail is answered slowly.
        const right = { email, password, returnSecureToken: true };
        // The default address lies in the locked /24 but made none of the failed attempts, so a
        // refusal comes from the network's lock.
        const signIn = (body: object, address = '203.0.113.99') =>
          call(server.base, 'POST', SIGN_IN, { body, headers: from(address) }).then(
            (a) => a.status,
          );
        // Real time, as the hold is a real delay, while `server.clock` moves only as the test sets
        // it forward below.
        const asked = performance.now();
        assert.equal(await signIn(right), 429);
        assert.ok(performance.now() - asked >= 950);
        // Another network is not refused.
        assert.equal(await signIn(right, '198.18.7.1'), 200);
        // After the lock, one attempt in each lock from the locked network: the right password
        // gets in; a failure takes that lock's one attempt.
        server.clock.now = new Date(server.clock.now.getTime() + 61_000);
        assert.equal(await signIn(right), 200);
        server.clock.now = new Date(server.clock.now.getTime() + 60_000);
        const wrong = { email, password: 'wrong-pass' };
        // One failure is enough to lock again here, although the right password got in before:
        // that success did not clear the failures counted in this window.
        assert.deepEqual([await signIn(wrong), await signIn(right)], [401, 429]);
        // A new failure window starts clean.
        server.clock.now = new Date(server.clock.now.getTime() + FAILURE_WINDOW_MS);
        // With the old failures out of the window, a wrong password is the first of ten again and
        // does not lock out the right one after it.
        assert.deepEqual([await signIn(wrong), await signIn(right)], [401, 200]);
      });

      test('Groups near and the join count are limited per account and per address', async () => {
        const { token } = await sessionFrom('198.19.0.1');
        const read = (url: string, address: string, withToken = token) =>
          call(server.base, 'GET', url, { token: withToken, headers: from(address) });
        const near = [];
        // One account from a new address each time, so each client has a single read and the
        // seventh meets the account's limit of 6.
        for (let i = 0; i < 7; i++) near.push(await read(GROUPS, `198.18.0.${i}`));
        assert.deepEqual(
          near.map((a) => a.status),
          [200, 200, 200, 200, 200, 200, 429],
        );
        assert.ok(Number(near[6]!.headers.get('retry-after')) >= 1);
        assert.match(near[6]!.body.error, /^Too many requests; try again in \d+ seconds$/);
        // The join count is a limit of its own; an unknown group still counts.
        const joins = [];
        // Six get through although this account has just used up its Groups reads, which shows the
        // two are counted apart.
        for (let i = 0; i < 7; i++)
          joins.push(
            (await read('/api/Quorly/UpdateCount?groupID=999999', `198.18.1.${i}`)).status,
          );
        assert.deepEqual(joins, [404, 404, 404, 404, 404, 404, 429]);
        // Per address: other accounts from one address.
        const statuses = [];
        // The reverse case: nine accounts, each signed up from its own network and reading once
        // from the same address. No account comes near its 6, so the ninth refusal is the client's
        // limit of 8.
        for (let i = 0; i < 9; i++) {
          const other = await sessionFrom(`198.${20 + i}.0.1`);
          statuses.push((await read(GROUPS, '198.18.2.1', other.token)).status);
        }
        assert.deepEqual(statuses, [...Array(8).fill(200), 429]);
      });
    });
  }
});
