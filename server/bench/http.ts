import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import autocannon from 'autocannon';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { positionsForHttp } from './data.ts';
import { paced } from './paced.ts';
import { ms, printFigures, type Figure } from './stats.ts';

const SECONDS = 8;
const PORT_BASE = 18900;

/** A session for the benchmark, written straight into the file the server will open. */
export async function benchToken(file: string): Promise<string> {
  const store = openSqlite(file);
  try {
    const email = 'bench@example.com';
    const account =
      (await store.findAccountByEmailKey(email)) ??
      (await store.createAccount({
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
    await store.createSession(hashToken(token), account.id, new Date(Date.now() + 3600_000));
    return token;
  } finally {
    await store.close();
  }
}

export interface Server {
  url: string;
  stop(): Promise<void>;
}

export async function startBenchServer(
  file: string,
  env: Record<string, string>,
  port: number,
): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname],
    {
      env: {
        ...process.env,
        QUORLY_DATABASE_URL: `sqlite:${file}`,
        QUORLY_PORT: String(port),
        QUORLY_DEMO_COUNT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the benchmark server did not start in 60 s')),
      60_000,
    );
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
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const headers = (token: string) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${token}`,
});

export function groupsRequests(token: string) {
  return positionsForHttp().map((p) => ({
    method: 'GET' as const,
    path: `/api/Quorly/Groups?latitude=${p.latitude}&longitude=${p.longitude}`,
    headers: headers(token),
  }));
}

export function load(
  url: string,
  options: Partial<autocannon.Options>,
): Promise<autocannon.Result> {
  return autocannon({ url, connections: 100, pipelining: 1, duration: SECONDS, ...options });
}

const rps = (result: autocannon.Result) => `${Math.round(result.requests.average)} req/s`;
const failures = (result: autocannon.Result) => result.errors + result.timeouts + result.non2xx;

export async function httpBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const token = await benchToken(file);
  const groups = groupsRequests(token);
  const memory = groups.map((_, i) => ({
    method: 'GET' as const,
    path: `/bench/memory?i=${i}`,
    headers: headers(token),
  }));
  const figures: Figure[] = [];

  const single = await startBenchServer(file, { QUORLY_WORKERS: '1' }, PORT_BASE);
  try {
    await load(single.url, { requests: groups, duration: 2 }); // warm-up
    const near = await load(single.url, { requests: groups });
    const fromMemory = await load(single.url, { requests: memory });
    const hello = await load(single.url, { requests: [{ method: 'GET', path: '/bench/hello' }] });
    log('  100 connections: Groups near, from memory, hello world');
    const ratio = near.requests.average / fromMemory.requests.average;
    figures.push({
      name: 'Groups near, 100 connections',
      value: `${rps(near)}, p99 ${ms(near.latency.p99)}, ${failures(near)} failed`,
      baseline: `memory ${rps(fromMemory)}; hello ${rps(hello)}`,
      goal: '>= 0.5x memory',
      met: ratio >= 0.5 && failures(near) === 0,
    });
    const bursts = await load(single.url, {
      requests: groups,
      connections: 50,
      overallRate: 1000,
      duration: 10,
    });
    const even = await paced(single.url, groups, 1000, 10);
    const evenMemory = await paced(single.url, memory, 1000, 5);
    log('  fixed 1000 req/s');
    figures.push(
      {
        name: 'Groups near at 1000 req/s (even), p99',
        value: `${ms(even.p99)} (p50 ${ms(even.p50)}, ${even.failed} failed)`,
        baseline: `memory route at 1000 req/s p99 ${ms(evenMemory.p99)}`,
        goal: '<= 10 ms',
        met: even.p99 <= 10 && even.failed === 0,
      },
      {
        name: 'Groups near at 1000 req/s (autocannon -R), p99',
        value: `${ms(bursts.latency.p99)} (p50 ${ms(bursts.latency.p50)})`,
        baseline: "-R sends each second's requests at its start",
        goal: '<= 10 ms',
        met: bursts.latency.p99 <= 10 && failures(bursts) === 0,
      },
    );
  } finally {
    await single.stop();
  }

  const cores = os.availableParallelism();
  const many = await startBenchServer(file, { QUORLY_WORKERS: String(cores) }, PORT_BASE + 1);
  try {
    await load(many.url, { requests: groups, duration: 2, workers: 4 });
    const scaled = await load(many.url, { requests: groups, workers: 4 });
    log(`  ${cores} workers`);
    figures.push({
      name: `Groups near, ${cores} workers, 100 connections`,
      value: `${rps(scaled)}, p99 ${ms(scaled.latency.p99)}`,
      baseline: `1 worker ${figures[0]!.value.split(',')[0]}`,
      goal: 'grows with workers',
    });
  } finally {
    await many.stop();
  }
  return figures;
}

export function printHttp(figures: Figure[]): void {
  printFigures(`Over HTTP (autocannon, loopback, no pipelining, ${SECONDS} s each)`, figures);
}
