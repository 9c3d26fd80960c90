import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { groupsRequests, load, startBenchServer } from './http.ts';
import type { FloodPlan, FloodResult } from './flood_client.ts';
import { paced } from './paced.ts';
import { loadAverage, ms, percentile, printFigures, type Figure } from './stats.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { signUpBody } from '../test/fixtures.ts';
import { tempDir } from '../test/robust/harness.ts';
import { onPath, startCaddy, startRedis } from '../test/services.ts';

const SECONDS = 6;
const RUNS = 3;
const GROUPS_RATE = 200;
const FLOOD_CONNECTIONS = 200;
/** The flood's connections are shared out over this many client processes. */
const FLOOD_PROCESSES = 4;
/** Groups near is measured from 127.0.0.1; the flood comes from other addresses. */
const ONE_ADDRESS = ['127.0.0.2'];
const FIFTY_ADDRESSES = Array.from({ length: 50 }, (_, i) => `127.0.1.${i + 1}`);
/** What a phone's HTTP client asks for (Android's OkHttp; iOS adds deflate and br). */
const PHONE_ENCODING = 'gzip';

function statuses(result: autocannon.Result): Record<string, number> {
  const stats =
    (result as unknown as { statusCodeStats?: Record<string, { count: number }> })
      .statusCodeStats ?? {};
  return Object.fromEntries(Object.entries(stats).map(([code, { count }]) => [code, count]));
}

async function sessionToken(file: string): Promise<string> {
  const store = openSqlite(file);
  try {
    const account = (await store.accounts.findAccountByEmailKey('bench@example.com'))!;
    const token = newToken();
    await store.sessions.createSession(
      hashToken(token),
      account.id,
      new Date(Date.now() + 3600_000),
    );
    return token;
  } finally {
    await store.close();
  }
}

/** One flooding client process (bench/flood_client.ts); its result once it ends by itself. */
export function floodProcess(plan: FloodPlan): Promise<FloodResult> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./flood_client.ts', import.meta.url).pathname,
      JSON.stringify(plan),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as FloodResult)
        : reject(new Error(`the flood client ended with ${code}`)),
    ),
  );
}

/**
 * FLOOD_CONNECTIONS connections over FLOOD_PROCESSES processes, each process's taking the
 * addresses `from` in turn (so fifty addresses get four connections each); the results merged.
 */
