// Groups near cold: a query cell of its own for nearly every request (more cells than requests
// per second, so hardly an answer is ever shared), the same server on SQLite and on PostgreSQL
// (a cluster of the benchmark's own at PostgreSQL's defaults), with the groups in memory and
// with the store's own search (QUORLY_GROUPS_IN_MEMORY=0: how it was before), beside the fair
// in-memory route, at 1 and 4 workers, interleaved run by run, with the CPU each request costs
// in the server's threads and in PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/store/index.ts';
import { openPostgres } from '../src/store/postgres/store.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { seededRandom } from '../src/seed/groups.ts';
import { startPrimary, type Cluster } from '../test/clusters.ts';
import { sessionToken, startBenchServer } from './http.ts';
import { copyGroups } from './nearby.ts';
import { queryPositions } from './data.ts';
import {
  cpuMs,
  loadAverage,
  machineLoad,
  ms,
  printFigures,
  threadCpuMs,
  withChildren,
  type Figure,
} from './stats.ts';

/**
 * Length of a measured load in seconds. The warm-ups pass 1 instead, and their results are thrown
 * away.
 */
const SECONDS = 5;
/**
 * An odd number of runs has a true middle: with 3, `RUNS >> 1` is 1, the second of the sorted
 * values. An even number would take the upper of the two middle ones.
 */
const RUNS = 3;
/**
 * Autocannon shares these out over its client threads, so each of the 4 threads holds 25.
 */
const CONNECTIONS = 100;
/** The client's threads, the same for every server measured. */
const CLIENT_THREADS = 4;
/** Positions cycled through: more than the requests of several seconds, at every worker count. */
const POSITIONS = 100_000;
/** Positions whose answers the in-memory route holds, written before the run (~36 KB each). */
const MEMORY_POSITIONS = 2000;
const GROUPS_NEAR = '/api/Quorly/Groups';
const MEMORY_ROUTE = '/bench/memory';

const FAIR_ROUTE = `the in-memory route (bench/serve.ts): the same session check, reading limits (counted), query schema and reply type as Groups near, sending the answer Groups near sends there, written before the run, for the first ${MEMORY_POSITIONS} of the positions, cycled`;

/**
 * What one load measured. The sizes and CPU times are totals over the load divided by its answers,
 * so loads that reached different rates can still be compared.
 */
export interface ColdResult {
  rate: number;
  p99: number;
  failed: number;
  /** Mean answer size, bytes. */
  bytes: number;
  /** CPU ms per request in the server's processes and in the database's. */
  serverCpu: number;
  databaseCpu: number;
  /** The server's CPU ms per request by kind of thread. */
  threads: Map<string, number>;
}

/** A file of `count` positions for one run (fresh ones each run), for the client's threads. */
function positionsFile(count = POSITIONS): string {
  // The name holds only the process id, so a second call overwrites the first file. Loads that
  // need different positions must therefore not overlap in one process.
  const file = path.join(os.tmpdir(), `quorly-cold-${process.pid}.json`);
  // The seed itself is random here; the default seed of `queryPositions` would give the same
  // positions in every run.
  const positions = queryPositions(count, seededRandom(Math.floor(Math.random() * 1e9)));
  fs.writeFileSync(file, JSON.stringify(positions));
  return file;
}

/**
 * Cold Groups near (or `route`) at `url` with `token`: each client thread takes the positions
 * of `positions` in turn from a random start of its own.
 */
