// Limits: what counting them where every process sees them costs Groups near, what slow
// sockets do to other clients, and how many sign-ups and password guesses get through.
// `tsx bench/limits.ts` alone, or through bench/run.ts. Loopback only, bounded in time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';
import { build } from '../src/app.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { Counters, type CounterBackend } from '../src/limits/counters.ts';
import { seedGroups } from '../src/seed/groups.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { signUpBody } from '../test/fixtures.ts';
import { quickPasswords, tempDir } from '../test/robust/harness.ts';
import { onPath, startRedis } from '../test/services.ts';
import { postgresKind } from '../test/stores.ts';
import { benchAccount } from './data.ts';
import { paced } from './paced.ts';
import { ms, printFigures, type Figure } from './stats.ts';

const NEAR = { latitude: 6.5244, longitude: 3.3792 };
const SECONDS = 5;
const EVEN_RATE = 1000;
const PACED_SECONDS = 4;

/** Counts nothing: every hit is a first. Does all the work of a limit except counting. */
const uncounted: CounterBackend = {
  // The reply has one entry per hit in the order given, as in perProcess, so the caller's
  // comparison with its limits still has its usual input.
  countHits: async (hits) => hits.map((hit) => ({ count: 1, resetsInMs: hit.windowMs })),
  readCounter: async () => undefined,
  refundHit: async () => {},
  close: async () => {},
};

/** Counts in this process only, as the limits did before they were shared. */
function perProcess(): CounterBackend {
  // Each key has a fixed window: `resetsAt` is set by the first hit and later hits do not move it.
  // The map belongs to one call of perProcess, so every server process starts with no counts.
  const counts = new Map<string, { count: number; resetsAt: number }>();
  return {
    // Nothing is awaited inside, so a batch is counted in one go, with no other request's hits in
    // between. A key that appears twice in a batch is added twice.
    async countHits(hits) {
      const now = Date.now();
      return hits.map((hit) => {
        let entry = counts.get(hit.key);
        // A window that ends at this very millisecond is over. With 60,000 ms from a first hit at
        // 1,000, a hit at 60,999 still joins it with 1 ms left, and one at 61,000 opens a new
        // window.
        if (!entry || entry.resetsAt <= now) {
          entry = { count: 0, resetsAt: now + hit.windowMs };
          counts.set(hit.key, entry);
        }
        // New entries start at 0 so that first and later hits take the same path; a first hit with
        // `n` of 3 gives a count of 3.
        entry.count += hit.n;
        return { count: entry.count, resetsInMs: entry.resetsAt - now };
      });
    },
    readCounter: async () => undefined,
    refundHit: async () => {},
    close: async () => {},
  };
}

/** The child process: the real server with the counters named by QUORLY_BENCH_COUNTERS. */
async function serve(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config.databaseUrl, { readers: config.sqliteReaders });
  const kind = process.env.QUORLY_BENCH_COUNTERS;
  // The names `database` and `redis` fall through to undefined, so build receives no counters and
  // the choice is left to it and the configuration.
  const backend =
    kind === 'uncounted' ? uncounted : kind === 'per-process' ? perProcess() : undefined;
  const app = await build({
    config,
    store,
    logger: false,
    counters: backend && new Counters(backend),
  });
  // The store closes as part of the app's own closing, so the SIGTERM handler below has only the
  // app to close before it exits.
  app.addHook('onClose', () => store.close());
  // Port 0 has the system pick a free port. The number is known only after listening, so the ready
  // line that carries it to the parent must come later.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  console.log(`ready ${(app.server.address() as net.AddressInfo).port}`);
}

async function startServer(env: Record<string, string>) {
  // Runs this same module again with `serve` as its argument, which the last lines of the module
  // turn into a server. Settings in `env` come last and win over the inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'serve'], {
    env: { ...process.env, QUORLY_DEMO_COUNT: '0', QUORLY_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // The port is taken from the child's ready line: `ready 40123` resolves to the number 40123.
      const ready = /ready (\d+)/.exec(chunk.toString());
      if (ready) {
        clearTimeout(timer);
        resolve(Number(ready[1]));
      }
    });
    // A child that dies while starting fails the run at once instead of after 30 s. Once the port
    // is known, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const groupsRequest = (token: string) => ({
  method: 'GET' as const,
  path: `/api/Quorly/Groups?latitude=${NEAR.latitude}&longitude=${NEAR.longitude}`,
  headers: { authorization: `Bearer ${token}` },
});

