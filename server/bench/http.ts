import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import autocannon from 'autocannon';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import type { Store } from '../src/store/types.ts';
import { positionsForHttp } from './data.ts';
import { paced } from './paced.ts';
import { freePort } from '../test/free_port.ts';
import { loadAverage, machineLoad, ms, printFigures, withChildren, type Figure } from './stats.ts';

const SECONDS = 5;
const RUNS = 3;
const PACED_SECONDS = 4;
/** The client's threads, the same for every server measured. */
const CLIENT_THREADS = 4;

/** A session in `store` for the benchmark's requests. */
export async function sessionToken(store: Store): Promise<string> {
  const email = 'bench@example.com';
  const account =
    (await store.accounts.findAccountByEmailKey(email)) ??
    (await store.accounts.createAccount({
      email,
      emailKey: email,
      passwordHash: 'none: this account never signs in',
      fullName: 'Benchmark',
      address: '',
      phoneNumber: '',
      nin: '',
      userType: 'Quorly',
      createdAt: new Date(),
    }))!;
  const token = newToken();
  await store.sessions.createSession(hashToken(token), account.id, new Date(Date.now() + 3600_000));
  return token;
}

/** A session for the benchmark, written straight into the file the server will open. */
export async function benchToken(file: string): Promise<string> {
  const store = openSqlite(file);
  try {
    // Awaiting here, rather than returning the bare promise, keeps the finally block from closing
    // the store before the session is written.
    return await sessionToken(store);
  } finally {
    await store.close();
  }
}

export interface Server {
  url: string;
  /** The server's processes (the primary and its workers). */
  pids(): number[];
  /** The server's process (its memory can be read from /proc). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Entries in `env` are spread last, so they win over both the inherited environment and the
 * defaults set here; the worker and reader counts arrive that way. The caller owns the process and
 * must call stop().
 */
export async function startBenchServer(file: string, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname],
    {
      env: {
        ...process.env,
        QUORLY_DATABASE_URL: `sqlite:${file}`,
        QUORLY_PORT: String(port),
        QUORLY_DEMO_COUNT: '0',
        // One token and one address send it all: the reading limits are counted, not reached.
        QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '10000000',
        QUORLY_READS_PER_MINUTE_PER_CLIENT: '10000000',
        QUORLY_MAX_CONNECTIONS_PER_CLIENT: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The word ready on stdout, the 60 s timer and an early exit can each settle this, and the first
  // one wins. The exit listener stays attached, but has no effect when the server is later stopped
  // on purpose.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the benchmark server did not start in 60 s')),
      60_000,
    );
    // The listener remains after the start, so the child's later output is still read and cannot
    // fill the pipe and block it.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the benchmark server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pids: () => withChildren(child.pid!),
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        // Listening before the signal is sent means the exit cannot be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const headers = (token: string) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${token}`,
});

/** Requests for each benchmark position to `route`: Groups near, or a benchmark route. */
export function groupsRequests(token: string, route = '/api/Quorly/Groups') {
  // The compared routes get the same query strings and headers, which leaves the server's work as
  // the difference between them.
  return positionsForHttp().map((p) => ({
    method: 'GET' as const,
    path: `${route}?latitude=${p.latitude}&longitude=${p.longitude}`,
    headers: headers(token),
  }));
}

export function load(
  url: string,
  options: Partial<autocannon.Options>,
): Promise<autocannon.Result> {
  // The caller's options come last: `duration: 2` in the warm-ups replaces the 5 s, and `workers`
  // adds client threads, while the 100 connections stay.
  return autocannon({ url, connections: 100, pipelining: 1, duration: SECONDS, ...options });
}

/**
 * Replies outside 2xx count as failures too, since a refusal can be quick to send and would
 * otherwise just raise the rate.
 */
const failures = (result: autocannon.Result) => result.errors + result.timeouts + result.non2xx;
const rate = (values: number[]) => values.map((v) => Math.round(v)).join(' / ');
/**
 * Divides run by run, so both arrays must hold the same runs in the same order: 6000 and 5000
 * against 8000 and 10000 give 0.75 / 0.50.
 */