export async function coldLoad(
  url: string,
  token: string,
  serverPids: () => number[],
  databasePids: () => number[],
  seconds = SECONDS,
  { positions = positionsFile(), count = POSITIONS, route = GROUPS_NEAR } = {},
): Promise<ColdResult> {
  // Must be set before autocannon starts: its worker threads get a copy of the environment when
  // they are created, and cold_request.cjs reads this once, as it loads. The variable belongs to
  // the whole process, so two calls at the same time would mix up their routes and files.
  process.env.QUORLY_BENCH_COLD = JSON.stringify({ file: positions, route, count });
  // CPU counters run on from the start of a process, so they are read before and after the load
  // and subtracted. The pids come from functions, asked again at each reading, because processes
  // may start in between, as PostgreSQL does for each new connection.
  const serverBefore = cpuMs(serverPids());
  const threadsBefore = threadCpuMs(serverPids());
  const databaseBefore = cpuMs(databasePids());
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    workers: CLIENT_THREADS,
    requests: [
      {
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
        setupRequest: new URL('./cold_request.cjs', import.meta.url).pathname,
      } as unknown as autocannon.Request,
    ],
  });
  // With no answer at all the divisor becomes 1, so the per-request figures stay finite instead of
  // turning into NaN or Infinity.
  const answered = result.requests.total || 1;
  const threads = new Map<string, number>();
  // A kind of thread first seen after the load counts from 0. For example, a kind at 200 ms before
  // and 1200 ms after, over 5000 answers, comes to 0.2 ms a request.
  for (const [kind, spent] of threadCpuMs(serverPids())) {
    threads.set(kind, (spent - (threadsBefore.get(kind) ?? 0)) / answered);
  }
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    bytes: result.throughput.total / answered,
    serverCpu: (cpuMs(serverPids()) - serverBefore) / answered,
    databaseCpu: (cpuMs(databasePids()) - databaseBefore) / answered,
    threads,
  };
}

const rates = (results: ColdResult[]) => results.map((r) => Math.round(r.rate)).join(' / ');
const p99s = (results: ColdResult[]) => results.map((r) => ms(r.p99)).join(' / ');
/**
 * Picks one of the two CPU fields by name, so the server's and the database's times are printed in
 * the same form, run by run.
 */
const cpu = (results: ColdResult[], of: 'serverCpu' | 'databaseCpu') =>
  results.map((r) => ms(r[of])).join(' / ');
/**
 * Pairs run i of `a` with run i of `b`, which were taken close together, rather than comparing
 * averages: 3000 req/s against 6000 gives 0.5. `b` needs at least as many runs as `a`, or the
 * lookup throws.
 */
const ratios = (a: ColdResult[], b: ColdResult[]) => a.map((r, i) => r.rate / b[i]!.rate);
const shown = (values: number[]) => values.map((v) => v.toFixed(2)).join(' / ');
const failed = (results: ColdResult[]) => results.reduce((n, r) => n + r.failed, 0);
/**
 * The mean of the runs' mean sizes, each run weighing the same however many answers it had, in
 * units of 1000 bytes.
 */
const kb = (results: ColdResult[]) =>
  `${(results.reduce((n, r) => n + r.bytes, 0) / results.length / 1000).toFixed(1)} KB`;

/** The CPU per request of each kind of thread, as the runs' medians. */
function split(results: ColdResult[]): string {
  // Takes the kinds from all the runs together, since one may be missing from a run; there it
  // counts as 0 in the median. Kinds whose median is under 0.001 ms are left out, and the
  // costliest come first.
  const kinds = [...new Set(results.flatMap((r) => [...r.threads.keys()]))];
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  return kinds
    .map((kind) => ({ kind, spent: median(results.map((r) => r.threads.get(kind) ?? 0)) }))
    .filter(({ spent }) => spent >= 0.001)
    .sort((a, b) => b.spent - a.spent)
    .map(({ kind, spent }) => `${kind} ${ms(spent)}`)
    .join(', ');
}

/** A PostgreSQL cluster of the benchmark's own holding the SQLite file's groups. */
export async function benchCluster(file: string, log: (line: string) => void): Promise<Cluster> {
  // On success the running cluster belongs to the caller, who must call `remove`. If opening or
  // copying fails, it is removed here, as the caller never gets a handle to it.
  const cluster = await startPrimary();
  try {
    log(`  copying the groups into a PostgreSQL of the benchmark's own (port ${cluster.port})…`);
    const store = await openPostgres(cluster.url);
    const sqlite = openSqlite(file);
    try {
      await copyGroups(sqlite.db, store, 'public', log);
    } finally {
      await sqlite.close();
      await store.close();
    }
    return cluster;
  } catch (error) {
    await cluster.remove();
    throw error;
  }
}

