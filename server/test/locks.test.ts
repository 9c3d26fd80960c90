// The failure locks of password checks as an attacker meets them: guesses sent together, a
// stranger keeping an account locked, guesses spread over networks, and the deletion re-check.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { csrfToken, newOperator, PageClient } from './pages.ts';
import { call, startServer, type TestServer } from './test-server.ts';
import { onPath, startRedis } from './services.ts';
import { postgresKind, sqliteKind, type StoreKind } from './stores.ts';
import { signUpBody } from './fixtures.ts';
import type { Passwords } from '../src/auth/passwords.ts';
import { killHard, quickPasswords, startServerProcess, tempDir } from './robust/harness.ts';
import { loadConfig } from '../src/config.ts';
import { Counters, type CounterBackend } from '../src/limits/counters.ts';
import { FAILURE_WINDOW_MS, signInLocks } from '../src/limits/locks.ts';

const SIGN_IN = '/api/Passports/Login';
/**
 * The shared server below is given this number, while the servers other tests start for themselves
 * leave the setting out and are still expected to stop at it. It must therefore equal the server's
 * default too.
 */
const LIMIT = 10;

const from = (address: string) => ({ 'x-forwarded-for': address });
/**
 * A status nobody got has no key, so a deepEqual on the tally also proves that no other status
 * came back. [401, 429, 401] gives { 401: 2, 429: 1 }.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

/** `count` wrong guesses at `email` at once, from addresses `network`.1, .2, … over `bases`. */
async function guesses(bases: string[], email: string, network: string, count: number) {
  // All requests are started before any answer is awaited, which is what makes them compete for
  // the limit. Guess i goes to base i % bases.length, and the last octet runs from 1 to 250 and
  // then starts over, so every guess stays within one /24.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      call(bases[i % bases.length]!, 'POST', SIGN_IN, {
        body: { email, password: 'wrong-pass' },
        headers: from(`${network}.${(i % 250) + 1}`),
      }),
    ),
  );
  return tally(answers.map((a) => a.status));
}

/** A new account (signed up over `base`); its e-mail and password. */
async function account(base: string) {
  const body = signUpBody();
  const up = await call(base, 'POST', '/api/Passports/CreateUser', {
    body,
    headers: from('192.0.2.200'),
  });
  // A sign-up that failed would otherwise show up later as puzzling counts of refusals.
  assert.equal(up.status, 201);
  return body;
}

