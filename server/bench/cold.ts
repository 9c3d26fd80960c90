// Groups near cold: a query cell of its own for nearly every request (more cells than requests
// per second, so no answer is ever shared), the same server on SQLite and on PostgreSQL (a
// cluster of the benchmark's own, first at PostgreSQL's defaults, then tuned), interleaved run
// by run, with the CPU each request costs in the server and in PostgreSQL.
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
  withChildren,
  type Figure,
} from './stats.ts';

const SECONDS = 5;
const RUNS = 3;
const CONNECTIONS = 100;
/** Positions cycled through: at a few thousand requests a second, a cell comes back after seconds. */
const POSITIONS = 20_000;

/** Settings an operator tuning PostgreSQL for this machine would give it. */
const TUNED = [
  'shared_buffers = 2GB',
  'effective_cache_size = 8GB',
  'work_mem = 16MB',
  'random_page_cost = 1.1',
  'effective_io_concurrency = 200',
  'jit = off',
];

export interface ColdResult {
  rate: number;
  p99: number;
  failed: number;
  /** CPU ms per request in the server's processes and in the database's. */
  serverCpu: number;
  databaseCpu: number;
}

/** Cold Groups near at `url` with `token`, each request a position of its own, in turn. */
export async function coldLoad(
  url: string,
  token: string,
  serverPids: () => number[],
  databasePids: () => number[],
  seconds = SECONDS,
): Promise<ColdResult> {
  const positions = queryPositions(POSITIONS, seededRandom(Math.floor(Math.random() * 1e9)));
  let next = 0;
  const serverBefore = cpuMs(serverPids());
  const databaseBefore = cpuMs(databasePids());
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
        setupRequest: (request) => {
          const p = positions[next++ % positions.length]!;
          request.path = `/api/Quorly/Groups?latitude=${p.latitude}&longitude=${p.longitude}`;
          return request;
        },
      },
    ],
  });
  const answered = result.requests.total || 1;
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    serverCpu: (cpuMs(serverPids()) - serverBefore) / answered,
    databaseCpu: (cpuMs(databasePids()) - databaseBefore) / answered,
  };
}

const rates = (results: ColdResult[]) => results.map((r) => Math.round(r.rate)).join(' / ');
const cpu = (results: ColdResult[], of: 'serverCpu' | 'databaseCpu') =>
  results.map((r) => ms(r[of])).join(' / ');
const ratios = (a: ColdResult[], b: ColdResult[]) =>
  a.map((r, i) => (r.rate / b[i]!.rate).toFixed(3)).join(' / ');

/** A PostgreSQL cluster of the benchmark's own holding the SQLite file's groups. */
export async function benchCluster(file: string, log: (line: string) => void): Promise<Cluster> {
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

export async function coldBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const loadBefore = loadAverage();
  const cluster = await benchCluster(file, log);
  const figures: Figure[] = [];
  try {
    const sqliteStore = await openStore(`sqlite:${file}`);
    const sqliteToken = await sessionToken(sqliteStore);
    await sqliteStore.close();
    const postgresStore = await openStore(cluster.url);
    const postgresToken = await sessionToken(postgresStore);
    await postgresStore.close();

    for (const [label, settings] of [
      ["PostgreSQL's defaults", []],
      ['tuned', TUNED],
    ] as const) {
      await cluster.sql('ALTER SYSTEM RESET ALL');
      for (const setting of settings) {
        const [name, value] = setting.split(' = ');
        await cluster.sql(`ALTER SYSTEM SET ${name} = '${value}'`);
      }
      await cluster.stop();
      await cluster.start();
      const sqlite: ColdResult[] = [];
      const postgres: ColdResult[] = [];
      for (let run = 0; run < RUNS; run++) {
        for (const [results, url, token] of [
          [sqlite, `sqlite:${file}`, sqliteToken],
          [postgres, cluster.url, postgresToken],
        ] as const) {
          const server = await startBenchServer(file, {
            QUORLY_WORKERS: '1',
            QUORLY_DATABASE_URL: url,
          });
          try {
            const postgresPids = () =>
              url === cluster.url ? withChildren(cluster.pid()) : ([] as number[]);
            // A short warm-up: connections opened, pages read, JIT or none.
            await coldLoad(server.url, token, server.pids, postgresPids, 1);
            results.push(await coldLoad(server.url, token, server.pids, postgresPids));
          } finally {
            await server.stop();
          }
        }
      }
      log(`  cold Groups near, PostgreSQL at ${label}: ${RUNS} runs beside SQLite`);
      const worst = Math.min(...postgres.map((r, i) => r.rate / sqlite[i]!.rate));
      figures.push(
        {
          name: `Cold Groups near on PostgreSQL (${label}), 1 process, req/s`,
          value: `${rates(postgres)} (p99 ${postgres.map((r) => ms(r.p99)).join(' / ')}), ${postgres.reduce((n, r) => n + r.failed, 0)} failed`,
          baseline: `SQLite, the same server, data and client: ${rates(sqlite)} (p99 ${sqlite.map((r) => ms(r.p99)).join(' / ')})`,
          goal: `>= 0.5x SQLite (runs: ${ratios(postgres, sqlite)})`,
          met: worst >= 0.5 && postgres.every((r) => r.failed === 0),
        },
        {
          name: `  CPU per request (PostgreSQL at ${label}): server / database`,
          value: `${cpu(postgres, 'serverCpu')}; ${cpu(postgres, 'databaseCpu')}`,
          baseline: `SQLite, server process (reader threads included): ${cpu(sqlite, 'serverCpu')}`,
          goal: '',
        },
      );
    }
  } finally {
    await cluster.remove();
  }
  figures.push(
    {
      name: 'cold: requests',
      value: `${CONNECTIONS} connections, ${SECONDS} s a run, each request the next of ${POSITIONS} positions (a cell of its own)`,
      baseline: `tuned: ${TUNED.join(', ')}`,
      goal: '',
    },
    machineLoad(loadBefore),
  );
  return figures;
}

export function printCold(figures: Figure[]): void {
  printFigures(
    `Groups near, cold (autocannon, loopback, ${RUNS} runs interleaved, 1 server process)`,
    figures,
  );
}