async function floodFrom(
  url: string,
  request: { path: string; headers: Record<string, string>; body: string },
  from: string[],
): Promise<FloodResult> {
  const share = FLOOD_CONNECTIONS / FLOOD_PROCESSES;
  const results = await Promise.all(
    Array.from({ length: FLOOD_PROCESSES }, () =>
      floodProcess({
        url,
        ...request,
        connections: share,
        from,
        seconds: SECONDS,
      }),
    ),
  );
  const merged: Record<string, number> = {};
  for (const result of results) {
    for (const [code, n] of Object.entries(result.statuses)) merged[code] = (merged[code] ?? 0) + n;
  }
  return {
    statuses: merged,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    perSecond: results.reduce((sum, r) => sum + r.perSecond, 0),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

/** Groups near's latencies at an even rate for SECONDS, alone or beside a flood. */
async function groupsBeside(
  url: string,
  groups: ReturnType<typeof groupsRequests>,
  flood?: () => Promise<FloodResult>,
): Promise<{ latencies: number[]; flood?: FloodResult }> {
  const [steady, result] = await Promise.all([paced(url, groups, GROUPS_RATE, SECONDS), flood?.()]);
  if (steady.failed) throw new Error(`${steady.failed} Groups near requests failed`);
  return { latencies: steady.latencies, flood: result };
}

/** Groups near's latencies, run by run. */
type Runs = number[][];

const p99s = (runs: Runs) => runs.map((run) => percentile(run, 99));
/** The p99 of every run's latencies taken together. */
const pooledP99 = (runs: Runs) => percentile(runs.flat(), 99);

const list = (values: number[]) => values.map(ms).join(' / ');
const ratios = (a: number[], b: number[]) => a.map((v, i) => (v / b[i]!).toFixed(2)).join(' / ');

function floodFigures(
  name: string,
  runs: FloodResult[],
  floodedRuns: Runs,
  quietRuns: Runs,
  judged = true,
  /** The answers the flood may get: a wrong password's 401 only where one is sent. */
  expected = ['200', '429', '503'],
) {
  const [flooded, quiet] = [p99s(floodedRuns), p99s(quietRuns)];
  const pooled = pooledP99(floodedRuns) / pooledP99(quietRuns);
  const codes: Record<string, number> = {};
  for (const run of runs) {
    for (const [code, n] of Object.entries(run.statuses)) codes[code] = (codes[code] ?? 0) + n;
  }
  const refused = (codes['429'] ?? 0) + (codes['503'] ?? 0);
  const unexpected = Object.keys(codes).filter((code) => !expected.includes(code));
  const errors = runs.reduce((sum, r) => sum + r.errors, 0);
  return [
    {
      name: `Groups near p99 at ${GROUPS_RATE} req/s, ${name}`,
      value: list(flooded),
      baseline: `without the flood, interleaved: ${list(quiet)}`,
      goal: `<= 2x without (runs: ${ratios(flooded, quiet)}; all runs together: ${pooled.toFixed(2)})`,
      ...(judged && { met: flooded.every((v, i) => v <= 2 * quiet[i]!) }),
    },
    {
      name: `  the flood itself (${FLOOD_CONNECTIONS} connections, ${RUNS} runs)`,
      value: `${codes['200'] ?? 0} signed in, ${codes['401'] ? `${codes['401']} wrong, ` : ''}${refused} refused (429/503), p99 ${list(runs.map((r) => r.p99))}`,
      baseline: `${runs.map((r) => Math.round(r.perSecond)).join(' / ')} answers/s, ${errors} connections closed on it`,
      goal: 'excess 429/503, no queue',
      met: refused > 0 && unexpected.length === 0,
    },
  ];
}

const json = { 'content-type': 'application/json; charset=utf-8' };

const signIn = (body: object) => ({
  method: 'POST' as const,
  path: '/api/Passports/Login',
  headers: json,
  body: JSON.stringify(body),
});

/** A new account to flood with its right password: every sign-in passes the hash. */
async function floodAccount(url: string) {
  const email = `flood-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'flood-password-1';
  const signUp = await fetch(`${url}/api/Passports/CreateUser`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(signUpBody({ email, password, fullName: 'Flood' })),
  });
  if (signUp.status !== 201) throw new Error(`flood sign-up answered ${signUp.status}`);
  return { email, password, returnSecureToken: true };
}

/** A bench server on a new database file of its own, removed once it stops. */
async function elsewhereServer(env: Record<string, string>) {
  const dir = tempDir('flood');
  const server = await startBenchServer(path.join(dir, 'elsewhere.db'), env);
  return {
    server,
    stop: async () => {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sign-ins flood a server, from one address and from fifty, while Groups near runs at an even
 * rate beside them from another; each flooded run beside a quiet one, three times.
 */
export async function floodBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [name, env] of [
    ['within the sign-in rate limit (default)', {}],
    ['with the rate limit lifted (hashing gate only)', { QUORLY_SIGNIN_PER_MINUTE: '1000000' }],
  ] as const) {
    const settings = {
      QUORLY_WORKERS: '1',
      QUORLY_SIGNUP_PER_HOUR: '1000000',
      // The per-client connection cap as deployed.
      QUORLY_MAX_CONNECTIONS_PER_CLIENT: String(loadConfig({}).maxConnectionsPerClient),
      ...env,
    };
    const lifted = 'QUORLY_SIGNIN_PER_MINUTE' in env;
    const server = await startBenchServer(file, settings);
    // With the limit lifted, the same flood also goes to another server (its own process and
    // file) while Groups near is measured on this one, which it never reaches: what the flood
    // costs Groups near through the machine alone (cores, caches, the flood's own clients).
    const elsewhere = lifted ? await elsewhereServer(settings) : undefined;
    try {
      const request = signIn(await floodAccount(server.url));
      const groups = groupsRequests(await sessionToken(file));
      const compressed = groups.map((request) => ({
        ...request,
        headers: { ...request.headers, 'accept-encoding': PHONE_ENCODING },
      }));
      await paced(server.url, groups, GROUPS_RATE, 2); // warm-up
      await paced(server.url, compressed, GROUPS_RATE, 2);
      const quiet = { plain: [] as Runs, compressed: [] as Runs };
      interface Row {
        name: string;
        from: string[];
        asked: typeof groups;
        /** Where the flood goes: this server unless said. */
        url?: string;
        /** What the flood sends: `request` (the right password) unless said. */
        sends?: ReturnType<typeof signIn>;
        /** The answers the flood may get, when not floodFigures' own. */
        expected?: string[];
        /** Whether the row is held to the goal. */
        judged?: boolean;
      }
      const rows = (
        [
          { name: `flood from one address ${name}`, from: ONE_ADDRESS, asked: groups },
          { name: `flood from 50 addresses ${name}`, from: FIFTY_ADDRESSES, asked: groups },
          {
            name: `flood from 50 addresses ${name}, answers in ${PHONE_ENCODING} as phones ask`,
            from: FIFTY_ADDRESSES,
            asked: compressed,
          },
          ...(lifted
            ? [
                {
                  // Ten failures lock the e-mail; from then on it is refused before any hash.
                  // An account of its own: its lock must not refuse the other rows' sign-ins.
                  name: `flood from 50 addresses ${name} at an e-mail its wrong password locked`,
                  from: FIFTY_ADDRESSES,
                  asked: groups,
                  sends: signIn({
                    ...(await floodAccount(server.url)),
                    password: 'not-the-password-1',
                  }),
                  expected: ['401', '429', '503'],
                },
              ]
            : []),
          ...(elsewhere
            ? [
                {
                  // There to read the others by, not a goal of its own.
                  name: `flood from 50 addresses ${name} at another server, never this one (the machine's share)`,
                  from: FIFTY_ADDRESSES,
                  asked: groups,
                  url: elsewhere.server.url,
                  sends: signIn(await floodAccount(elsewhere.server.url)),
                  judged: false,
                },
              ]
            : []),
        ] as Row[]
      ).map((row) => ({ ...row, latencies: [] as Runs, runs: [] as FloodResult[] }));
      for (let run = 0; run < RUNS; run++) {
        quiet.plain.push((await groupsBeside(server.url, groups)).latencies);
        quiet.compressed.push((await groupsBeside(server.url, compressed)).latencies);
        for (const row of rows) {
          const flooded = await groupsBeside(server.url, row.asked, () =>
            floodFrom(row.url ?? server.url, row.sends ?? request, row.from),
          );
          row.latencies.push(flooded.latencies);
          row.runs.push(flooded.flood!);
        }
      }
      log(`  flood ${name}`);
      for (const row of rows) {
        const baseline = row.asked === compressed ? quiet.compressed : quiet.plain;
        figures.push(
          ...floodFigures(row.name, row.runs, row.latencies, baseline, row.judged, row.expected),
        );
      }
      if (!lifted) {
        const huge = await load(server.url, {
          connections: 10,
          amount: 2000,
          requests: [signIn({ ...JSON.parse(request.body), password: 'x'.repeat(2048) })],
        });
        const hugeCodes = statuses(huge);
        figures.push({
          name: 'Sign-in with a 2 KiB password',
          value: `${hugeCodes['400'] ?? 0}/2000 refused 400, p99 ${ms(huge.latency.p99)}`,
          baseline: 'no hash computed (argon2id ~20 ms each)',
          goal: 'refused before hashing',
          met: hugeCodes['400'] === 2000,
        });
      }
    } finally {
      await Promise.all([server.stop(), elsewhere?.stop()]);
    }
  }
  figures.push(...(await behindCaddy(file, log)));
  figures.push({ name: 'machine load', value: loadAverage(), baseline: '', goal: '' });
  return figures;
}