// The stores side by side, and on each the tests with a server of their own beside those that
// share one: most of the time goes in refusals held a second each, which wait on the clock alone.
describe('password checks on one server', { concurrency: true }, () => {
  for (const kind of [sqliteKind, postgresKind] as StoreKind[]) {
    describe(kind.name, { skip: kind.skip, concurrency: true }, () => {
      describe('a server whose clock the tests move', { concurrency: 1 }, () => {
        let server: TestServer;
        // Every password checked, so that a test can tell a refusal made no hash.
        let checked = 0;
        const counted: Passwords = {
          ...quickPasswords,
          verify: (stored, password) => (checked++, quickPasswords.verify(stored, password)),
        };
        before(async () => {
          server = await startServer(
            kind,
            {
              trustProxy: ['127.0.0.1'],
              signInFailuresPerAccount: LIMIT,
              signInLockSeconds: 60,
              signInFailuresPerAccountPerHour: 4 * LIMIT,
            },
            { passwords: counted },
          );
        });
        after(() => server?.close());
        const later = (ms: number) =>
          (server.clock.now = new Date(server.clock.now.getTime() + ms));
        const signIn = async (body: object, address: string) =>
          (await call(server.base, 'POST', SIGN_IN, { body, headers: from(address) })).status;

        test('guesses sent together are checked at most the limit, then one in each lock', async () => {
          const { email } = await account(server.base);
          assert.deepEqual(await guesses([server.base], email, '10.1.1', 100), {
            401: LIMIT,
            429: 100 - LIMIT,
          });
          for (let cycle = 0; cycle < 2; cycle++) {
            later(60_000);
            assert.deepEqual(await guesses([server.base], email, '10.1.1', 100), {
              401: 1,
              429: 99,
            });
          }
        });

        test('a stranger keeping an account locked locks it for their own network only', async () => {
          const { email, password } = await account(server.base);
          const right = { email, password, returnSecureToken: true };
          const wrong = { email, password: 'wrong-pass' };
          // From one address, then from ten of one /24: failing again each lock.
          for (const addresses of [
            ['10.2.0.1'],
            Array.from({ length: 10 }, (_, i) => `10.3.0.${i}`),
          ]) {
            const user = [];
            for (let lock = 0; lock < 4; lock++) {
              await Promise.all(
                Array.from({ length: 12 }, (_, i) =>
                  signIn(wrong, addresses[i % addresses.length]!),
                ),
              );
              assert.equal(await signIn(right, addresses[0]!), 429);
              user.push(await signIn(right, '198.18.1.1'));
              later(61_000);
            }
            assert.deepEqual(user, [200, 200, 200, 200]);
            later(15 * 60_000);
          }
        });

        test('past the ceiling across networks every network is refused, but the desk stays open to an operator from a network that has not failed', async () => {
          const operator = await newOperator(server);
          const user = await account(server.base);
          for (const { email } of [operator, user]) {
            // The limit from each of four networks reaches the hourly ceiling.
            for (const network of ['10.4.1', '10.4.2', '10.4.3', '10.4.4']) {
              assert.deepEqual(await guesses([server.base], email, network, LIMIT), {
                401: LIMIT,
              });
            }
            const before = checked;
            assert.deepEqual(await guesses([server.base], email, '10.4.5', 3), { 429: 3 });
            assert.equal(checked, before);
          }
          const right = { email: user.email, password: user.password, returnSecureToken: true };
          assert.equal(await signIn(right, '198.18.2.1'), 429);
          const desk = async (address: string) => {
            const page = new PageClient(server.base);
            const form = await page.get('/admin/sign-in');
            const answer = await page.request(
              'POST',
              '/admin/sign-in',
              { _csrf: csrfToken(form.text), email: operator.email, password: operator.password },
              from(address),
            );
            return answer.status;
          };
          assert.deepEqual([await desk('198.18.3.1'), await desk('10.4.4.9')], [303, 429]);
          later(60 * 60_000);
          assert.equal(await signIn(right, '198.18.2.1'), 200);
        });

        test('the deletion re-check counts on the same failures, with limits of its own, refused without a hash', async () => {
          const { email, password } = await account(server.base);
          const address = '10.5.0.1';
          const signedIn = await call(server.base, 'POST', SIGN_IN, {
            body: { email, password, returnSecureToken: true },
            headers: from(address),
          });
          const token = signedIn.body.token as string;
          const hashesBefore = checked;
          const hashesLookedUp = () => checked - hashesBefore;
          {
            const remove = async (password: string) =>
              (
                await call(server.base, 'DELETE', '/api/Passports/User', {
                  token,
                  body: { password },
                  headers: from(address),
                })
              ).status;
            const rechecks = [];
            for (let i = 0; i < 6; i++) rechecks.push(await remove('wrong-pass'));
            // Five a token; the sixth refused before any hash.
            assert.deepEqual(rechecks, [403, 403, 403, 403, 403, 429]);
            assert.equal(hashesLookedUp(), 5);
            // The five count on the account's failures from that network.
            const wrong = { email, password: 'wrong-pass' };
            const after = [];
            for (let i = 0; i < 6; i++) after.push(await signIn(wrong, address));
            assert.deepEqual(after, [401, 401, 401, 401, 401, 429]);
            // The page's re-check counts there too, and is refused past the lock without a hash.
            const page = new PageClient(server.base);
            const signedInPage = await page.request(
              'POST',
              '/account/sign-in',
              {
                _csrf: csrfToken((await page.get('/account/sign-in')).text),
                email,
                password,
              },
              from('10.6.0.1'),
            );
            assert.equal(signedInPage.status, 303, signedInPage.text);
            const opened = await page.get('/account');
            const deleted = await page.request(
              'POST',
              '/account/delete',
              { _csrf: csrfToken(opened.text), password },
              from(address),
            );
            assert.equal(deleted.status, 429);
            assert.equal(hashesLookedUp(), 11);
          }
        });
      });

      test('guesses the hashing queue turned away give their places back, never past the limit', async () => {
        // A real hashing queue, of which one account holds two threads and four places waiting.
        const small = await startServer(kind, {
          trustProxy: ['127.0.0.1'],
          hashConcurrency: 4,
          hashQueue: 32,
        });
        try {
          const { email } = await account(small.base);
          const checked = [];
          for (let cycle = 0; cycle < 3; cycle++) {
            const answers = await guesses([small.base], email, '10.11.0', 100);
            checked.push(answers[401] ?? 0);
            small.clock.now = new Date(small.clock.now.getTime() + 60_000);
          }
          // Each refused by the queue took no place: those after it could be checked, up to the
          // limit in the first window; a window past its limit gets one a lock.
          assert.ok(checked[0]! <= LIMIT, String(checked));
          assert.ok(checked[0]! + checked[1]! <= LIMIT + 1, String(checked));
          assert.equal(checked[2], 1, String(checked));
        } finally {
          await small.close();
        }
      });

      test('an hour of guesses from one network checks 96: 10 in each 15 minutes, then one a minute', async () => {
        const hourly = await startServer(kind, { trustProxy: ['127.0.0.1'] });
        try {
          const { email } = await account(hourly.base);
          let checked = 0;
          for (let minute = 0; minute < 60; minute++) {
            const answers = await guesses([hourly.base], email, '10.10.0', 12);
            checked += answers[401] ?? 0;
            hourly.clock.now = new Date(hourly.clock.now.getTime() + 60_000);
          }
          assert.equal(checked, 96);
        } finally {
          await hourly.close();
        }
      });
    });
  }
});