const ratios = (a: number[], b: number[]) => a.map((v, i) => (v / b[i]!).toFixed(2)).join(' / ');

const MEMORY_ROUTE =
  'in-memory route: the same session check, query schema and reply type, sending a string written before the run (the same bytes), no search';
const BARE_ROUTE = "bare route: the same bytes, no check at all (the stack's ceiling)";

export async function httpBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const token = await benchToken(file);
  const near = groupsRequests(token);
  const memory = groupsRequests(token, '/bench/memory');
  const bare = groupsRequests(token, '/bench/bare');
  const figures: Figure[] = [];
  const loadBefore = loadAverage();

  const single = await startBenchServer(file, { QUORLY_WORKERS: '1' });
  try {
    // The results of this first pass are dropped; it only warms the server up on each route.
    for (const requests of [near, memory, bare]) await load(single.url, { requests, duration: 2 });
    // Interleaved: each run measures the three routes one after the other.
    const runs = { near: [] as number[], memory: [] as number[], bare: [] as number[] };
    const p99 = { near: [] as number[], memory: [] as number[], bare: [] as number[] };
    let failed = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const [name, requests] of Object.entries({ near, memory, bare })) {
        const result = await load(single.url, { requests, workers: CLIENT_THREADS });
        runs[name as keyof typeof runs].push(result.requests.average);
        p99[name as keyof typeof p99].push(result.latency.p99);
        failed += failures(result);
      }
    }
    log(`  100 connections, ${RUNS} runs of Groups near, in-memory route and bare route`);
    // The lowest ratio decides, so one poor run misses the goal however good the others are;
    // exactly 0.5 passes. The failed count must also be zero, and it covers all three routes.
    const worst = Math.min(...runs.near.map((v, i) => v / runs.memory[i]!));
    figures.push({
      name: 'Groups near, 100 connections, req/s',
      value: `${rate(runs.near)} (p99 ${p99.near.map(ms).join(' / ')}), ${failed} failed`,
      baseline: `${MEMORY_ROUTE}: ${rate(runs.memory)}; ${BARE_ROUTE}: ${rate(runs.bare)}`,
      goal: `>= 0.5x in-memory (runs: ${ratios(runs.near, runs.memory)})`,
      met: worst >= 0.5 && failed === 0,
    });

    const even = { near: [] as number[], bare: [] as number[] };
    let evenFailed = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const [name, requests] of Object.entries({ near, bare })) {
        const result = await paced(single.url, requests, 1000, PACED_SECONDS);
        even[name as keyof typeof even].push(result.p99);
        evenFailed += result.failed;
      }
    }
    log(`  even 1000 req/s, ${RUNS} runs of Groups near and the bare route`);
    // A lower latency is better, so the worst run is now the highest ratio: p99s of 3 and 4 ms
    // against 2 ms each give 1.5 and 2, and the 2 misses the goal.
    const worstEven = Math.max(...even.near.map((v, i) => v / even.bare[i]!));
    figures.push({
      name: 'Groups near at an even 1000 req/s, p99',
      value: `${even.near.map(ms).join(' / ')}, ${evenFailed} failed`,
      baseline: `${BARE_ROUTE} at an even 1000 req/s, p99: ${even.bare.map(ms).join(' / ')}`,
      goal: `<= 1.5x bare (runs: ${ratios(even.near, even.bare)})`,
      met: worstEven <= 1.5 && evenFailed === 0,
    });
  } finally {
    // Awaited even when a load throws, so this server is gone before the worker counts are
    // measured on the same cores.
    await single.stop();
  }

  figures.push(...(await workersBench(file, token, log)));
  figures.push(machineLoad(loadBefore));
  return figures;
}

const UNCOUNTED_ROUTE =
  'not counted: Groups near with its reading limits not counted (the same session check, query schema, shared answers and search; no counter written)';

/** Each run's figure as a multiple of the same run's figure at one worker. */
const times = (values: number[], one: number[]) => `x${ratios(values, one)}`;

/**
 * Throughput by the number of worker processes, the client the same for every count (the
 * same threads, the same connections), and reader threads per worker chosen so that the
 * threads searching in all (event loops that search plus reader threads) follow the cores.
 * At each count the same server also answers Groups near with its reading limits not counted,
 * which tells what the shared counters cost, and the bare route, which tells what the client
 * and the stack reach.
 */