/**
 * All 100 connections repeat one identical request, so the search stays the same and differences
 * between runs come from the counters, the held sockets or the machine.
 */
const groupsNear = (url: string, token: string) =>
  autocannon({ url, connections: 100, duration: SECONDS, requests: [groupsRequest(token)] });

/**
 * A request turned away by a limit answers outside 2xx and so shows up here, rather than passing
 * as a quick success.
 */
const failed = (r: autocannon.Result) => r.errors + r.timeouts + r.non2xx;
const summary = (r: autocannon.Result) =>
  `${Math.round(r.requests.average)} req/s, p99 ${ms(r.latency.p99)}, ${failed(r)} failed`;

/** `count` connections from `localAddress`, each starting a request it never finishes. */
async function holdSlowSockets(port: number, localAddresses: string[], count: number) {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < count; i++) {
    // Source addresses are taken in turn: 3,000 sockets over 30 addresses make 100 from each,
    // while a single address gets them all.
    const socket = net.connect({
      port,
      host: '127.0.0.1',
      localAddress: localAddresses[i % localAddresses.length],
    });
    // A refused or reset socket emits an error, and without a listener that event would end this
    // process. Such sockets just drop out of the open() count.
    socket.on('error', () => {});
    // The empty line that ends the headers is left out, so the server goes on waiting for the rest
    // of the request.
    socket.on('connect', () => socket.write('GET /api/Quorly/Groups HTTP/1.1\r\nhost: x\r\n'));
    sockets.push(socket);
    // A short pause at every 250th socket, starting with the first, lets the event loop make
    // connections and run their callbacks; 3,000 sockets make 12 pauses.
    if (i % 250 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Leaves half a second for the last sockets to connect and write, or be cut by the server,
  // before the load begins.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    // Counts at the moment of the call, so it has to be read before release(), which destroys
    // every socket.
    open: () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length,
    release: () => sockets.forEach((s) => s.destroy()),
  };
}

/** Groups and one session on `store`, which it closes; the session's token. */
async function seed(store: Store): Promise<string> {
  await seedGroups(store.groups, { near: NEAR, count: 3000 });
  const account = await store.accounts.createAccount(benchAccount('bench@example.com', 'none'));
  const token = newToken();
  await store.sessions.createSession(
    hashToken(token),
    account!.id,
    new Date(Date.now() + 3600_000),
  );
  await store.close();
  return token;
}

/** Groups near at -c 100 with each kind of counters, one after the other on one database. */
async function counterCost(
  dbUrl: string,
  token: string,
  redisUrl: string | undefined,
  on = 'database',
) {
  // The reading limits are still counted but lie out of reach: even 10,000 requests a second make
  // only 600,000 a minute against 10,000,000.
  const lifted = {
    QUORLY_DATABASE_URL: dbUrl,
    QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '10000000',
    QUORLY_READS_PER_MINUTE_PER_CLIENT: '10000000',
  };
  const results: Record<string, autocannon.Result> = {};
  const evenP99: Record<string, number[]> = {};
  const kinds = ['uncounted', 'per-process', 'database', ...(redisUrl ? ['redis'] : [])];
  // Two rounds, the kinds taking turns, each kind's better run kept: the machine's other load
  // then weighs on every kind alike.
  for (let round = 0; round < 2; round++) {
    for (const kind of kinds) {
      // Every kind gets a new process in every round, so nothing kept in memory passes from one
      // kind to the next; only the database is shared.
      const server = await startServer({
        ...lifted,
        QUORLY_BENCH_COUNTERS: kind,
        ...(kind === 'redis' ? { QUORLY_REDIS_URL: redisUrl! } : {}),
      });
      try {
        await groupsNear(server.url, token); // warm-up
        const result = await groupsNear(server.url, token);
        const best = results[kind];
        // The whole result of the faster round is kept, so the rate, p99 and failures printed
        // together come from the same run.
        if (!best || result.requests.average > best.requests.average) results[kind] = result;
        const even = await paced(server.url, [groupsRequest(token)], EVEN_RATE, PACED_SECONDS);
        // Here both rounds are kept, in order, so each p99 can be set against the uncounted one of
        // its own round.
        (evenP99[kind] ??= []).push(even.p99);
      } finally {
        await server.stop();
      }
    }
  }
  // Both rows show the same database result. Against per-process counters it tells the cost of
  // sharing the counts, and against uncounted ones the cost of counting at all.
  const figures: Figure[] = [
    {
      name: `Groups near -c 100, shared counters (${on})`,
      value: summary(results.database!),
      baseline: `per-process counters ${summary(results['per-process']!)}`,
      goal: 'limits exact across processes',
    },
    {
      name: `Groups near -c 100, with the reading limits (${on})`,
      value: summary(results.database!),
      baseline: `reading limits not counted ${summary(results.uncounted!)}`,
      goal: 'report',
    },
  ];
  const p99s = (kind: string) => evenP99[kind]!.map(ms).join(' / ');
  // The ratios pair the rounds: 6 and 5 ms against 4 and 5 ms give 1.50 / 1.00. They are only
  // reported, with no pass or fail.
  figures.push({
    name: `Groups near p99 at an even ${EVEN_RATE} req/s, with the reading limits (${on})`,
    value: p99s('database'),
    baseline: `reading limits not counted, same rounds: ${p99s('uncounted')}`,
    goal: `report (runs: ${evenP99.database!.map((v, i) => (v / evenP99.uncounted![i]!).toFixed(2)).join(' / ')})`,
  });
  if (results.redis) {
    figures.push({
      name: 'Groups near -c 100, shared counters (Redis)',
      value: summary(results.redis),
      baseline: `per-process counters ${summary(results['per-process']!)}`,
      goal: 'report',
    });
  }
  return figures;
}