// CI installs Redis (.ci/run); elsewhere the Redis tests say plainly that they did not run.
const redisSkip =
  !onPath('redis-server') && !process.env.CI
    ? 'redis-server is not installed (apt-get install redis-server), so the Redis tests are skipped'
    : undefined;

describe('guesses sent together, across processes', () => {
  test('four workers on one SQLite file check the limit and no more', async () => {
    const dir = tempDir('locks');
    // The per-minute limit and the hashing queue are set far above the 100 guesses, so that
    // neither refuses any and the failure limit alone decides the counts.
    const server = await startServerProcess({
      QUORLY_DATABASE_URL: `sqlite:${path.join(dir, 'q.db')}`,
      QUORLY_WORKERS: '4',
      QUORLY_TRUST_PROXY: '127.0.0.1',
      QUORLY_SIGNIN_PER_MINUTE: '1000',
      QUORLY_HASH_QUEUE: '1000',
    });
    try {
      const { email } = await account(server.url);
      assert.deepEqual(await guesses([server.url], email, '10.7.0', 100), {
        401: LIMIT,
        429: 100 - LIMIT,
      });
      // Sent straight after the first burst, with the lock still on. Not one 401 may appear,
      // whichever worker answers.
      assert.deepEqual(await guesses([server.url], email, '10.7.0', 50), { 429: 50 });
    } finally {
      // The server goes first, as it holds the database file open in the folder removed next.
      await killHard(server);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test(
    'three servers on one PostgreSQL check the limit and no more',
    { skip: postgresKind.skip },
    async () => {
      const { url, cleanup } = await postgresKind.open();
      const servers = [];
      try {
        for (let i = 0; i < 3; i++) {
          // Each server joins the list as soon as it has started, so that the cleanup below also
          // stops the earlier ones when a later start fails.
          servers.push(
            await startServerProcess({
              QUORLY_DATABASE_URL: url,
              QUORLY_TRUST_PROXY: '127.0.0.1',
              QUORLY_SIGNIN_PER_MINUTE: '1000',
              QUORLY_HASH_QUEUE: '1000',
            }),
          );
        }
        const bases = servers.map((s) => s.url);
        const { email } = await account(bases[0]!);
        // The guesses are dealt out 34, 33 and 33. Servers counting each for itself would check up
        // to 30, so exactly ten proves one shared count.
        assert.deepEqual(await guesses(bases, email, '10.8.0', 100), {
          401: LIMIT,
          429: 100 - LIMIT,
        });
      } finally {
        // The servers are stopped before the database they are connected to is cleaned up.
        await Promise.all(servers.map(killHard));
        await cleanup();
      }
    },
  );

  test('three servers sharing Redis check the limit and no more', { skip: redisSkip }, async () => {
    const redis = await startRedis();
    const servers: TestServer[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        servers.push(
          await startServer(sqliteKind, { redisUrl: redis.url, trustProxy: ['127.0.0.1'] }),
        );
      }
      const bases = servers.map((s) => s.base);
      // Each server has a database of its own; the e-mail of no account is counted alike.
      const email = `nobody.${Date.now()}@example.com`;
      // With no shared database, only Redis can hold the common count. Three separate counts would
      // allow up to 30 checks.
      assert.deepEqual(await guesses(bases, email, '10.9.0', 100), {
        401: LIMIT,
        429: 100 - LIMIT,
      });
      assert.deepEqual(await guesses(bases, email, '10.9.0', 30), { 429: 30 });
    } finally {
      // Redis stops last, because the servers use it until they are closed.
      await Promise.all(servers.map((s) => s.close()));
      await redis.stop();
    }
  });
});

test('a guess counted on a clock behind the start of its window is refused past the limit, as any other', async () => {
  // Another server began the window a moment after this one read its clock: the count says
  // the limit is passed, and the window seems to have more time left than it lasts.
  const backend: CounterBackend = {
    // Keys: `sign-in-failures:<account>:<network>`, its lock slots one `:<slot>` longer, and
    // the account's ceiling one part shorter; only the network's count is past its limit.
    countHits: async (hits) =>
      hits.map(({ key }) =>
        key.split(':').length === 3
          ? { count: LIMIT + 1, resetsInMs: FAILURE_WINDOW_MS + 50 }
          : { count: 1, resetsInMs: 60_000 },
      ),
    readCounter: async () => undefined,
    refundHit: async () => {},
    close: async () => {},
  };
  const locks = signInLocks(loadConfig({}), new Counters(backend), () => new Date());
  await assert.rejects(locks.attempt('account 1', '10.9.0.1'), { statusCode: 429 });
});