export async function workersBench(
  file: string,
  token: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const cores = os.availableParallelism();
  // The set drops the core count when the list already has it: 8 cores give 1, 2, 4, 8 and 6 cores
  // give 1, 2, 4, 6. The 1 always remains, which the comparison with one worker relies on.
  const counts = [...new Set([1, 2, 4, 8, cores])].filter((w) => w <= cores);
  // Shares the cores among the workers and takes one off for each event loop: on 8 cores, 1, 2, 4
  // and 8 workers get 7, 3, 1 and 0 readers.
  const readers = (workers: number) => Math.max(0, Math.round(cores / workers) - 1);
  // A worker without readers still counts as one searching thread, its event loop. On 8 cores the
  // counts above give 7, 6, 4 and 8 threads.
  const threads = (workers: number) => workers * Math.max(1, readers(workers));
  const routes = {
    near: groupsRequests(token),
    uncounted: groupsRequests(token, '/bench/uncounted/Groups'),
    bare: groupsRequests(token, '/bench/bare'),
  };
  type Route = keyof typeof routes;
  // Each list gains one entry per round, so the same index means the same round at every worker
  // count.
  const rates = new Map(
    counts.map((w) => [w, { near: [], uncounted: [], bare: [] } as Record<Route, number[]>]),
  );
  let failed = 0;
  const loadBefore = loadAverage();
  const runLoads: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const workers of counts) {
      const server = await startBenchServer(file, {
        QUORLY_WORKERS: String(workers),
        QUORLY_SQLITE_READERS: String(readers(workers)),
      });
      try {
        // The server has just started, so an unrecorded 2 s run comes before the measured ones.
        await load(server.url, { requests: routes.near, duration: 2, workers: CLIENT_THREADS });
        for (const route of Object.keys(routes) as Route[]) {
          const result = await load(server.url, {
            requests: routes[route],
            workers: CLIENT_THREADS,
          });
          rates.get(workers)![route].push(result.requests.average);
          failed += failures(result);
        }
      } finally {
        await server.stop();
      }
    }
    runLoads.push(os.loadavg()[0]!.toFixed(2));
  }
  log(`  ${counts.join(', ')} workers, ${RUNS} runs`);
  const one = rates.get(1)!;
  const figures = counts.map((workers): Figure => {
    const at = rates.get(workers)!;
    // One worker is the reference and shows plain rates; other rows add the multiple, such as 9000
    // (x3.00) where one worker reached 3000 in that round.
    const beside = (route: Route) =>
      workers === 1 ? rate(at[route]) : `${rate(at[route])} (${times(at[route], one[route])})`;
    // Only the row for 4 workers has a goal, judged on its worst round; elsewhere `met` stays
    // undefined. With fewer than 4 cores that row does not exist.
    return {
      name: `Groups near, ${workers} worker${workers > 1 ? 's' : ''} x ${readers(workers)} readers (${threads(workers)} search threads), req/s`,
      value: beside('near'),
      baseline: `not counted ${beside('uncounted')}; bare ${beside('bare')}`,
      goal: workers === 4 ? '>= 3x 1 worker' : '',
      met: workers === 4 ? Math.min(...at.near.map((v, i) => v / one.near[i]!)) >= 3 : undefined,
    };
  });
  figures.push(
    {
      name: 'workers: the routes beside Groups near',
      value: UNCOUNTED_ROUTE,
      baseline: BARE_ROUTE,
      goal: '',
    },
    {
      name: 'workers: client and machine',
      value: `the same client for every count: ${CLIENT_THREADS} threads, 100 connections; ${failed} failed`,
      baseline: `before ${loadBefore}; after each run ${runLoads.join(' / ')} (1 min)`,
      goal: '',
    },
  );
  return figures;
}

export function printHttp(figures: Figure[]): void {
  printFigures(
    `Over HTTP (autocannon, loopback, no pipelining, ${SECONDS} s each, ${RUNS} runs interleaved)`,
    figures,
  );
}