/**
 * The flood from one address and from fifty, the rate limit lifted, through Caddy as deployed
 * (deploy/Caddyfile), beside Groups near through the same Caddy without the flood: with one
 * server behind it, then with the password routes on a server of their own, the two sharing
 * their counters in the database file, then in Redis.
 */
async function behindCaddy(file: string, log: (line: string) => void): Promise<Figure[]> {
  if (!onPath('caddy')) {
    log('  Caddy is not installed (apt-get install caddy): the flood behind it is not measured');
    return [];
  }
  const redis = onPath('redis-server') ? await startRedis() : undefined;
  const figures: Figure[] = [];
  try {
    for (const [name, split, counters] of [
      ['behind Caddy, one server', false, {}],
      ['behind Caddy, password routes on a server of their own, counters in SQLite', true, {}],
      ...(redis
        ? ([
            [
              'behind Caddy, password routes on a server of their own, counters in Redis',
              true,
              { QUORLY_REDIS_URL: redis.url },
            ],
          ] as const)
        : []),
    ] as const) {
      const env = {
        QUORLY_WORKERS: '1',
        QUORLY_SIGNIN_PER_MINUTE: '1000000',
        QUORLY_SIGNUP_PER_HOUR: '1000000',
        QUORLY_TRUST_PROXY: '127.0.0.1',
        ...counters,
      };
      const lists = await startBenchServer(file, env);
      const accounts = split ? await startBenchServer(file, env) : lists;
      const caddy = await startCaddy({ lists: lists.url, accounts: accounts.url }).catch(
        async (error: unknown) => {
          await Promise.all([lists.stop(), split && accounts.stop()]);
          throw error;
        },
      );
      try {
        const request = signIn(await floodAccount(caddy.url));
        const groups = groupsRequests(await sessionToken(file));
        await paced(caddy.url, groups, GROUPS_RATE, 2); // warm-up
        const quiet: Runs = [];
        const floods = [
          { from: ONE_ADDRESS, name: 'one address' },
          { from: FIFTY_ADDRESSES, name: '50 addresses' },
        ].map((flood) => ({ ...flood, latencies: [] as Runs, runs: [] as FloodResult[] }));
        for (let run = 0; run < RUNS; run++) {
          quiet.push((await groupsBeside(caddy.url, groups)).latencies);
          for (const flood of floods) {
            const beside = await groupsBeside(caddy.url, groups, () =>
              floodFrom(caddy.url, request, flood.from),
            );
            flood.latencies.push(beside.latencies);
            flood.runs.push(beside.flood!);
          }
        }
        log(`  flood ${name}`);
        for (const flood of floods) {
          figures.push(
            ...floodFigures(
              `flood from ${flood.name}, the rate limit lifted, ${name}`,
              flood.runs,
              flood.latencies,
              quiet,
            ),
          );
        }
      } finally {
        await caddy.stop();
        await Promise.all([lists.stop(), split && accounts.stop()]);
      }
    }
  } finally {
    await redis?.stop();
  }
  return figures;
}

export function printFlood(figures: Figure[]): void {
  printFigures(
    `Under a sign-in flood (${SECONDS} s each, ${FLOOD_CONNECTIONS} connections, ${RUNS} runs)`,
    figures,
  );
}