/** Groups near at -c 100 from 127.0.0.1 while thousands of slow sockets are held from elsewhere. */
async function slowSockets(dbUrl: string, token: string): Promise<Figure[]> {
  const server = await startServer({
    QUORLY_DATABASE_URL: dbUrl,
    QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '10000000',
    QUORLY_READS_PER_MINUTE_PER_CLIENT: '10000000',
  });
  try {
    await groupsNear(server.url, token);
    // The run before this one only warmed the server up; this one, with no slow sockets held, is
    // the baseline for both rows.
    const quiet = await groupsNear(server.url, token);
    const oneAddress = await holdSlowSockets(server.port, ['127.0.0.3'], 3000);
    const underOne = await groupsNear(server.url, token);
    // Read after the load and before the release, so it tells how many sockets outlasted the run.
    const heldOne = oneAddress.open();
    oneAddress.release();
    const spread = Array.from({ length: 30 }, (_, i) => `127.0.1.${i + 1}`);
    const manyAddresses = await holdSlowSockets(server.port, spread, 3000);
    const underMany = await groupsNear(server.url, token);
    const heldMany = manyAddresses.open();
    manyAddresses.release();
    // Only failed requests decide `met`; a lower rate or a higher p99 beside the slow sockets is
    // shown but does not miss the goal.
    return [
      {
        name: 'Groups near -c 100 beside 3,000 slow sockets from one address',
        value: `${summary(underOne)} (${heldOne} of them let stay open)`,
        baseline: `no slow sockets ${summary(quiet)}`,
        goal: 'others not failed',
        met: failed(underOne) === 0,
      },
      {
        name: 'Groups near -c 100 beside 3,000 slow sockets from 30 addresses',
        value: `${summary(underMany)} (${heldMany} held, cut at the request timeout)`,
        baseline: `no slow sockets ${summary(quiet)}`,
        goal: 'others not failed',
        met: failed(underMany) === 0,
      },
    ];
  } finally {
    await server.stop();
  }
}

