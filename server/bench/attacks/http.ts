// Attacks on the HTTP side of a directly exposed server (no proxy in front), each beside the same
// server without it in the same run: pipelined requests whose answers are never read, and
// slow-header sockets from many loopback addresses filling the server. The server runs with its
// default connection settings; other clients ask Groups near, each on a connection of its own
// from addresses of their own, as the probe and its quiet baseline.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { benchToken, startBenchServer, type Server } from '../http.ts';
import { loadAverage, ms, type Figure } from '../stats.ts';
import type { Probe } from './probe_client.ts';

/** How long the other clients ask, quiet and under each attack. */
const PROBE_SECONDS = 6;
/** Requests of the other clients in flight at once. */
const PROBE_CONCURRENCY = 8;
/** The server's default request timeout (QUORLY_REQUEST_TIMEOUT_MS). */
const REQUEST_TIMEOUT_MS = 10_000;
/** However an attack goes, its sockets are let go after this. */
const ATTACK_LIMIT_MS = 30_000;

/**
 * The pipelining attacker's addresses, a fresh one for each run: a client that pipelined past
 * the bound has its connections refused for a minute after.
 */
let attackers = 0;
const nextAttacker = () => `127.0.4.${++attackers}`;

const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * The server process's own resident memory in MB (RssAnon: its heap and buffers, without the
 * database file's pages, which its memory map brings in as searches touch them), from /proc.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^RssAnon:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** The address as /proc/net/tcp writes it: an IPv4 address in the host's (little-endian) order. */
const procAddress = (address: string) =>
  address
    .split('.')
    .reverse()
    .map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase())
    .join('');

/**
 * The server's connections from `address` still established, as the system sees them: a
 * client that reads nothing does not see its socket closed until it reads or writes.
 */
function serverSockets(port: number, address: string): number {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const remote = `${procAddress(address)}:`;
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      const [, from, to, state] = line.trim().split(/\s+/);
      return from?.endsWith(local) && to?.startsWith(remote) && state === '01';
    }).length;
}

/** Samples the server's memory every 100 ms until stopped; resolves with the highest. */
function peakRss(pid: number): { stop: () => number } {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, rssMb(pid));
    },
  };
}

/**
 * Other clients asking Groups near for `seconds` (probe_client.ts), in a process of their own so
 * that the attack's own client does not slow them.
 */
function probe(server: Server, token: string, seconds = PROBE_SECONDS): Promise<Probe> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./probe_client.ts', import.meta.url).pathname,
      server.url,
      token,
      String(seconds),
      String(PROBE_CONCURRENCY),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as Probe) : reject(new Error(`probe exited ${code}`)),
    ),
  );
}

const told = ({ ok, total, p99 }: Probe) =>
  `${((100 * ok) / total).toFixed(2)} % of ${total}, p99 ${ms(p99)}`;

/**
 * `connections` sockets from one address, each sending 10,000 GETs at once and reading nothing.
 * With `beside`, the other clients' probe runs meanwhile. Resolves with the server's memory
 * growth (its highest, sampled every 100 ms, over its level just before) and when the server
 * had closed them all.
 */
async function pipelineNeverRead(
  server: Server,
  connections: number,
  beside?: () => Promise<Probe>,
) {
  const { port } = new URL(server.url);
  const attacker = nextAttacker();
  const requests = 'GET /favicon.ico HTTP/1.1\r\nhost: x\r\n\r\n'.repeat(10_000);
  const before = rssMb(server.pid);
  const memory = peakRss(server.pid);
  const started = Date.now();
  const sockets = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(
            { host: '127.0.0.1', port: Number(port), localAddress: attacker },
            () => resolve(socket),
          );
          socket.on('error', () => {});
          socket.pause();
        }),
    ),
  );
  for (const socket of sockets) socket.write(requests);
  let lastClosed: number | undefined;
  const watch = setInterval(() => {
    if (lastClosed === undefined && serverSockets(Number(port), attacker) === 0) {
      lastClosed = Date.now();
    }
  }, 50);
  const probed = await beside?.();
  while (lastClosed === undefined && Date.now() - started < ATTACK_LIMIT_MS) await sleep(50);
  clearInterval(watch);
  await sleep(1000); // what the closing frees, or not
  for (const socket of sockets) socket.destroy();
  return {
    growth: memory.stop() - before,
    before,
    open: (lastClosed ?? Date.now()) - started,
    probed,
  };
}

/** The server's memory growth over `ms` with nothing asked of it. */
async function idleGrowth(server: Server, ms: number): Promise<number> {
  const before = rssMb(server.pid);
  const memory = peakRss(server.pid);
  await sleep(ms);
  return memory.stop() - before;
}

/**
 * Slow-header sockets: from each of `addresses` addresses (127.1.x.y), `each` sockets that send
 * the start of a request and never finish it, each opened again as soon as it closes. Resolves
 * with the other clients' probe, taken once the attack has had 2 s to fill the server.
 */
