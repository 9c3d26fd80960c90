import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { groupsRequests, load, startBenchServer } from './http.ts';
import type { FloodPlan, FloodResult } from './flood_client.ts';
import { paced } from './paced.ts';
import { loadAverage, ms, printFigures, type Figure } from './stats.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { signUpBody } from '../test/fixtures.ts';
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
    const account = (await store.findAccountByEmailKey('bench@example.com'))!;
    const token = newToken();
    await store.createSession(hashToken(token), account.id, new Date(Date.now() + 3600_000));
    return token;
  } finally {
    await store.close();
  }
}

/** One flooding client process (bench/flood_client.ts); its result once it ends by itself. */
function floodProcess(plan: FloodPlan): Promise<FloodResult> {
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

/** Groups near's p99 at an even rate for SECONDS, alone or beside a flood. */
async function groupsBeside(
  url: string,
  groups: ReturnType<typeof groupsRequests>,
  flood?: () => Promise<FloodResult>,
): Promise<{ p99: number; flood?: FloodResult }> {
  const [steady, result] = await Promise.all([paced(url, groups, GROUPS_RATE, SECONDS), flood?.()]);
  if (steady.failed) throw new Error(`${steady.failed} Groups near requests failed`);
  return { p99: steady.p99, flood: result };
}

const list = (values: number[]) => values.map(ms).join(' / ');
const ratios = (a: number[], b: number[]) => a.map((v, i) => (v / b[i]!).toFixed(2)).join(' / ');

function floodFigures(name: string, runs: FloodResult[], flooded: number[], quiet: number[]) {
  const codes: Record<string, number> = {};
  for (const run of runs) {
    for (const [code, n] of Object.entries(run.statuses)) codes[code] = (codes[code] ?? 0) + n;
  }
  const refused = (codes['429'] ?? 0) + (codes['503'] ?? 0);
  const unexpected = Object.keys(codes).filter((code) => !['200', '429', '503'].includes(code));
  const errors = runs.reduce((sum, r) => sum + r.errors, 0);
  return [
    {
      name: `Groups near p99 at ${GROUPS_RATE} req/s, ${name}`,
      value: list(flooded),
      baseline: `without the flood, interleaved: ${list(quiet)}`,
      goal: `<= 2x without (runs: ${ratios(flooded, quiet)})`,
      met: flooded.every((v, i) => v <= 2 * quiet[i]!),
    },
    {
      name: `  the flood itself (${FLOOD_CONNECTIONS} connections, ${RUNS} runs)`,
      value: `${codes['200'] ?? 0} signed in, ${refused} refused (429/503), p99 ${list(runs.map((r) => r.p99))}`,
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
  const email = `flood-${Date.now()}@example.com`;
  const password = 'flood-password-1';
  const signUp = await fetch(`${url}/api/Passports/CreateUser`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(signUpBody({ email, password, fullName: 'Flood' })),
  });
  if (signUp.status !== 201) throw new Error(`flood sign-up answered ${signUp.status}`);
  return { email, password, returnSecureToken: true };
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
    const server = await startBenchServer(file, {
      QUORLY_WORKERS: '1',
      QUORLY_SIGNUP_PER_HOUR: '1000000',
      // The per-client connection cap as deployed.
      QUORLY_MAX_CONNECTIONS_PER_CLIENT: String(loadConfig({}).maxConnectionsPerClient),
      ...env,
    });
    try {
      const request = signIn(await floodAccount(server.url));
      const groups = groupsRequests(await sessionToken(file));
      const compressed = groups.map((request) => ({
        ...request,
        headers: { ...request.headers, 'accept-encoding': PHONE_ENCODING },
      }));
      await paced(server.url, groups, GROUPS_RATE, 2); // warm-up
      await paced(server.url, compressed, GROUPS_RATE, 2);
      const quiet = { plain: [] as number[], compressed: [] as number[] };
      const one = { p99: [] as number[], runs: [] as FloodResult[] };
      const fifty = { p99: [] as number[], runs: [] as FloodResult[] };
      const fiftyCompressed = { p99: [] as number[], runs: [] as FloodResult[] };
      for (let run = 0; run < RUNS; run++) {
        quiet.plain.push((await groupsBeside(server.url, groups)).p99);
        quiet.compressed.push((await groupsBeside(server.url, compressed)).p99);
        for (const [into, from, asked] of [
          [one, ONE_ADDRESS, groups],
          [fifty, FIFTY_ADDRESSES, groups],
          [fiftyCompressed, FIFTY_ADDRESSES, compressed],
        ] as const) {
          const flooded = await groupsBeside(server.url, asked, () =>
            floodFrom(server.url, request, from),
          );
          into.p99.push(flooded.p99);
          into.runs.push(flooded.flood!);
        }
      }
      log(`  flood ${name}`);
      figures.push(
        ...floodFigures(`flood from one address ${name}`, one.runs, one.p99, quiet.plain),
        ...floodFigures(`flood from 50 addresses ${name}`, fifty.runs, fifty.p99, quiet.plain),
        ...floodFigures(
          `flood from 50 addresses ${name}, answers in ${PHONE_ENCODING} as phones ask`,
          fiftyCompressed.runs,
          fiftyCompressed.p99,
          quiet.compressed,
        ),
      );
      if (name.startsWith('within')) {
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
      await server.stop();
    }
  }
  figures.push(...(await behindCaddy(file, log)));
  figures.push({ name: 'machine load', value: loadAverage(), baseline: '', goal: '' });
  return figures;
}

/**
 * The flood from fifty addresses, the rate limit lifted, through Caddy as deployed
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
        const quiet: number[] = [];
        const flooded = { p99: [] as number[], runs: [] as FloodResult[] };
        for (let run = 0; run < RUNS; run++) {
          quiet.push((await groupsBeside(caddy.url, groups)).p99);
          const beside = await groupsBeside(caddy.url, groups, () =>
            floodFrom(caddy.url, request, FIFTY_ADDRESSES),
          );
          flooded.p99.push(beside.p99);
          flooded.runs.push(beside.flood!);
        }
        log(`  flood ${name}`);
        figures.push(
          ...floodFigures(
            `flood from 50 addresses, the rate limit lifted, ${name}`,
            flooded.runs,
            flooded.p99,
            quiet,
          ),
        );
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
