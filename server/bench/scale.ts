// PostgreSQL past one database: cold Groups near with 1, 2 and 3 databases serving reads
// (the primary alone, then streaming replicas named in QUORLY_DATABASE_READ_URLS), and, at 8
// server processes, Groups near and sign-ins straight to PostgreSQL and through pgbouncer in
// transaction pooling. One cluster of the benchmark's own (PostgreSQL's defaults) holds the
// million groups; every configuration runs the same server, data and client, interleaved.
import os from 'node:os';
import autocannon from 'autocannon';
import { openStore } from '../src/store/index.ts';
import { signUpBody } from '../test/fixtures.ts';
import { pgbouncerSkip, startPgbouncer, startReplica, type Cluster } from '../test/clusters.ts';
import { benchCluster, coldLoad, type ColdResult } from './cold.ts';
import { sessionToken, startBenchServer } from './http.ts';
import { loadAverage, machineLoad, ms, printFigures, withChildren, type Figure } from './stats.ts';

/**
 * Each setup is measured this many times, and the rows show every run instead of a mean, so the
 * spread stays visible.
 */
const RUNS = 3;
const WORKERS = 4;
const MANY = 8;
const SIGN_IN_ACCOUNTS = 100;
const PASSWORD = 'bench password, never used elsewhere';

const rates = (results: { rate: number }[]) => results.map((r) => Math.round(r.rate)).join(' / ');
/**
 * Divides run by run, not mean by mean: 300 and 330 over 200 and 300 give "1.50 / 1.10". `b` must
 * have at least as many runs as `a`.
 */
const ratios = (a: { rate: number }[], b: { rate: number }[]) =>
  a.map((r, i) => (r.rate / b[i]!.rate).toFixed(2)).join(' / ');
const failed = (results: { failed: number }[]) => results.reduce((n, r) => n + r.failed, 0);

/**
 * Sets up the primary, one session and three replicas, then hands the same token to both
 * benchmarks. The replicas keep running during the pgbouncer part as well.
 */
export async function scaleBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const loadBefore = loadAverage();
  const primary = await benchCluster(file, log);
  const replicas: Cluster[] = [];
  const figures: Figure[] = [];
  try {
    // The session is written to the primary before any replica is started, so replicas begin from
    // a primary that already knows the token.
    const store = await openStore(primary.url);
    const token = await sessionToken(store);
    await store.close();
    // Started one by one and kept as soon as each is up: if the third fails, the `finally` still
    // removes the first two.
    for (let i = 0; i < 3; i++) replicas.push(await startReplica(primary));
    log(`  3 streaming replicas of it`);
    figures.push(...(await readsBench(primary, replicas, file, token, log)));
    // Holds the reason when pgbouncer cannot be run here; the figures for reads are then returned
    // without its rows.
    if (pgbouncerSkip) log(`  pgbouncer skipped: ${pgbouncerSkip}`);
    else figures.push(...(await pgbouncerBench(primary, file, token, log)));
  } finally {
    // The replicas go before the primary they stream from.
    for (const cluster of [...replicas, primary]) await cluster.remove();
  }
  figures.push(machineLoad(loadBefore));
  return figures;
}

/** The databases' processes, for their CPU. */
const databasePids = (clusters: Cluster[]) => () => clusters.flatMap((c) => withChildren(c.pid()));

async function readsBench(
  primary: Cluster,
  replicas: Cluster[],
  file: string,
  token: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  // The first setup must stay the one without replicas: the rows below use index 0 as their
  // baseline.
  const setups = [
    { name: '1 database (the primary)', reads: [] as Cluster[] },
    { name: '2 databases (2 replicas)', reads: replicas.slice(0, 2) },
    { name: '3 databases (3 replicas)', reads: replicas },
  ];
  // One list per setup, at the same index as in `setups`; after the loops each holds one result
  // per run.
  const results = setups.map(() => [] as ColdResult[]);
  for (let run = 0; run < RUNS; run++) {
    // Setups are the inner loop, so each run goes through all three before the next begins. A
    // machine that slows down over time then affects them alike, and run i of one can be divided
    // by run i of another.
    for (const [i, setup] of setups.entries()) {
      const server = await startBenchServer(file, {
        QUORLY_WORKERS: String(WORKERS),
        QUORLY_DATABASE_URL: primary.url,
        QUORLY_DATABASE_READ_URLS: setup.reads.map((r) => r.url).join(','),
      });
      try {
        // Counts the primary and all three replicas in each setup, even the replicas that serve no
        // reads, so the CPU per request covers the same processes in every row.
        const all = databasePids([primary, ...replicas]);
        // A short warm-up whose result is dropped: each server is new, and its connections should
        // be open before the measured load.
        await coldLoad(server.url, token, server.pids, all, 2);
        results[i]!.push(await coldLoad(server.url, token, server.pids, all));
      } finally {
        // Awaited before the next setup starts its server, so two servers never share the cores.
        await server.stop();
      }
    }
  }
  log(`  cold Groups near with 1, 2 and 3 databases serving reads, ${RUNS} runs`);
  const one = results[0]!;
  return setups.map((setup, i) => ({
    name: `Cold Groups near, ${WORKERS} processes, ${setup.name}, req/s`,
    value: `${rates(results[i]!)} (p99 ${results[i]!.map((r) => ms(r.p99)).join(' / ')}), ${failed(results[i]!)} failed`,
    baseline:
      i === 0
        ? `the baseline of the rows below (every read on the primary); database CPU per request ${results[i]!.map((r) => ms(r.databaseCpu)).join(' / ')}`
        : `the primary alone (the same processes, data and client, interleaved): x${ratios(results[i]!, one)}; database CPU per request ${results[i]!.map((r) => ms(r.databaseCpu)).join(' / ')}`,
    goal: i === 0 ? `all on ${os.availableParallelism()} shared cores` : '',
  }));
}

