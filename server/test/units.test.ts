import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { requireSession } from '../src/auth/bearer.ts';
import { createPasswordRules } from '../src/auth/password_rules.ts';
import { createPasswords } from '../src/auth/passwords.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { StoreUnavailableError } from '../src/store/errors.ts';
import { signIn } from '../src/auth/sign_in.ts';
import { holdEarlyRefusal } from '../src/http/early-refusal.ts';
import type { SignInLocks } from '../src/limits/index.ts';
import type { AccountRepository, SessionRepository } from '../src/store/types.ts';
import { Gate } from '../src/gate.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { boundingBoxes, coarsen, distanceKm } from '../src/geo.ts';

describe('coarsen', () => {
  const places = [
    { latitude: 6.524379, longitude: 3.379206 },
    { latitude: -33.86882, longitude: 151.209296 },
    { latitude: 64.1466, longitude: -21.9426 },
    { latitude: 89.9999, longitude: 179.9999 },
    { latitude: -90, longitude: -180 },
    { latitude: 0, longitude: 180 },
  ];
  test('moves a position to its cell centre, within about a kilometre, and stays in range', () => {
    for (const place of places) {
      const cell = coarsen(place);
      assert.ok(
        Math.abs(cell.latitude) <= 90 && Math.abs(cell.longitude) <= 180,
        JSON.stringify(cell),
      );
      assert.ok(
        distanceKm(place, cell) < 0.8,
        `${JSON.stringify(place)} -> ${JSON.stringify(cell)}`,
      );
      assert.deepEqual(coarsen(cell), cell);
    }
  });
  test('neighbours in one cell share one stored position', () => {
    const cell = coarsen({ latitude: 6.5244, longitude: 3.3792 });
    for (const [dLat, dLon] of [
      [0.004, 0.004],
      [-0.004, -0.004],
      [0.0049, -0.0049],
    ]) {
      const near = { latitude: cell.latitude + dLat!, longitude: cell.longitude + dLon! };
      assert.deepEqual(coarsen(near), cell);
    }
  });
});

test('bounding boxes split at the antimeridian and open up at the poles', () => {
  assert.equal(boundingBoxes({ latitude: 10, longitude: 20 }, 50).length, 1);
  const split = boundingBoxes({ latitude: -16, longitude: 179.9 }, 50);
  assert.equal(split.length, 2);
  assert.ok(split.some((b) => b.minLon === -180) && split.some((b) => b.maxLon === 180));
  const polar = boundingBoxes({ latitude: 89.8, longitude: 0 }, 50);
  assert.deepEqual(
    [polar.length, polar[0]!.minLon, polar[0]!.maxLon, polar[0]!.maxLat],
    [1, -180, 180, 90],
  );
});

test('a gate runs a few at once, queues a few, refuses the rest', async () => {
  const gate = new Gate(2, 1);
  let running = 0;
  let peak = 0;
  const task = async () => {
    peak = Math.max(peak, ++running);
    await new Promise((resolve) => setTimeout(resolve, 20));
    running--;
    return 'done';
  };
  const running5 = Promise.all(Array.from({ length: 5 }, () => gate.run(task)));
  // Full: what `run` would refuse is refused, and counted, without a task.
  assert.equal(gate.refusesNow(), true);
  const results = await running5;
  assert.equal(peak, 2);
  assert.deepEqual(
    results.map((r) => r?.value),
    ['done', 'done', 'done', undefined, undefined],
  );
  assert.equal(gate.refusesNow(), false);
  assert.deepEqual(await gate.run(task), { value: 'done' });
  assert.deepEqual([gate.queued, gate.refused], [0, 3]);
});

test("a caller's flood waits behind its own share of the gate, never in front of the others", async () => {
  const gate = new Gate(2, 8, { running: 1, waiting: 2 });
  const order: string[] = [];
  const releases: (() => void)[] = [];
  const task = (name: string) => () =>
    new Promise<string>((resolve) => {
      order.push(name);
      releases.push(() => resolve(name));
    });
  const flood = ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => gate.run(task(name), ['client:a']));
  const others = ['b1', 'b2'].map((name) => gate.run(task(name), ['client:b']));
  await new Promise((resolve) => setImmediate(resolve));
  // One of the flood runs and two wait; its last two are refused; b1 takes the other thread.
  assert.deepEqual(order, ['a1', 'b1']);
  assert.deepEqual(
    (await Promise.all(flood.slice(3))).map((r) => r?.value),
    [undefined, undefined],
  );
  // b1 ends: b2, which came after a2 and a3, goes first, as a1 still holds the flood's share.
  releases[1]!();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['a1', 'b1', 'b2']);
  releases[0]!();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['a1', 'b1', 'b2', 'a2']);
  releases.slice(2).forEach((release) => release());
  await new Promise((resolve) => setImmediate(resolve));
  releases[4]!();
  assert.deepEqual(
    (await Promise.all([...flood.slice(0, 3), ...others])).map((r) => r?.value),
    ['a1', 'a2', 'a3', 'b1', 'b2'],
  );
  assert.deepEqual([gate.queued, gate.refused], [0, 2]);
});

test('passwords hash and check on their own threads; a full queue is refused, not lost', async () => {
  const passwords = await createPasswords(1, 0);
  try {
    const stored = await passwords.hash('correct horse 1');
    assert.match(stored, /^\$argon2id\$/);
    for (const [against, password, matches] of [
      [stored, 'correct horse 1', true],
      [stored, 'correct horse 2', false],
      ['not a hash', 'correct horse 1', false],
      [undefined, 'correct horse 1', false],
    ] as const) {
      assert.equal(await passwords.verify(against, password), matches, `${against} ${password}`);
    }
    const both = await Promise.allSettled([
      passwords.verify(stored, 'correct horse 1'),
      passwords.verify(stored, 'correct horse 1'),
    ]);
    assert.deepEqual(
      both.map((r) =>
        r.status === 'fulfilled' ? r.value : (r.reason as { statusCode: number }).statusCode,
      ),
      [true, 503],
    );
    assert.equal(await passwords.verify(stored, 'correct horse 1'), true);
  } finally {
    await passwords.close?.();
  }
});