async function slowHeaders(server: Server, token: string, addresses: number, each: number) {
  const { port } = new URL(server.url);
  let stopped = false;
  let opened = 0;
  const live = new Set<net.Socket>();
  const hold = (address: string) => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: address });
    opened++;
    live.add(socket);
    socket.on('error', () => {});
    socket.on('connect', () => socket.write('GET /api/Quorly/Groups HTTP/1.1\r\nhost: x\r\n'));
    socket.on('close', () => {
      live.delete(socket);
      setImmediate(() => hold(address));
    });
  };
  for (let a = 0; a < addresses; a++) {
    const address = `127.1.${Math.floor(a / 250)}.${(a % 250) + 1}`;
    for (let i = 0; i < each; i++) hold(address);
    if (a % 10 === 9) await sleep(20);
  }
  await sleep(2000);
  const openedBefore = opened;
  const started = Date.now();
  const beside = await probe(server, token);
  const reconnectsPerSecond = (opened - openedBefore) / ((Date.now() - started) / 1000);
  stopped = true;
  for (const socket of live) socket.destroy();
  await sleep(500);
  return { beside, reconnectsPerSecond };
}

async function withServer<T>(file: string, work: (server: Server, token: string) => Promise<T>) {
  const token = await benchToken(file);
  // The product's connection settings; the reading limits as the other benchmarks set them (one
  // token asks it all), the same for the quiet probe and the attacks.
  const server = await startBenchServer(file, {
    QUORLY_MAX_CONNECTIONS_PER_CLIENT: '128',
    QUORLY_LOG_LEVEL: 'silent',
  });
  try {
    await probe(server, token, 1); // warm: the shared answers and the code paths
    return await work(server, token);
  } finally {
    await server.stop();
  }
}

const QUIET = `the same server, the same probe (${PROBE_SECONDS} s, ${PROBE_CONCURRENCY} at once, a new connection each from 127.0.3.x), no attack, just before`;

async function pipelined(file: string, log: (line: string) => void): Promise<Figure[]> {
  return withServer(file, async (server, token) => {
    const figures: Figure[] = [
      { name: 'machine load', value: loadAverage(), baseline: '', goal: '' },
    ];
    const quiet = await probe(server, token);
    for (const connections of [4, 128]) {
      const what = `${connections} × 10,000 pipelined, never read`;
      log(`    ${what}: alone, then beside the other clients…`);
      const alone = await pipelineNeverRead(server, connections);
      const idle = await idleGrowth(server, alone.open + 1000);
      const { probed } = await pipelineNeverRead(server, connections, () => probe(server, token));
      figures.push(
        {
          name: `server memory (RssAnon) growth, ${what}`,
          value: `+${alone.growth.toFixed(1)} MB (from ${alone.before.toFixed(0)} MB)`,
          baseline: `+${idle.toFixed(1)} MB idle as long, just after`,
          goal: '<= 50 MB',
          met: alone.growth <= 50,
        },
        {
          name: `attack sockets closed by the server after, ${what}`,
          value: `${(alone.open / 1000).toFixed(1)} s (the last)`,
          baseline: `request timeout ${REQUEST_TIMEOUT_MS / 1000} s`,
          goal: 'within the request timeout',
          met: alone.open <= REQUEST_TIMEOUT_MS,
        },
        {
          name: `Groups near from other clients, beside ${what}`,
          value: told(probed!),
          baseline: `quiet: ${told(quiet)}`,
          goal: '100 %',
          met: probed!.ok === probed!.total,
        },
      );
    }
    figures.push({ name: 'machine load', value: loadAverage(), baseline: '', goal: '' });
    return figures;
  });
}

async function filled(file: string, log: (line: string) => void): Promise<Figure[]> {
  return withServer(file, async (server, token) => {
    const figures: Figure[] = [
      { name: 'machine load', value: loadAverage(), baseline: '', goal: '' },
    ];
    const quiet = await probe(server, token);
    // One process may open 20,000 files here: 200 addresses hold 90 sockets each, 18,000 in all.
    for (const [addresses, each] of [
      [70, 128],
      [200, 90],
    ] as const) {
      log(`    ${addresses} addresses × ${each} slow-header sockets, opened again at once…`);
      const attack = await slowHeaders(server, token, addresses, each);
      figures.push({
        name: `Groups near from new clients, beside ${addresses} addresses × ${each} slow-header sockets (${Math.round(attack.reconnectsPerSecond)} reconnects/s)`,
        value: told(attack.beside),
        baseline: `quiet: ${told(quiet)}`,
        goal: '>= 99 %, p99 beside quiet',
        met: attack.beside.ok >= 0.99 * attack.beside.total,
      });
    }
    figures.push({ name: 'machine load', value: loadAverage(), baseline: '', goal: '' });
    return figures;
  });
}

export const httpAttacks = [
  {
    title: `Pipelined requests whose answers are never read (one address, a fresh one each run; baseline: ${QUIET})`,
    run: pipelined,
  },
  {
    title: `Slow-header sockets from many addresses, directly (baseline: ${QUIET})`,
    run: filled,
  },
];
