import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { groupsRequests, load, startBenchServer } from './http.ts';
import { paced } from './paced.ts';
import { loadAverage, ms, printFigures, type Figure } from './stats.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { signUpBody } from '../test/fixtures.ts';

const SECONDS = 8;
const GROUPS_RATE = 200;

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

/**
 * The flood comes from a process of its own (autocannon's command), so it
 * cannot slow down the measuring client's event loop.
 */
function floodProcess(
  url: string,
  request: { path: string; headers: Record<string, string>; body: string },
) {
  const cli = fileURLToPath(import.meta.resolve('autocannon/autocannon.js'));
  const args = ['-c', '200', '-d', String(SECONDS), '-m', 'POST', '-b', request.body, '-j'];
  for (const [name, value] of Object.entries(request.headers)) args.push('-H', `${name}=${value}`);
  return new Promise<autocannon.Result>((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, ...args, url + request.path],
      { maxBuffer: 1 << 24 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as autocannon.Result)),
    );
  });
}

interface FloodRun {
  groupsP99: number;
  flood: autocannon.Result;
}

/** Groups near at an even rate for SECONDS, alone or beside 200 connections of sign-ins. */
async function groupsBeside(
  url: string,
  groups: ReturnType<typeof groupsRequests>,
  flood?: { path: string; headers: Record<string, string>; body: string },
): Promise<FloodRun> {
  const [steady, result] = await Promise.all([
    paced(url, groups, GROUPS_RATE, SECONDS),
    flood ? floodProcess(url, flood) : undefined,
  ]);
  if (steady.failed)
    throw new Error(`${steady.failed} Groups near requests failed during the flood`);
  return { groupsP99: steady.p99, flood: result! };
}

function floodFigure(name: string, run: FloodRun, quiet: number): Figure[] {
  const codes = statuses(run.flood);
  const refused = (codes['429'] ?? 0) + (codes['503'] ?? 0);
  const unexpected = Object.keys(codes).filter((code) => !['200', '429', '503'].includes(code));
  return [
    {
      name: `Groups near p99 at ${GROUPS_RATE} req/s, ${name}`,
      value: ms(run.groupsP99),
      baseline: `without the flood ${ms(quiet)}`,
      goal: '<= 2x without',
      met: run.groupsP99 <= 2 * quiet,
    },
    {
      name: `  the flood itself (200 connections)`,
      value: `${codes['200'] ?? 0} signed in, ${refused} refused (429/503), p99 ${ms(run.flood.latency.p99)}`,
      baseline: `${Math.round(run.flood.requests.average)} answers/s, ${run.flood.errors + run.flood.timeouts} errors`,
      goal: 'excess 429/503, no queue',
      met: refused > 0 && unexpected.length === 0 && run.flood.timeouts === 0,
    },
  ];
}

/** Sign-ins flood a server while Groups near runs at an even rate beside them. */
export async function floodBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const json = { 'content-type': 'application/json; charset=utf-8' };
  const signIn = (body: object) => ({
    method: 'POST' as const,
    path: '/api/Passports/Login',
    headers: json,
    body: JSON.stringify(body),
  });
  const figures: Figure[] = [];
  for (const [name, env] of [
    ['flood within the sign-in rate limit (default)', {}],
    [
      'flood with the rate limit lifted (hashing gate only)',
      { QUORLY_SIGNIN_PER_MINUTE: '1000000' },
    ],
  ] as const) {
    const server = await startBenchServer(file, {
      QUORLY_WORKERS: '1',
      QUORLY_SIGNUP_PER_HOUR: '1000000',
      ...env,
    });
    try {
      const email = `flood-${Date.now()}@example.com`;
      const password = 'flood-password-1';
      const signUp = await fetch(`${server.url}/api/Passports/CreateUser`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify(signUpBody({ email, password, fullName: 'Flood' })),
      });
      if (signUp.status !== 201) throw new Error(`flood sign-up answered ${signUp.status}`);
      const groups = groupsRequests(await sessionToken(file));
      await paced(server.url, groups, GROUPS_RATE, 2); // warm-up
      const quiet = await groupsBeside(server.url, groups);
      const flooded = await groupsBeside(
        server.url,
        groups,
        signIn({ email, password, returnSecureToken: true }),
      );
      log(`  ${name}`);
      figures.push(...floodFigure(name, flooded, quiet.groupsP99));
      if (figures.length === 4) {
        const huge = await load(server.url, {
          connections: 10,
          amount: 2000,
          requests: [signIn({ email, password: 'x'.repeat(2048), returnSecureToken: true })],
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
  figures.push({ name: 'machine load', value: loadAverage(), baseline: '', goal: '' });
  return figures;
}

export function printFlood(figures: Figure[]): void {
  printFigures(`Under a sign-in flood (${SECONDS} s)`, figures);
}