/** Sign-ups from 1,000 /64s of one /48, and password guesses at one account over an hour. */
async function throughTheLimits(dir: string): Promise<Figure[]> {
  const store = await openStore(`sqlite:${path.join(dir, 'accounts.db')}`);
  // The app reads the time through this object, which lets an hour pass without waiting for it. It
  // stands still during the sign-ups, so they all fall at one instant of the app's clock.
  const clock = { now: new Date() };
  // Injected requests arrive from loopback, which is named here as a trusted proxy so that the
  // x-forwarded-for header sets the client address. Without it, all requests would count as one
  // client.
  const config: Config = {
    ...loadConfig({}),
    trustProxy: ['127.0.0.1'],
    signInPerMinute: 10,
  };
  const app = await build({
    config,
    store,
    logger: false,
    passwords: quickPasswords,
    now: () => clock.now,
  });
  try {
    let made = 0;
    const started = Date.now();
    // A hundred at once: each refusal past the limit is held a second, one after the other
    // they would take a quarter of an hour.
    for (let round = 0; round < 10; round++) {
      // The running number fills the fourth group of the address, the end of its /64 prefix, so
      // each request has its own /64 inside one /48. Round 3 with `j` of 5 is 305, written 131 in
      // hex.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          app.inject({
            method: 'POST',
            url: '/api/Passports/CreateUser',
            headers: { 'x-forwarded-for': `2001:db8:7:${(round * 100 + j).toString(16)}::1` },
            payload: signUpBody(),
          }),
        ),
      );
      made += answers.filter((answer) => answer.statusCode === 201).length;
    }
    const seconds = (Date.now() - started) / 1000;
    // One wrong guess a second for an hour, each from an address of its own.
    const email = 'target@example.com';
    let guesses = 0;
    const start = clock.now.getTime();
    for (let s = 0; s < 3600; s++) {
      // The clock moves before each guess, and each guess is awaited, so the app sees them one by
      // one at 0 to 3,599 seconds after the start.
      clock.now = new Date(start + s * 1000);
      // The second is split over the last two octets: 1000 gives 3 and 232, as 3 x 256 + 232 =
      // 1000. No address repeats, so a limit per address alone would see one guess from each.
      const answer = await app.inject({
        method: 'POST',
        url: '/api/Passports/Login',
        headers: { 'x-forwarded-for': `198.51.${s >> 8}.${s & 255}` },
        payload: { email, password: `guess ${s}` },
      });
      // Only a 401 counts as a guess that got through; any other status is left out of the total.
      if (answer.statusCode === 401) guesses++;
    }
    return [
      {
        name: 'Accounts made from one /48 (1,000 /64s), per minute',
        value: `${made} in the first minute (1,000 tried in ${seconds.toFixed(1)} s), then none until the hour is out`,
        baseline: `before: ${config.signUpPerHour} per /64 an hour, 65,536 /64s in a /48`,
        goal: `<= ${config.signUpPerHourPerNetwork} an hour`,
        met: made <= config.signUpPerHourPerNetwork,
      },
      {
        name: 'Password guesses at one account in an hour (one a second, new address each)',
        value: `${guesses}`,
        baseline: 'before: 3,600 (every one answered 401)',
        goal: 'bounded',
      },
    ];
  } finally {
    // The app closes first because it works on the store; the store follows once nothing uses it.
    await app.close();
    await store.close();
  }
}

export async function limitsBench(log: (line: string) => void): Promise<Figure[]> {
  const dir = tempDir('bench-limits');
  // Without `redis-server` on the path this stays undefined, and the Redis kind is left out while
  // the rest still runs.
  const redis = onPath('redis-server') ? await startRedis() : undefined;
  try {
    const url = `sqlite:${path.join(dir, 'q.db')}`;
    const token = await seed(await openStore(url));
    log('  Groups near with each kind of counters…');
    const figures = await counterCost(url, token, redis?.url, 'SQLite');
    if (postgresKind.skip) log(`  ${postgresKind.skip}`);
    else {
      log('  … and on PostgreSQL');
      const postgres = await postgresKind.open();
      try {
        const pgToken = await seed(postgres.store);
        // No Redis URL is passed, so Redis is measured at most once, in the SQLite pass.
        figures.push(...(await counterCost(postgres.url, pgToken, undefined, 'PostgreSQL')));
      } finally {
        await postgres.cleanup();
      }
    }
    log('  slow sockets…');
    // Uses the SQLite file and token of the first part again, so the session's one hour has to
    // last through this step as well.
    figures.push(...(await slowSockets(url, token)));
    log('  sign-ups and guesses…');
    figures.push(...(await throughTheLimits(dir)));
    return figures;
  } finally {
    await redis?.stop();
    // Comes last, since the servers and stores that use this directory are stopped or closed in
    // the finally blocks of the steps above.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const printLimits = (figures: Figure[]) =>
  printFigures(
    'Limits (1 worker; Groups near -c 100: the better of two runs each; p99s: both runs)',
    figures,
  );

// This test has to come first: the child runs this file as its main module too, and would
// otherwise start the whole benchmark again with children of its own.
if (process.argv[2] === 'serve') await serve();
else if (import.meta.filename === process.argv[1]) printLimits(await limitsBench(console.log));
