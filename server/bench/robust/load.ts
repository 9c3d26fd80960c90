// Load and soak: the server as its own process on the embedded store, a realistic mix at a fixed
// rate for a fixed time with autocannon over loopback, and the process's memory after warm-up
// beside its memory at the end.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { seedGroups } from '../../src/seed/groups.ts';
import { openSqlite } from '../../src/store/sqlite/store.ts';
import {
  ENROLL,
  GROUPS,
  request,
  seedSessions,
  SIGN_IN,
  SIGN_UP,
  startServerProcess,
  tempDir,
  UPDATE_COUNT,
} from '../../test/robust/harness.ts';
import { signUpBody } from '../../test/fixtures.ts';
import { groupsNear } from '../../test/nearby.ts';

export interface LoadFigures {
  /**
   * The target rate summed over the ten autocannon instances, not the rate that was reached.
   */
  rate: number;
  seconds: number;
  /**
   * Responses in the measured run only; the warm-up has a result object of its own, which is
   * dropped.
   */
  requests: number;
  /** Answers other than the success each request expects, and transport errors and timeouts. */
  errors: number;
  /**
   * Answers of 500 and above. They are counted in `errors` as well, since no request expects such
   * a status.
   */
  serverErrors: number;
  p50Ms: number;
  p99Ms: number;
  /** The 99th percentile of each kind of request. */
  p99MsByKind: Record<string, number>;
  /**
   * Resident memory read between the warm-up and the measured run, so growth from starting up and
   * first use is not taken for a leak; compare it with `endRssMb`.
   */
  warmRssMb: number;
  endRssMb: number;
}

const CENTRE = { latitude: 52.37, longitude: 4.9 };

/**
 * Resident memory of a running process, from Linux's /proc, so this works on Linux only. The value
 * there is in kB: 204800 kB gives 200. If the process has already exited, the read throws.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

interface Run {
  rate: number;
  seconds: number;
}

/**
 * Autocannon holds a fixed rate as a budget per connection and second, spent at the start of
 * each second; alone it would send every second's requests in one burst. Ten instances, started
 * a tenth of a second apart and each at a tenth of the rate, send them in ten smaller bursts.
 */
const STAGGERED = 10;

type Kind = 'groups near' | 'join' | 'submission' | 'sign-in';

interface MixResult {
  requests: number;
  errors: number;
  serverErrors: number;
  /** Response times in ms by kind of request, as measured (no correction for omitted requests). */
  latencies: Record<Kind, number[]>;
}

/** The mix at `rate` requests per second for `seconds`. */
async function runMix(
  url: string,
  { rate, seconds }: Run,
  tokens: string[],
  groupIds: number[],
  accounts: { email: string; password: string }[],
): Promise<MixResult> {
  // One object for all ten instances: their callbacks run on this process's single thread, so
  // plain pushes and increments lose nothing.
  const result: MixResult = {
    requests: 0,
    errors: 0,
    serverErrors: 0,
    latencies: { 'groups near': [], join: [], submission: [], 'sign-in': [] },
  };
  // Shared by the ten instances, so no two submissions of one mix get the same number. It starts
  // again at 0 for the next mix, which is why the link below also carries the time.
  let serial = 0;
  const pick = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)]!;
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // Runs one instance with 4 connections at a tenth of the rate; at 400 per second that is 40
  // each, and 40 connections over the ten.
  const one = () =>
    new Promise<void>((resolve, reject) => {
      autocannon(
        {
          url,
          connections: 4,
          overallRate: rate / STAGGERED,
          duration: seconds,
          timeout: 10,
          requests: [
            {
              setupRequest(req: any, context: any) {
                // One roll decides the kind: below 0.7 groups near, below 0.9 join, below 0.97
                // submission, the rest sign-in. At 400 requests per second that is about 280, 80,
                // 28 and 12.
                const roll = Math.random();
                // Kept in the context so that `onResponse` can match the answer to its time, kind
                // and expected status.
                context.sentAt = performance.now();
                const authorization = `Bearer ${pick(tokens)}`;
                if (roll < 0.7) {
                  // Up to 0.2 degrees either side of the centre, so latitudes from 52.17 to 52.57.
                  // The positions are random, so requests rarely repeat one.
                  const lat = CENTRE.latitude + (Math.random() - 0.5) * 0.4;
                  const lon = CENTRE.longitude + (Math.random() - 0.5) * 0.4;
                  context.kind = 'groups near';
                  context.expect = 200;
                  return {
                    ...req,
                    method: 'GET',
                    path: `${GROUPS}?latitude=${lat}&longitude=${lon}`,
                    headers: { 'content-type': 'application/json', authorization },
                    body: undefined,
                  };
                }
                if (roll < 0.9) {
                  context.kind = 'join';
                  context.expect = 200;
                  return {
                    ...req,
                    method: 'GET',
                    path: `${UPDATE_COUNT}?groupID=${pick(groupIds)}`,
                    headers: { 'content-type': 'application/json', authorization },
                    body: undefined,
                  };
                }
                if (roll < 0.97) {
                  serial++;
                  context.kind = 'submission';
                  context.expect = 201;
                  // The category cycles through 1 to 5: serial 4 gives 5, serial 5 gives 1. These
                  // groups stay in the database, so it grows while the mix runs: about 1,680 more
                  // in 60 s at 400 per second.
                  const body = JSON.stringify({
                    name: `Soak group ${serial}`,
                    description: 'Added under load',
                    link: `https://chat.whatsapp.com/Soak${serial}x${Date.now().toString(36)}`,
                    whatsAppCategoryID: 1 + (serial % 5),
                    latitude: CENTRE.latitude + Math.random() * 0.1,
                    longitude: CENTRE.longitude + Math.random() * 0.1,
                  });
                  return {
                    ...req,
                    method: 'POST',
                    path: ENROLL,
                    headers: { ...json, authorization },
                    body,
                  };
                }
                // The remaining 3 in 100. It sends a password and no bearer token, and uses the
                // accounts signed up over HTTP, not the seeded sessions.
                context.kind = 'sign-in';
                context.expect = 200;
                const account = pick(accounts);
                return {
                  ...req,
                  method: 'POST',
                  path: SIGN_IN,
                  headers: json,
                  body: JSON.stringify({ ...account, returnSecureToken: true }),
                };
              },
              onResponse(status: number, _body: string, context: any) {
                // Wrong statuses are timed too. A request that gets no response never comes here,
                // so it adds no latency and shows up only in the totals autocannon hands back at
                // the end.
                result.latencies[context.kind as Kind].push(performance.now() - context.sentAt);
                // Compared with the exact status: a submission answered 200 instead of 201 is an
                // error.
                if (status !== context.expect) result.errors++;
                if (status >= 500) result.serverErrors++;
              },
            },
          ],
        } as autocannon.Options,
        (error, done) => {
          if (error) return reject(error);
          result.requests += done.requests.total;
          result.errors += done.errors + done.timeouts;
          resolve();
        },
      );
    });
  const runs: Promise<void>[] = [];
  // Instance i starts about i x 100 ms in, so the last starts after 900 ms and the whole mix takes
  // roughly a second longer than `seconds`.
  for (let i = 0; i < STAGGERED; i++) {
    runs.push(one());
    await new Promise((resolve) => setTimeout(resolve, 1000 / STAGGERED));
  }
  await Promise.all(runs);
  return result;
}

