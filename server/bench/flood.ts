import autocannon from 'autocannon';
import { groupsRequests, load, startBenchServer } from './http.ts';
import { ms, printFigures, type Figure } from './stats.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openSqlite } from '../src/store/sqlite.ts';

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

/** Sign-ins flood one server while Groups near runs at a fixed rate beside them. */
export async function floodBench(file: string, log: (line: string) => void): Promise<Figure[]> {
  const server = await startBenchServer(
    file,
    { QUORLY_WORKERS: '1', QUORLY_SIGNIN_PER_MINUTE: '1000000', QUORLY_SIGNUP_PER_HOUR: '1000000' },
    18910,
  );
  try {
    const email = `flood-${Date.now()}@example.com`;
    const password = 'flood-password-1';
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const signUp = await fetch(`${server.url}/api/Passports/CreateUser`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        email,
        password,
        fullName: 'Flood',
        address: '',
        phoneNumber: '',
        NIN: '',
        userType: 'Quorly',
        acceptedTerms: true,
      }),
    });
    if (signUp.status !== 201) throw new Error(`flood sign-up answered ${signUp.status}`);
    const groups = groupsRequests(await sessionToken(file));
    const steady = {
      requests: groups,
      connections: 20,
      overallRate: GROUPS_RATE,
      duration: SECONDS,
    };

    await load(server.url, { ...steady, duration: 2 });
    const quiet = await load(server.url, steady);
    log('  Groups near without the flood');
    const signIn = (body: object) => ({
      method: 'POST' as const,
      path: '/api/Passports/Login',
      headers: json,
      body: JSON.stringify(body),
    });
    const [flooded, flood] = await Promise.all([
      load(server.url, steady),
      load(server.url, {
        connections: 200,
        duration: SECONDS,
        requests: [signIn({ email, password, returnSecureToken: true })],
      }),
    ]);
    log('  Groups near under a sign-in flood');
    const huge = await load(server.url, {
      connections: 10,
      amount: 2000,
      requests: [signIn({ email, password: 'x'.repeat(2048), returnSecureToken: true })],
    });
    const normal = await load(server.url, {
      connections: 1,
      amount: 20,
      requests: [signIn({ email, password, returnSecureToken: true })],
    });
    log('  oversized passwords');

    const codes = statuses(flood);
    const refused = (codes['429'] ?? 0) + (codes['503'] ?? 0);
    const unexpected = Object.entries(codes).filter(
      ([code]) => !['200', '429', '503'].includes(code),
    );
    const hugeCodes = statuses(huge);
    return [
      {
        name: `Groups near p99 at ${GROUPS_RATE} req/s under a sign-in flood`,
        value: ms(flooded.latency.p99),
        baseline: `without the flood ${ms(quiet.latency.p99)}`,
        goal: '<= 2x without',
        met: flooded.latency.p99 <= 2 * Math.max(quiet.latency.p99, 1) && flooded.non2xx === 0,
      },
      {
        name: 'Sign-in flood, 200 connections',
        value: `${codes['200'] ?? 0} signed in, ${refused} refused (429/503), p99 ${ms(flood.latency.p99)}`,
        baseline: `${Math.round(flood.requests.average)} answers/s, ${flood.errors + flood.timeouts} errors`,
        goal: 'excess 429/503, no queue',
        met: refused > 0 && unexpected.length === 0 && flood.timeouts === 0,
      },
      {
        name: 'Sign-in with a 2 KiB password',
        value: `${hugeCodes['400'] ?? 0}/2000 refused 400, p99 ${ms(huge.latency.p99)}`,
        baseline: `a real sign-in (one hash) ${ms(normal.latency.p50)}`,
        goal: 'refused before hashing',
        met: hugeCodes['400'] === 2000 && huge.latency.p99 < normal.latency.p50,
      },
    ];
  } finally {
    await server.stop();
  }
}

export function printFlood(figures: Figure[]): void {
  printFigures(`Under a sign-in flood (${SECONDS} s)`, figures);
}
