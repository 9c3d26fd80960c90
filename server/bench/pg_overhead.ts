// What Groups near costs on PostgreSQL besides its search: the session check and the reading
// limits' counter, each a statement and a round trip. Cold Groups near (a cell of its own for
// every request) on a PostgreSQL of the benchmark's own at its defaults, with the checks and
// counts of requests asked for together sent as one statement, one at a time (the server as
// it is), beside the baseline where each session check is a statement of its own and each turn
// of the event loop sends its counts at once, beside the same server on SQLite; three runs,
// interleaved. Run as `pg_overhead.ts serve` it is the benchmark's server.
import { spawn } from 'node:child_process';
import { build } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { Counters } from '../src/limits/counters.ts';
import { databaseCounters } from '../src/limits/database.ts';
import { openStore } from '../src/store/index.ts';
import { freePort } from '../test/free_port.ts';
import { benchCluster, coldLoad, type ColdResult } from './cold.ts';
import { sessionToken } from './http.ts';
import {
  loadAverage,
  machineLoad,
  mainThreadCpuMs,
  ms,
  printFigures,
  withChildren,
  type Figure,
} from './stats.ts';

const RUNS = 3;
/** `1` in the baseline's server. */
const BASELINE = 'QUORLY_BENCH_ONE_BY_ONE';

async function serve(): Promise<void> {
  const config = loadConfig();
  const oneByOne = process.env[BASELINE] === '1';
  const store = await openStore(config.databaseUrl, {
    readers: config.sqliteReaders,
    poolSize: config.databasePoolSize,
    sessionChecksOneByOne: oneByOne,
  });
  const now = () => new Date();
  const counters = new Counters(databaseCounters(store.counters, now), { overlap: oneByOne });
  const app = await build({ config, store, logger: false, counters, now });
  app.addHook('onClose', () => store.close());
  await app.listen({ port: config.port, host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  console.log('ready');
}

async function startServer(url: string, oneByOne: boolean) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'serve'], {
    env: {
      ...process.env,
      QUORLY_DATABASE_URL: url,
      QUORLY_PORT: String(port),
      QUORLY_DEMO_COUNT: '0',
      QUORLY_LOG_LEVEL: 'warn',
      // One token and one address send it all: the reading limits are counted, not reached.
      QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '10000000',
      QUORLY_READS_PER_MINUTE_PER_CLIENT: '10000000',
      QUORLY_MAX_CONNECTIONS_PER_CLIENT: '100000',
      [BASELINE]: oneByOne ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in 60 s')), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Run extends ColdResult {
  /** CPU ms per request on the server's main thread. */
  mainCpu: number;
  /** Statements PostgreSQL committed per request (each outside a transaction is one). */
  statements?: number;
}

const rates = (runs: Run[]) => runs.map((r) => Math.round(r.rate)).join(' / ');
const p99s = (runs: Run[]) => runs.map((r) => ms(r.p99)).join(' / ');
const ratios = (a: Run[], b: Run[]) =>
  a.map((r, i) => (r.rate / b[i]!.rate).toFixed(2)).join(' / ');
const failed = (runs: Run[]) => runs.reduce((n, r) => n + r.failed, 0);
const cpuOf = (runs: Run[]) =>
  `main thread ${runs.map((r) => ms(r.mainCpu)).join(' / ')}, PostgreSQL ${runs.map((r) => ms(r.databaseCpu)).join(' / ')}`;
const statementsOf = (runs: Run[]) => runs.map((r) => r.statements!.toFixed(2)).join(' / ');

export async function pgOverheadBench(
  file: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const loadBefore = loadAverage();
  const cluster = await benchCluster(file, log);
  try {
    const tokens: Record<string, string> = {};
    for (const url of [`sqlite:${file}`, cluster.url]) {
      const store = await openStore(url);
      tokens[url] = await sessionToken(store);
      await store.close();
    }
    const commits = async () =>
      Number(await cluster.sql('SELECT sum(xact_commit) FROM pg_stat_database'));
    const runs = { sqlite: [] as Run[], before: [] as Run[], after: [] as Run[] };
    for (let run = 0; run < RUNS; run++) {
      for (const [name, url, oneByOne] of [
        ['sqlite', `sqlite:${file}`, false],
        ['before', cluster.url, true],
        ['after', cluster.url, false],
      ] as const) {
        const server = await startServer(url, oneByOne);
        try {
          const postgres = url === cluster.url;
          const databasePids = () => (postgres ? withChildren(cluster.pid()) : []);
          const serverPids = () => withChildren(server.pid);
          // A short warm-up: connections opened, pages read.
          await coldLoad(server.url, tokens[url]!, serverPids, databasePids, 1);
          const [main, committed] = [mainThreadCpuMs(server.pid), postgres ? await commits() : 0];
          const result = await coldLoad(server.url, tokens[url]!, serverPids, databasePids);
          const requests = result.rate * 5 || 1;
          runs[name].push({
            ...result,
            mainCpu: (mainThreadCpuMs(server.pid) - main) / requests,
            statements: postgres ? ((await commits()) - committed) / requests : undefined,
          });
        } finally {
          await server.stop();
        }
      }
      log(`  run ${run + 1} of ${RUNS}: ${loadAverage()}`);
    }
    const { sqlite, before, after } = runs;
    return [
      {
        name: 'Cold Groups near on PostgreSQL at its defaults, checks and counts sent together, req/s',
        value: `${rates(after)} (p99 ${p99s(after)}), ${failed(after)} failed`,
        baseline: `each session check a statement, each turn's counts at once: ${rates(before)} (p99 ${p99s(before)}), ${failed(before)} failed (x${ratios(after, before)})`,
        goal: '',
      },
      {
        name: '  the same, as a ratio to SQLite',
        value: ratios(after, sqlite),
        baseline: `baseline to SQLite: ${ratios(before, sqlite)}; SQLite, the same server, data and client: ${rates(sqlite)} req/s`,
        goal: `>= 0.5x SQLite`,
        met: after.every((r, i) => r.rate / sqlite[i]!.rate >= 0.5),
      },
      {
        name: '  statements PostgreSQL commits per request',
        value: statementsOf(after),
        baseline: `baseline: ${statementsOf(before)}`,
        goal: '',
      },
      {
        name: '  CPU per request',
        value: cpuOf(after),
        baseline: `baseline: ${cpuOf(before)}; SQLite main thread ${sqlite.map((r) => ms(r.mainCpu)).join(' / ')}`,
        goal: '',
      },
      machineLoad(loadBefore),
    ];
  } finally {
    await cluster.remove();
  }
}

export function printPgOverhead(figures: Figure[]): void {
  printFigures(
    `Groups near's fixed cost on PostgreSQL (autocannon, 100 connections, 5 s a run, ${RUNS} runs interleaved, 1 server process)`,
    figures,
  );
}

if (process.argv[2] === 'serve') await serve();