/**
 * Needs its input in ascending order. With 200 values, p99 takes index 198, the second largest;
 * the `min` keeps p100 on the last value. An empty list gives 0, so a kind that was never answered
 * shows 0 rather than failing.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

export async function loadAndSoak({
  rate = 400,
  seconds = 60,
  warmupSeconds = 10,
} = {}): Promise<LoadFigures> {
  const dir = tempDir('soak');
  const file = path.join(dir, 'quorly.db');
  const seeded = openSqlite(file);
  // Makes seeding faster by not waiting for the disk. SQLite keeps this setting per connection, so
  // the server's own connection to the file does not inherit it.
  seeded.db.pragma('synchronous = OFF');
  await seedGroups(seeded.groups, { near: CENTRE, count: 10_000, spreadKm: 500 });
  const tokens = (await seedSessions(seeded, 200)).map((s) => s.token);
  // Joins pick from at most 1,000 existing groups near the centre, so a join is not refused for
  // naming a group that does not exist.
  const groupIds = (await groupsNear(seeded.groups, { ...CENTRE, radiusKm: 200, limit: 1000 })).map(
    (g) => g.whatsAppGroupID,
  );
  // Closed before the server starts, so the server process has the file to itself.
  await seeded.close();
  // The whole load comes from one address and a few accounts. At ordinary limits the refusals
  // would count as errors and the figures would measure the limiter.
  const server = await startServerProcess({
    QUORLY_DATABASE_URL: `sqlite:${file}`,
    QUORLY_SIGNIN_PER_MINUTE: '1000000',
    QUORLY_SIGNUP_PER_HOUR: '1000000',
    QUORLY_SUBMISSIONS_PER_HOUR: '1000000',
    QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '10000000',
    QUORLY_READS_PER_MINUTE_PER_CLIENT: '10000000',
  });
  try {
    // Signed up through the server itself, so that the stored passwords are ones its sign-in
    // accepts. Any answer but 201 ends the run here, and the `finally` still cleans up.
    const accounts = [];
    for (let i = 0; i < 10; i++) {
      const account = { email: `soak${i}.${Date.now()}@example.com`, password: `pass-word-${i}` };
      const answer = await request(server.url, 'POST', SIGN_UP, {
        body: signUpBody({ ...account, fullName: 'Soak' }),
      });
      if (answer.status !== 201) throw new Error(`sign-up answered ${answer.status}`);
      accounts.push(account);
    }
    const pid = server.child.pid!;
    await runMix(server.url, { rate, seconds: warmupSeconds }, tokens, groupIds, accounts);
    const warmRssMb = rssMb(pid);
    const result = await runMix(server.url, { rate, seconds }, tokens, groupIds, accounts);
    const endRssMb = rssMb(pid);
    // `flat` makes a new array, so this sort leaves the lists by kind alone; those are sorted in
    // place just below, as their order is not needed again.
    const sorted = Object.values(result.latencies)
      .flat()
      .sort((a, b) => a - b);
    const p99MsByKind = Object.fromEntries(
      Object.entries(result.latencies).map(([kind, times]) => [
        kind,
        percentile(
          times.sort((a, b) => a - b),
          99,
        ),
      ]),
    );
    return {
      rate,
      seconds,
      requests: result.requests,
      errors: result.errors,
      serverErrors: result.serverErrors,
      p50Ms: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      p99MsByKind,
      warmRssMb,
      endRssMb,
    };
  } finally {
    // The exit is awaited before the directory is removed, because the server has the database
    // open in it until then.
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