test('password checks past the thread and its queue of 64 are refused with 503, the rest answered', async () => {
  const rules = createPasswordRules();
  try {
    const owner = { email: 'ada@example.com', fullName: 'Ada Lovelace' };
    const settled = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => rules.problem(`${i} plum ferry lantern`, owner)),
    );
    const refused = settled.filter((r) => r.status === 'rejected');
    for (const r of refused) assert.equal((r.reason as { statusCode?: number }).statusCode, 503);
    // The thread's own warm-up may hold a place of the 65.
    assert.ok(refused.length >= 35 && refused.length <= 36, `${refused.length} refused`);
    for (const r of settled) if (r.status === 'fulfilled') assert.equal(r.value, undefined);
    assert.match((await rules.problem('password', owner)) ?? '', /too easy to guess/);
  } finally {
    await rules.close();
  }
});

test('a sign-in that finds the hashing queue full is refused before its account is looked up', async () => {
  const passwords = await createPasswords(1, 0);
  let lookups = 0;
  const accounts = {
    findAccountByEmailKey: async () => {
      lookups++;
      return undefined;
    },
  } as unknown as AccountRepository;
  const sessions = {} as SessionRepository;
  const locks = { attempt: async () => ({ giveBack: async () => {} }) } as SignInLocks;
  try {
    const hashing = passwords.hash('correct horse 1');
    await assert.rejects(
      signIn(
        { accounts, sessions, passwords, now: () => new Date(), locks, from: '127.0.0.1' },
        'a@example.com',
        'x',
        60,
      ),
      { statusCode: 503 },
    );
    assert.equal(lookups, 0);
    await hashing;
  } finally {
    await passwords.close?.();
  }
});

test('early refusals are held their time and up to half as long again, at random', async () => {
  const started = performance.now();
  const held = await Promise.all(
    Array.from({ length: 20 }, () => holdEarlyRefusal(200).then(() => performance.now() - started)),
  );
  assert.ok(Math.min(...held) >= 199, `${Math.min(...held)} ms`);
  // Twenty at once do not all come back at once.
  assert.ok(Math.max(...held) - Math.min(...held) >= 10, held.join());
  assert.ok(Math.max(...held) < 1000, `${Math.max(...held)} ms`);
});

test('with the store away, reads take a session on its last check for a minute; writes, unknown and refused sessions do not', async () => {
  let clock = Date.parse('2026-01-01T00:00:00Z');
  let away = false;
  const valid = new Set<string>();
  const store = {
    async findSessionAccount(hash: string) {
      if (away) throw new StoreUnavailableError(new Error('no primary'));
      return valid.has(hash) ? 7 : undefined;
    },
  } as unknown as SessionRepository;
  const hook = requireSession(store, () => new Date(clock));
  const ask = async (token: string, method = 'GET') => {
    const request = { method, headers: { authorization: `Bearer ${token}` } } as FastifyRequest;
    try {
      await hook(request);
      return request.accountId;
    } catch (error) {
      return error instanceof StoreUnavailableError ? 'unavailable' : (error as Error).message;
    }
  };
  const [checked, signedOut, never] = [newToken(), newToken(), newToken()];
  valid.add(hashToken(checked)).add(hashToken(signedOut));
  assert.equal(await ask(checked), 7);
  assert.equal(await ask(signedOut), 7);
  valid.delete(hashToken(signedOut));
  assert.match(String(await ask(signedOut)), /Sign in again/);
  away = true;
  clock += 30_000;
  const cases: [string, string, unknown][] = [
    [checked, 'GET', 7],
    [checked, 'POST', 'unavailable'],
    [signedOut, 'GET', 'unavailable'],
    [never, 'GET', 'unavailable'],
  ];
  for (const [token, method, expected] of cases) assert.equal(await ask(token, method), expected);
  clock += 31_000;
  assert.equal(await ask(checked), 'unavailable', 'a minute after its last check');
});

describe('settings', () => {
  test('defaults', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.match(config.databaseUrl, /^sqlite:.*server[/\\]data[/\\]quorly\.db$/);
    assert.deepEqual([config.radiusKm, config.resultLimit, config.workers], [50, 200, 1]);
    assert.deepEqual(config.webOrigins, []);
    assert.deepEqual([config.metricsPort, config.metricsHost], [9464, '127.0.0.1']);
  });
  const bad: Record<string, string> = {
    QUORLY_PORT: '80a',
    QUORLY_RADIUS_KM: '-1',
    QUORLY_WORKERS: '0',
    QUORLY_DATABASE_URL: 'mysql://x',
    QUORLY_WEB_ORIGINS: 'quorly.example',
    QUORLY_DEMO_POSITION: '91,0',
    QUORLY_METRICS_PORT: '65536',
    QUORLY_COMPRESSION: 'br,zstd',
    QUORLY_GZIP_LEVEL: '0',
  };
  for (const [name, value] of Object.entries(bad)) {
    test(`a bad ${name} is refused by name`, () => {
      assert.throws(
        () => loadConfig({ [name]: value }),
        (error: Error) => {
          return error instanceof ConfigError && error.message.includes(name);
        },
      );
    });
  }
});