/**
 * One server configuration to measure. Its place in the list of setups matters, because results
 * are later picked out by index.
 */
interface Setup {
  name: string;
  url: string;
  workers: number;
  inMemory: boolean;
  /** Also the in-memory route, on the same server. */
  fair?: boolean;
  /** More settings of the server. */
  env?: Record<string, string>;
}

/**
 * Copies the groups to PostgreSQL, makes a session in each database, then measures every setup
 * once per run and turns the paired results into figures. `file` is the SQLite database, used both
 * as the source of the copy and by the SQLite setups.
 */
export async function coldBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const loadBefore = loadAverage();
  const cluster = await benchCluster(file, log);
  const figures: Figure[] = [];
  const runLoads: string[] = [];
  try {
    // Each database gets a session of its own, made once and used by all the servers on it. The
    // stores are closed again before any measured server starts.
    const sqliteStore = await openStore(`sqlite:${file}`);
    const sqliteToken = await sessionToken(sqliteStore);
    await sqliteStore.close();
    const postgresAccounts = await openStore(cluster.url);
    const postgresToken = await sessionToken(postgresAccounts);
    await postgresAccounts.close();
    // Drops the settings stored with ALTER SYSTEM. Some settings are read only when PostgreSQL
    // starts, so the restart is needed for the defaults to hold in full. `cluster.url` is used
    // again afterwards, so the address has to survive the restart.
    await cluster.sql('ALTER SYSTEM RESET ALL');
    await cluster.stop();
    await cluster.start();

    const sqlite = `sqlite:${file}`;
    // The order is fixed: the results are unpacked by position below, and `fair[0]` and `fair[2]`
    // rely on the first and third setups having `fair` set. A new setup belongs at the end, or
    // those places must change with it.
    const setups: Setup[] = [
      { name: 'SQLite, from memory', url: sqlite, workers: 1, inMemory: true, fair: true },
      { name: 'SQLite, the store’s search', url: sqlite, workers: 1, inMemory: false },
      {
        name: 'SQLite, from memory, 4 workers',
        url: sqlite,
        workers: 4,
        inMemory: true,
        fair: true,
      },
      { name: 'SQLite, the store’s search, 4 workers', url: sqlite, workers: 4, inMemory: false },
      {
        name: 'PostgreSQL at its defaults, from memory',
        url: cluster.url,
        workers: 1,
        inMemory: true,
      },
      {
        name: "PostgreSQL at its defaults, the store's search",
        url: cluster.url,
        workers: 1,
        inMemory: false,
      },
      {
        name: 'PostgreSQL at its defaults, from memory, searched on the event loop',
        url: cluster.url,
        workers: 1,
        inMemory: true,
        env: { QUORLY_SEARCH_THREADS: '0' },
      },
    ];
    // Both lists run parallel to `setups`. An entry of `fair` stays empty where the setup has no
    // in-memory route.
    const near = setups.map(() => [] as ColdResult[]);
    const fair = setups.map(() => [] as ColdResult[]);
    // Every run goes through all the setups before the next begins, so a slow change in the
    // machine's load falls on all of them rather than on one.
    for (let run = 0; run < RUNS; run++) {
      // One file serves all the setups of a run, so they are asked positions from the same set.
      const positions = positionsFile();
      for (const [i, setup] of setups.entries()) {
        // A new server for each setup in each run, so nothing held in its memory carries over. A
        // fair setup gets the very file the client reads and the same count, so the in-memory
        // route holds the answers it will be asked for.
        const server = await startBenchServer(file, {
          QUORLY_WORKERS: String(setup.workers),
          QUORLY_DATABASE_URL: setup.url,
          QUORLY_GROUPS_IN_MEMORY: setup.inMemory ? '1' : '0',
          ...setup.env,
          ...(setup.fair
            ? {
                QUORLY_BENCH_MEMORY_POSITIONS: positions,
                QUORLY_BENCH_MEMORY_COUNT: String(MEMORY_POSITIONS),
              }
            : {}),
        });
        const token = setup.url === cluster.url ? postgresToken : sqliteToken;
        // SQLite works inside the server's own process, so it has no pids to list and its cost
        // shows up in the server's CPU.
        const databasePids = () =>
          setup.url === cluster.url ? withChildren(cluster.pid()) : ([] as number[]);
        try {
          // A short warm-up: connections opened, pages read, code compiled.
          await coldLoad(server.url, token, server.pids, databasePids, 1, { positions });
          near[i]!.push(
            await coldLoad(server.url, token, server.pids, databasePids, SECONDS, { positions }),
          );
          if (setup.fair) {
            // The count cuts the client's list to the first 2000 positions, the ones this route
            // has answers for. The route then gets a warm-up of its own before it is measured.
            const memory = { positions, count: MEMORY_POSITIONS, route: MEMORY_ROUTE };
            await coldLoad(server.url, token, server.pids, databasePids, 1, memory);
            fair[i]!.push(
              await coldLoad(server.url, token, server.pids, databasePids, SECONDS, memory),
            );
          }
        } finally {
          // Stopped before the next setup starts, so two measured servers never compete for the
          // cores.
          await server.stop();
        }
      }
      // Removed only after the last setup, since each server and client of the run may read it.
      fs.rmSync(positions, { force: true });
      runLoads.push(os.loadavg()[0]!.toFixed(2));
      log(`  run ${run + 1} of ${RUNS}: ${setups.length} servers (load ${runLoads.at(-1)})`);
    }

    // Follows the order of `setups`. The cast only satisfies the type checker and would not notice
    // a setup that was moved.
    const [memory, store, memory4, store4, postgres, postgresStore, postgresHere] = near as [
      ColdResult[],
      ColdResult[],
      ColdResult[],
      ColdResult[],
      ColdResult[],
      ColdResult[],
      ColdResult[],
    ];
    const fairRatio = ratios(memory, fair[0]!);
    const storeFairRatio = ratios(store, fair[0]!);
    const workers = ratios(memory4, memory);
    const storeWorkers = ratios(store4, store);
    const postgresRatio = ratios(postgres, memory);
    const postgresStoreRatio = ratios(postgresStore, store);
    const postgresHereRatio = ratios(postgresHere, memory);
    // The CPU goal is judged on the median, so one disturbed run does not decide it: 0.7, 0.9 and
    // 0.75 ms sort to a middle of 0.75, which meets 0.8.
    const cpuMedian = [...memory.map((r) => r.serverCpu)].sort((a, b) => a - b)[RUNS >> 1]!;
    const result = (results: ColdResult[]) =>
      `${rates(results)} (p99 ${p99s(results)}), ${failed(results)} failed`;
    // Rate goals take the worst run: ratios of 0.36, 0.34 and 0.40 miss a goal of 0.35 because of
    // the 0.34. They also require that no request of the measured setup failed. Entries without
    // `met` are there for comparison. Keep the order, as some texts refer to the figures above
    // them.
    figures.push(
      {
        name: 'Cold Groups near, SQLite, from memory, 1 worker, req/s',
        value: result(memory),
        baseline: `the in-memory route on the same server: ${result(fair[0]!)}`,
        goal: `>= 0.35x the in-memory route (runs: ${shown(fairRatio)})`,
        met: Math.min(...fairRatio) >= 0.35 && failed(memory) === 0,
      },
      {
        name: '  before: the store’s search (QUORLY_GROUPS_IN_MEMORY=0), 1 worker, req/s',
        value: result(store),
        baseline: `the in-memory route above: runs ${shown(storeFairRatio)}`,
        goal: `from memory x${shown(ratios(memory, store))}`,
      },
      {
        name: 'Server CPU per cold request, SQLite, from memory, 1 worker',
        value: `${cpu(memory, 'serverCpu')}: ${split(memory)}`,
        baseline: `the store’s search: ${cpu(store, 'serverCpu')}: ${split(store)}`,
        goal: '<= 0.8 ms',
        met: cpuMedian <= 0.8,
      },
      {
        name: '  the in-memory route, server CPU per request',
        value: `${cpu(fair[0]!, 'serverCpu')}: ${split(fair[0]!)}`,
        baseline: `answers ${kb(memory)} (Groups near) and ${kb(fair[0]!)} (in-memory route) a request`,
        goal: '',
      },
      {
        name: 'Cold Groups near, SQLite, from memory, 4 workers, req/s',
        value: result(memory4),
        baseline: `1 worker above; the in-memory route at 4 workers: ${result(fair[2]!)} (x${shown(ratios(fair[2]!, fair[0]!))} its 1 worker)`,
        goal: `>= 3x 1 worker (runs: ${shown(workers)})`,
        met: Math.min(...workers) >= 3 && failed(memory4) === 0,
      },
      {
        name: '  before: the store’s search, 4 workers, req/s',
        value: result(store4),
        baseline: `its 1 worker: x${shown(storeWorkers)}`,
        goal: '',
      },
      {
        name: '  CPU per request, 4 workers, from memory',
        value: `${cpu(memory4, 'serverCpu')}: ${split(memory4)}`,
        baseline: `the store’s search: ${cpu(store4, 'serverCpu')}: ${split(store4)}`,
        goal: '',
      },
      {
        name: 'Cold Groups near, PostgreSQL at its defaults, from memory on the search threads, 1 worker, req/s',
        value: result(postgres),
        baseline: `SQLite from memory, the same server, data and client (above)`,
        goal: `>= 0.5x SQLite (runs: ${shown(postgresRatio)})`,
        met: Math.min(...postgresRatio) >= 0.5 && failed(postgres) === 0,
      },
      {
        name: '  CPU per request, PostgreSQL from memory: server; PostgreSQL',
        value: `${cpu(postgres, 'serverCpu')}: ${split(postgres)}; ${cpu(postgres, 'databaseCpu')}`,
        baseline: '',
        goal: '',
      },
      {
        name: '  before: PostgreSQL from memory searched on the event loop (QUORLY_SEARCH_THREADS=0), req/s',
        value: result(postgresHere),
        baseline: `SQLite from memory: runs ${shown(postgresHereRatio)}`,
        goal: `the search threads x${shown(ratios(postgres, postgresHere))}`,
      },
      {
        name: '  CPU per request, PostgreSQL from memory on the event loop: server; PostgreSQL',
        value: `${cpu(postgresHere, 'serverCpu')}: ${split(postgresHere)}; ${cpu(postgresHere, 'databaseCpu')}`,
        baseline: '',
        goal: '',
      },
      {
        name: "  before: PostgreSQL's own search (groups_near_json), req/s",
        value: result(postgresStore),
        baseline: `SQLite's store search: runs ${shown(postgresStoreRatio)}`,
        goal: `from memory x${shown(ratios(postgres, postgresStore))}`,
      },
      {
        name: "  CPU per request, PostgreSQL's own search: server; PostgreSQL",
        value: `${cpu(postgresStore, 'serverCpu')}: ${split(postgresStore)}; ${cpu(postgresStore, 'databaseCpu')}`,
        baseline: '',
        goal: '',
      },
    );
  } finally {
    // Runs after a failed measurement too, so the cluster's process and data do not outlive the
    // benchmark.
    await cluster.remove();
  }
  // These describe how the load was made and need no database, so they can follow the cluster's
  // removal. `runLoads` holds one entry per finished run.
  figures.push(
    {
      name: 'cold: requests',
      value: `${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${SECONDS} s a run; each thread takes the next of ${POSITIONS} random positions (new each run) from a start of its own, so a cell comes back after many seconds`,
      baseline: FAIR_ROUTE,
      goal: '',
    },
    {
      name: 'cold: machine',
      value: `load after each run: ${runLoads.join(' / ')} (1 min)`,
      baseline: `${os.availableParallelism()} cores, shared with the client and PostgreSQL`,
      goal: '',
    },
    machineLoad(loadBefore),
  );
  return figures;
}

export function printCold(figures: Figure[]): void {
  printFigures(
    `Groups near, cold (autocannon, loopback, ${RUNS} runs interleaved; a million groups)`,
    figures,
  );
}