interface Rate {
  rate: number;
  p99: number;
  failed: number;
}

/**
 * Measures sign-ins for 5 s over 50 connections. The emails are taken in turn and start again at
 * the end of the list, so with 100 of them an account comes back after 100 requests. Every account
 * must have `PASSWORD`.
 */
async function signIns(url: string, emails: string[]): Promise<Rate> {
  let next = 0;
  const result = await autocannon({
    url,
    connections: 50,
    duration: 5,
    requests: [
      {
        method: 'POST',
        path: '/api/Passports/Login',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => {
          request.body = JSON.stringify({
            email: emails[next++ % emails.length],
            password: PASSWORD,
          });
          return request;
        },
      },
    ],
  });
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

async function pgbouncerBench(
  primary: Cluster,
  file: string,
  token: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  // As many server connections as one process's pool: the 8 processes' 80 clients share them.
  const bouncer = await startPgbouncer(primary, 10);
  // All sign-ups and sign-ins come from one address. At ordinary limits most would be refused, and
  // refusals count as failed.
  const limits = {
    QUORLY_SIGNIN_PER_MINUTE: '1000000',
    QUORLY_SIGNUP_PER_HOUR: '1000000',
    QUORLY_SIGNUP_PER_HOUR_PER_NETWORK: '1000000',
    QUORLY_SIGNIN_FAILURES_PER_ACCOUNT: '1000000',
  };
  // Kept outside the loops: both setups reach the same primary, so accounts made once serve every
  // run.
  const emails: string[] = [];
  try {
    const setups = [
      { name: 'straight to PostgreSQL', url: primary.url },
      {
        name: 'through pgbouncer (transaction pooling, 10 server connections)',
        url: bouncer.url(),
      },
    ];
    const near = setups.map(() => [] as ColdResult[]);
    const signs = setups.map(() => [] as Rate[]);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, setup] of setups.entries()) {
        // A new server for each measurement, six in all: 3 runs of 2 setups. Only the database
        // address differs between them.
        const server = await startBenchServer(file, {
          QUORLY_WORKERS: String(MANY),
          QUORLY_DATABASE_URL: setup.url,
          ...limits,
        });
        try {
          // True only for the first server, which goes straight to PostgreSQL; the other five
          // reuse its 100 accounts. The sign-ups finish before any load starts, so they are not in
          // the figures.
          if (!emails.length) {
            for (let a = 0; a < SIGN_IN_ACCOUNTS; a++) {
              const body = signUpBody({ password: PASSWORD });
              const answer = await fetch(`${server.url}/api/Passports/CreateUser`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify(body),
              });
              if (answer.status !== 201) throw new Error(`bench sign-up answered ${answer.status}`);
              emails.push(body.email as string);
            }
          }
          // The primary's processes only: the CPU that pgbouncer itself uses is not in these
          // results.
          const pids = databasePids([primary]);
          await coldLoad(server.url, token, server.pids, pids, 2);
          near[i]!.push(await coldLoad(server.url, token, server.pids, pids));
          // Runs after the cold load on the same server, never beside it, so the two do not take
          // each other's connections.
          signs[i]!.push(await signIns(server.url, emails));
        } finally {
          await server.stop();
        }
      }
    }
    log(`  ${MANY} processes straight to PostgreSQL and through pgbouncer, ${RUNS} runs`);
    // Index 1 is pgbouncer and index 0 the direct connection, so a ratio under 1 means that
    // pgbouncer was slower in that run.
    return [
      {
        name: `Cold Groups near, ${MANY} processes, ${setups[1]!.name}, req/s`,
        value: `${rates(near[1]!)} (p99 ${near[1]!.map((r) => ms(r.p99)).join(' / ')}), ${failed(near[1]!)} failed`,
        baseline: `${setups[0]!.name} (${MANY} x 10 connections): ${rates(near[0]!)}, ${failed(near[0]!)} failed`,
        goal: `x${ratios(near[1]!, near[0]!)}`,
      },
      {
        name: `Sign-ins, ${MANY} processes, ${setups[1]!.name}, req/s`,
        value: `${rates(signs[1]!)} (p99 ${signs[1]!.map((r) => ms(r.p99)).join(' / ')}), ${failed(signs[1]!)} failed`,
        baseline: `${setups[0]!.name}: ${rates(signs[0]!)} (p99 ${signs[0]!.map((r) => ms(r.p99)).join(' / ')}), ${failed(signs[0]!)} failed`,
        goal: `x${ratios(signs[1]!, signs[0]!)}`,
      },
    ];
  } finally {
    // Stopped here, while the primary behind it is still up; `scaleBench` removes that afterwards.
    await bouncer.stop();
  }
}

export function printScale(figures: Figure[]): void {
  printFigures(
    `PostgreSQL past one database (autocannon, loopback, ${RUNS} runs interleaved; replicas on the same machine)`,
    figures,
  );
}
