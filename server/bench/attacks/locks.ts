// Attacks on the password checks, each beside the same server without it in the same run:
//   a hashing flood    one token at 100 connections re-checking wrong passwords (and, with every
//                      limit lifted, wrong sign-ins from one address), beside sign-ins of other
//                      accounts from other addresses
//   guesses together   100 wrong guesses at once from 100 addresses, once each lock, 3 times,
//                      with 1 and 4 workers and with the counters in Redis
//   keep-locked        a stranger failing again each lock, from one address and from ten of one
//                      /24, beside the real user signing in from another network
//   distributed        guesses from 60 networks: what the ceiling across networks lets through
// Real servers (bench/serve.ts) on a database of their own, loopback only, each part bounded.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createPasswords } from '../../src/auth/passwords.ts';
import { openSqlite } from '../../src/store/sqlite/store.ts';
import { tempDir } from '../../test/robust/harness.ts';
import { onPath, startRedis } from '../../test/services.ts';
import { benchAccount } from '../data.ts';
import { floodProcess } from '../flood.ts';
import { startBenchServer, type Server } from '../http.ts';
import { loadAverage, ms, percentile, type Figure } from '../stats.ts';

const PASSWORD = 'a long bench passphrase';
const LIMIT = 10;
/** The lock the guessing parts use, shorter than the default minute so that three fit in a run. */
const BENCH_LOCK_SECONDS = 10;
/**
 * Each burst is sent this long after its lock begins (counted from the first burst's sending):
 * room for the first guess to reach the server, and for the burst to land inside one lock on a
 * busy machine.
 */
const BURST_MARGIN_MS = 2000;
const FLOOD_SECONDS = 8;
const SIGN_IN_RATE = 10;

interface Answer {
  status: number;
  ms: number;
}

/** One request on a connection of its own from `from` (loopback), never more than 15 s. */
function send(
  url: string,
  {
    method = 'POST',
    path: route,
    body,
    token,
    from,
  }: {
    method?: string;
    path: string;
    body: unknown;
    token?: string;
    from: string;
  },
): Promise<Answer> {
  const target = new URL(url);
  const text = JSON.stringify(body);
  const sent = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: route,
        method,
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeout: 15_000,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode!, ms: performance.now() - sent }),
        );
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, ms: performance.now() - sent }));
    request.end(text);
  });
}

const signIn = (url: string, email: string, password: string, from: string) =>
  send(url, {
    path: '/api/Passports/Login',
    body: { email, password, returnSecureToken: true },
    from,
  });

const tally = (answers: { status: number }[]) =>
  Object.entries(
    answers.reduce<Record<number, number>>(
      (t, a) => ({ ...t, [a.status]: (t[a.status] ?? 0) + 1 }),
      {},
    ),
  )
    .map(([status, n]) => `${n}×${status === '0' ? 'failed' : status}`)
    .join(' ');

/** `count` accounts `name`-0… with one real argon2 hash, written before any server starts. */
async function accounts(file: string, names: Record<string, number>): Promise<void> {
  const hashing = await createPasswords(1, 0);
  const hash = await hashing.hash(PASSWORD);
  await hashing.close?.();
  const store = openSqlite(file);
  try {
    for (const [name, count] of Object.entries(names)) {
      for (let i = 0; i < count; i++) {
        await store.accounts.createAccount(benchAccount(`${name}-${i}@bench.test`, hash));
      }
    }
  } finally {
    await store.close();
  }
}

/**
 * Sign-ins of accounts `name`-0… at an even SIGN_IN_RATE for `seconds`, each from an address of
 * its own in `block` (127.a.b.): the success share and the p99 of the whole answer.
 */
async function signInsPaced(url: string, name: string, block: string, seconds: number) {
  const total = SIGN_IN_RATE * seconds;
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: total }, async (_, i) => {
      const due = started + (i * 1000) / SIGN_IN_RATE;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      return signIn(url, `${name}-${i}@bench.test`, PASSWORD, `${block}${i + 1}`);
    }),
  );
  const ok = answers.filter((a) => a.status === 200).length;
  return {
    answers,
    share: ok / total,
    p99: percentile(
      answers.map((a) => a.ms),
      99,
    ),
  };
}

type Paced = Awaited<ReturnType<typeof signInsPaced>>;

async function withServer<T>(
  file: string,
  env: Record<string, string>,
  run: (server: Server) => Promise<T>,
): Promise<T> {
  const server = await startBenchServer(file, { QUORLY_LOG_LEVEL: 'silent', ...env });
  try {
    return await run(server);
  } finally {
    await server.stop();
  }
}

/** One token re-checking wrong passwords at 100 connections, and with every limit lifted. */
async function hashingFlood(file: string, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  log('    one token re-checking wrong passwords at 100 connections…');
  await withServer(file, {}, async (server) => {
    const signedIn = await new Promise<string>((resolve, reject) => {
      const target = new URL(server.url);
      const body = JSON.stringify({ email: 'flood-0@bench.test', password: PASSWORD });
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: '/api/Passports/Login',
          method: 'POST',
          localAddress: '127.9.0.1',
          headers: { 'content-type': 'application/json' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve((JSON.parse(text) as { token: string }).token));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    const { quiet, attacked, floods } = await rounds(server.url, 0, () =>
      floodProcess({
        url: server.url,
        method: 'DELETE',
        path: '/api/Passports/User',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${signedIn}` },
        body: JSON.stringify({ password: 'not the password' }),
        connections: 100,
        from: ['127.9.0.1'],
        seconds: FLOOD_SECONDS,
      }),
    );
    const statuses = (code: string) => floods.reduce((n, f) => n + (f.statuses[code] ?? 0), 0);
    const failed = floods.reduce((n, f) => n + f.errors, 0);
    figures.push(
      judged(
        'sign-ins of other accounts from other addresses, beside the re-check flood',
        quiet,
        attacked,
      ),
      {
        name: `the flood: wrong re-checks answered, ${ROUNDS} rounds`,
        value: `${statuses('403')} hashed (403), ${statuses('429')} refused before a hash (429), ${failed} failed`,
        baseline: 'limits: 5 re-checks a token in 15 min, 10 failures an account and network',
        goal: 'past the lock: 429, no hash',
        met: statuses('403') <= 5 && statuses('429') > 0 && failed === 0,
      },
    );
  });
  log('    with every limit lifted, wrong sign-ins from one address at 100 connections…');
  const lifted = {
    QUORLY_SIGNIN_PER_MINUTE: '1000000',
    QUORLY_SIGNIN_FAILURES_PER_ACCOUNT: '1000000',
    QUORLY_SIGNIN_FAILURES_PER_ACCOUNT_PER_HOUR: '1000000',
  };
  await withServer(file, lifted, async (server) => {
    const { quiet, attacked, floods } = await rounds(server.url, 10, () =>
      floodProcess({
        url: server.url,
        path: '/api/Passports/Login',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'flood-1@bench.test', password: 'not the password' }),
        connections: 100,
        from: ['127.9.1.1'],
        seconds: FLOOD_SECONDS,
      }),
    );
    const got = floods.map((f) => JSON.stringify(f.statuses)).join(' | ');
    const row = judged(
      'sign-ins of others beside a flood no limit stops (the hashing share alone)',
      quiet,
      attacked,
    );
    figures.push({ ...row, value: `${row.value}; the flood got ${got}` });
  });
  return figures;
}

const ROUNDS = 3;

/**
 * ROUNDS rounds of the paced sign-ins alone, then beside `flood`, each round's from addresses of
 * its own (127.1.`first` + 2 × round, and the next /24 beside the flood).
 */
async function rounds(url: string, first: number, flood: () => ReturnType<typeof floodProcess>) {
  const quiet: Paced[] = [];
  const attacked: Paced[] = [];
  const floods = [];
  for (let round = 0; round < ROUNDS; round++) {
    const block = first + 2 * round;
    quiet.push(await signInsPaced(url, 'legit', `127.1.${block}.`, FLOOD_SECONDS));
    const [result, beside] = await Promise.all([
      flood(),
      signInsPaced(url, 'legit', `127.1.${block + 1}.`, FLOOD_SECONDS),
    ]);
    floods.push(result);
    attacked.push(beside);
  }
  return { quiet, attacked, floods };
}

/** The success share and the p99 of every round's answers taken together, and each round's p99. */
function pooled(runs: Paced[]) {
  const answers = runs.flatMap((run) => run.answers);
  return {
    answers,
    share: answers.filter((a) => a.status === 200).length / answers.length,
    p99: percentile(
      answers.map((a) => a.ms),
      99,
    ),
    each: runs.map((run) => ms(run.p99)).join(' / '),
  };
}

function judged(name: string, quiet: Paced[], attacked: Paced[]): Figure {
  const [alone, beside] = [pooled(quiet), pooled(attacked)];
  const text = (p: ReturnType<typeof pooled>) =>
    `${(p.share * 100).toFixed(1)} % of ${p.answers.length} succeed, p99 ${ms(p.p99)} (rounds ${p.each}; ${tally(p.answers)})`;
  return {
    name,
    value: text(beside),
    baseline: `no flood, same rounds: ${text(alone)}`,
    goal: `>= 95 %, p99 <= 2x quiet (${(beside.p99 / alone.p99).toFixed(2)}x)`,
    met: beside.share >= 0.95 && beside.p99 <= 2 * alone.p99,
  };
}

/** 100 wrong guesses at once from 100 addresses of one /24, at the start of each of 3 locks. */
async function guessesTogether(
  file: string,
  log: (line: string) => void,
  redisUrl: string | undefined,
): Promise<Figure[]> {
  const setups: { name: string; env: Record<string, string> }[] = [
    { name: '1 worker', env: { QUORLY_WORKERS: '1' } },
    { name: '4 workers', env: { QUORLY_WORKERS: '4' } },
    ...(redisUrl
      ? [{ name: '4 workers, Redis', env: { QUORLY_WORKERS: '4', QUORLY_REDIS_URL: redisUrl } }]
      : []),
  ];
  const figures: Figure[] = [];
  for (const [n, setup] of setups.entries()) {
    log(`    100 guesses at once, 3 locks, ${setup.name}…`);
    const env = { ...setup.env, QUORLY_SIGNIN_LOCK_SECONDS: String(BENCH_LOCK_SECONDS) };
    const cycles = await withServer(file, env, async (server) => {
      const results: Answer[][] = [];
      const started = performance.now();
      for (let cycle = 0; cycle < 3; cycle++) {
        const due = started + cycle * (BENCH_LOCK_SECONDS * 1000) + (cycle && BURST_MARGIN_MS);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        results.push(
          await Promise.all(
            Array.from({ length: 100 }, (_, i) =>
              signIn(
                server.url,
                `target-${n}@bench.test`,
                'not the password',
                `127.2.${n}.${i + 1}`,
              ),
            ),
          ),
        );
      }
      return results;
    });
    const checked = cycles.map((answers) => answers.filter((a) => a.status === 401).length);
    figures.push({
      name: `checked guesses per lock, 3 locks (${setup.name})`,
      value: `${checked.join(' / ')} (${cycles.map(tally).join(' | ')})`,
      baseline: `the limit: ${LIMIT} in the first window, then 1 a lock (${BENCH_LOCK_SECONDS} s here)`,
      goal: `<= ${LIMIT}, then <= 1 each lock`,
      met: checked[0]! <= LIMIT && checked.slice(1).every((c) => c <= 1),
    });
  }
  return figures;
}

/** A stranger failing again each lock; the real user signing in from another network. */
async function keepLocked(file: string, log: (line: string) => void): Promise<Figure[]> {
  log('    keep-locked, from one address and from ten of one /24…');
  const env = { QUORLY_SIGNIN_LOCK_SECONDS: String(BENCH_LOCK_SECONDS) };
  const seconds = 30;
  return withServer(file, env, async (server) => {
    // The real user is `victim-0`…: one account signing in from addresses of another /24.
    const user = (block: string) =>
      (async () => {
        const answers: Answer[] = [];
        for (let i = 0; i < seconds * 2; i++) {
          answers.push(
            await signIn(server.url, 'victim-0@bench.test', PASSWORD, `${block}${i + 1}`),
          );
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        return answers;
      })();
    const stranger = async (from: string[]) => {
      const answers: Answer[] = [];
      for (let lock = 0; lock * BENCH_LOCK_SECONDS < seconds; lock++) {
        const due = performance.now() + BENCH_LOCK_SECONDS * 1000;
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 12 }, (_, i) =>
              signIn(server.url, 'victim-0@bench.test', 'not the password', from[i % from.length]!),
            ),
          )),
        );
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      }
      return answers;
    };
    const share = (answers: Answer[]) =>
      answers.filter((a) => a.status === 200).length / answers.length;
    const quiet = await user('127.3.0.');
    const [alone, fromOne] = await Promise.all([user('127.3.1.'), stranger(['127.3.100.1'])]);
    const ten = Array.from({ length: 10 }, (_, i) => `127.3.101.${i + 1}`);
    const [beside, fromTen] = await Promise.all([user('127.3.2.'), stranger(ten)]);
    const row = (what: string, answers: Answer[], attack: Answer[]): Figure => ({
      name: `the real user from another network, beside the keep-locked attack ${what}`,
      value: `${(share(answers) * 100).toFixed(1)} % of ${answers.length} succeed (${tally(answers)}); the stranger got ${tally(attack)}`,
      baseline: `no attack: ${(share(quiet) * 100).toFixed(1)} % (${tally(quiet)})`,
      goal: '>= 95 %',
      met: share(answers) >= 0.95,
    });
    return [
      row('from one address', alone, fromOne),
      row('from 10 addresses of one /24', beside, fromTen),
    ];
  });
}

/** Wrong guesses from 60 networks (5 addresses each) at one account, with the default settings. */
async function distributed(file: string, log: (line: string) => void): Promise<Figure[]> {
  log('    guesses from 60 networks and from one…');
  const seconds = 25;
  const flood = (url: string, email: string, from: string[]) =>
    floodProcess({
      url,
      path: '/api/Passports/Login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'not the password' }),
      connections: from.length,
      from,
      seconds,
    });
  return withServer(file, {}, async (server) => {
    const addresses = (networks: number, first: number) =>
      Array.from(
        { length: networks * 5 },
        (_, i) => `127.4.${first + Math.floor(i / 5)}.${(i % 5) + 1}`,
      );
    const one = await flood(server.url, 'spread-0@bench.test', addresses(1, 200));
    const many = await flood(server.url, 'spread-1@bench.test', addresses(60, 0));
    const checked = (result: { statuses: Record<string, number> }) => result.statuses['401'] ?? 0;
    return [
      {
        name: `checked guesses at one account in ${seconds} s from 60 networks (300 addresses)`,
        value: `${checked(many)} (${JSON.stringify(many.statuses)}, ${many.errors} failed)`,
        baseline: `from one network (5 addresses), same run: ${checked(one)} (${JSON.stringify(one.statuses)})`,
        goal: '<= 300 (the ceiling an hour, across networks)',
        met: checked(many) <= 300 && checked(one) <= LIMIT,
      },
    ];
  });
}

export const lockAttacks = [
  {
    title: 'Password checks under attack (each beside the same server without it)',
    async run(_file: string, log: (line: string) => void): Promise<Figure[]> {
      const dir = tempDir('locks-bench');
      const file = path.join(dir, 'quorly.db');
      const redis = onPath('redis-server') ? await startRedis() : undefined;
      if (!redis) log('    Redis rows skipped: redis-server is not installed');
      try {
        const rate = SIGN_IN_RATE * FLOOD_SECONDS;
        await accounts(file, { legit: rate, flood: 2, target: 3, victim: 1, spread: 2 });
        const figures = [
          ...(await hashingFlood(file, log)),
          ...(await guessesTogether(file, log, redis?.url)),
          ...(await keepLocked(file, log)),
          ...(await distributed(file, log)),
        ];
        figures.push({ name: 'machine load', value: loadAverage(), baseline: '', goal: '' });
        return figures;
      } finally {
        await redis?.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
