// `npm run bench:robust`: every robustness check at full size, then one table of figures.
//   npx tsx server/bench/robust/run.ts
// PostgreSQL parts use QUORLY_TEST_POSTGRES_URL when it is set, else a cluster of their own.
import pg from 'pg';
import { openPostgres } from '../../src/store/postgres/store.ts';
import type { Store } from '../../src/store/types.ts';
import { runAccessTable, secretsInTheClear } from '../../test/robust/access.ts';
import { runCrashes } from '../../test/robust/crash.ts';
import {
  embeddedDiskFull,
  postgresStoppedUnderLoad,
  sigtermDrains,
  tmpfsSkip,
} from '../../test/robust/faults.ts';
import { fuzzRoutes } from '../../test/robust/fuzz.ts';
import { ownPostgresSkip, startOwnPostgres } from '../../test/robust/own_postgres.ts';
import { postgresKind, sqliteKind, type StoreKind } from '../../test/stores.ts';
import { concurrentJoins } from './joins.ts';
import { loadAndSoak } from './load.ts';

/**
 * Sizes of the parts, full by default. A short trial can lower them, for example
 * QUORLY_SOAK_SECONDS=5 for a five-second soak.
 */
const REQUEST_RUNS = Number(process.env.QUORLY_FUZZ_RUNS ?? 10_000);
/**
 * This variable has no QUORLY_ prefix, unlike its neighbours.
 */
const ANSWER_RUNS = Number(process.env.FUZZ_ANSWER_RUNS ?? 2_000);
const KILLS = Number(process.env.QUORLY_CRASH_KILLS ?? 25);
const SOAK_SECONDS = Number(process.env.QUORLY_SOAK_SECONDS ?? 60);
const SOAK_RATE = Number(process.env.QUORLY_SOAK_RATE ?? 400);

const started = Date.now();
const log = (line: string) => console.log(line);
/**
 * Gathers failures from `part` and from the checks on its figures. Any entry here makes the
 * process exit with 1.
 */
const faults: string[] = [];
/**
 * Adds up writes lost in the crash part and joins missing from the counts, for the last row of the
 * table.
 */
let lost = 0;

/** Runs one part; a failure is written down and the run goes on. */
async function part<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  // The value `undefined` stands for failure, so callers must test the result before reading
  // figures from it. Because nothing is rethrown, the later parts and the final table are still
  // reached.
  const t0 = Date.now();
  log(`${name}…`);
  try {
    const result = await work();
    log(`  done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    return result;
  } catch (error) {
    // Covers a thrown value that isn't an Error. The entry in `faults` keeps six lines joined by
    // bars, so that it stays one list item; the log shows up to 2000 characters.
    const message = (error as Error)?.message ?? String(error);
    faults.push(`${name}: ${message.split('\n').slice(0, 6).join(' | ')}`);
    log(`  FAILED: ${message.slice(0, 2000)}`);
    return undefined;
  }
}

/** A PostgreSQL store kind: the shared test cluster when configured, else one of our own. */
async function postgresStoreKind(): Promise<{ kind: StoreKind; stop(): void } | undefined> {
  // The shared cluster isn't ours to stop, so `stop` does nothing here.
  if (!postgresKind.skip) return { kind: postgresKind, stop() {} };
  // With no cluster at hand the caller leaves PostgreSQL out of `kinds` and logs the reason.
  if (ownPostgresSkip()) return undefined;
  const cluster = await startOwnPostgres();
  const kind: StoreKind = {
    name: 'postgres',
    // Each call makes a schema of its own, so parts that run one after another on this cluster
    // don't meet each other's tables.
    async open() {
      // The name is made of lower-case letters, digits and an underscore, so it can stand unquoted
      // in the statement below, where a query parameter isn't possible for an identifier.
      const schema = `bench_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const url = new URL(cluster.url);
      // Carried in the URL so that every connection of the pool, and any other process given this
      // URL, looks in the new schema first. `public` stays second, which keeps objects installed
      // there visible.
      url.searchParams.set('options', `-c search_path=${schema},public`);
      const store = await openPostgres(url.toString(), { poolSize: 20 });
      // Closes the pool but leaves the schema in place; it goes when `stop` destroys the cluster.
      return { store, url: url.toString(), cleanup: () => store.close() };
    },
  };
  return { kind, stop: () => cluster.destroy() };
}

/**
 * Cleans up when `work` throws as well, then lets the error travel on to `part`, which records it.
 */
async function withStore<T>(kind: StoreKind, work: (store: Store) => Promise<T>): Promise<T> {
  const { store, cleanup } = await kind.open();
  try {
    return await work(store);
  } finally {
    await cleanup();
  }
}

/**
 * Runs outside `part`, so a cluster that fails to start ends the whole run instead of becoming one
 * entry in `faults`.
 */
const postgres = await postgresStoreKind();
const kinds = [sqliteKind, ...(postgres ? [postgres.kind] : [])];
if (!postgres) log(`PostgreSQL parts skipped: ${ownPostgresSkip()}`);

// 1. Answers fuzzed: the app's directory client, over loopback.
const answers = await part(`Answers fuzzed (${ANSWER_RUNS} per client operation)`, async () => {
  // The app's own code, type-checked by the app's settings, not the server's: a computed path.
  const module = (await import(
    new URL('../../../app/test/fuzz/answers.ts', import.meta.url).href
  )) as any;
  // Depending on how the module is loaded, its exports sit on the namespace or under `default`, so
  // both places are tried.
  const fuzzAnswers = module.fuzzAnswers ?? module.default.fuzzAnswers;
  return (await fuzzAnswers(ANSWER_RUNS)) as { total: number };
});

// 2. Requests fuzzed: every route, on each store.
const requests: { store: string; total: number }[] = [];
// A store whose part failed adds no entry, so it is absent from the row and named in `faults`
// instead. The joins and access loops work the same way.
for (const kind of kinds) {
  const figures = await part(`Requests fuzzed on ${kind.name} (${REQUEST_RUNS} per route)`, () =>
    withStore(kind, (store) => fuzzRoutes(store, REQUEST_RUNS)),
  );
  if (figures) requests.push({ store: kind.name, total: figures.total });
}

// 3. Crashes survived.
const crashes = await part(`Crash safety (${KILLS} SIGKILLs)`, () => runCrashes({ kills: KILLS }));
if (crashes) lost += crashes.lost;

// 4. Store faults survived.
const storeFaults: { name: string; survived: boolean; detail: string }[] = [];
/**
 * Depends on being able to start a cluster of our own, not on `kinds`: a configured shared cluster
 * is not enough to enable this part.
 */
const outage = ownPostgresSkip()
  ? undefined
  : await part('PostgreSQL stopped under load', () => postgresStoppedUnderLoad());
if (!ownPostgresSkip()) {
  // Finishing isn't enough to survive: refusals must begin within 2 s, no answer may take longer
  // than 2 s, and service must return within 5 s. A slowest answer of 2.3 s fails even though
  // `part` reported it done. If the part itself failed, `faults` gets two entries, one from `part`
  // and one from the loop over `storeFaults`.
  storeFaults.push({
    name: 'PostgreSQL stopped',
    survived:
      !!outage && outage.firstRefusalS <= 2 && outage.slowestS <= 2 && outage.recoveryS <= 5,
    detail: outage
      ? `first 503 after ${outage.firstRefusalS.toFixed(2)} s, slowest answer ${outage.slowestS.toFixed(2)} s, back ${outage.recoveryS.toFixed(2)} s after its return`
      : 'failed',
  });
}
if (!tmpfsSkip()) {
  // Judged by completion alone: any figures returned count as survival, so a broken expectation
  // has to throw inside the check.
  const full = await part('Embedded store on a full disk', () => embeddedDiskFull());
  storeFaults.push({
    name: 'disk full',
    survived: !!full,
    detail: full
      ? `${full.refusedWrites} writes 503, ${full.reads} reads 200, ${full.acknowledgedWrites} acknowledged kept, integrity ok`
      : 'failed',
  });
}
const drain = await part('SIGTERM with requests in flight', () => sigtermDrains());
// Added without a skip test, unlike the two above, and survived only if the exit came in under 10
// s.
storeFaults.push({
  name: 'SIGTERM',
  survived: !!drain && drain.exitS < 10,
  detail: drain
    ? `${drain.inFlight} in flight answered, exit after ${drain.exitS.toFixed(2)} s`
    : 'failed',
});

// 5. Load and soak, and joins at once.
const soak = await part(`Load and soak (${SOAK_RATE} requests/s for ${SOAK_SECONDS} s)`, () =>
  loadAndSoak({ rate: SOAK_RATE, seconds: SOAK_SECONDS }),
);
const joins: {
  store: string;
  distinct: number;
  count: number;
  naiveDistinct: number;
  naiveCount: number;
  acknowledged: number;
}[] = [];
for (const kind of kinds) {
  const figures = await part(`10,000 joins from 200 connections on ${kind.name}`, () =>
    withStore(kind, (store) => concurrentJoins(store)),
  );
  if (figures) {
    joins.push({ store: kind.name, ...figures });
    // With 5000 distinct joins acknowledged and a count of 4998, 2 are lost. A count that is too
    // high loses nothing, so it adds 0 here, but the next check still reports it.
    lost += Math.max(0, figures.distinct - figures.count);
    if (figures.count !== figures.distinct)
      faults.push(`joins on ${kind.name}: count ${figures.count}, distinct ${figures.distinct}`);
    // The naive counter is the control and is expected to miscount. If it comes out right, the
    // joins did not collide enough for the real counter's result to prove anything.
    if (figures.naiveCount === figures.naiveDistinct)
      faults.push(`joins on ${kind.name}: the naive counter passed the check`);
  }
}

// 6. Access.
const access: { store: string; refused: number; rateLimited: number; leaks: number }[] = [];
for (const kind of kinds) {
  const figures = await part(`Access table on ${kind.name}`, () =>
    withStore(kind, async (store) => {
      // The logs and secrets it returns are searched while the store is still open, because the
      // search covers the store too.
      const result = await runAccessTable(store);
      const leaks = await secretsInTheClear(store, result.logs, result.secrets);
      // Throwing fails the part, so a row that reaches `access` has 0 leaks; found leaks show up
      // in `faults`.
      if (leaks.length) throw new Error(`secrets in the clear: ${leaks.join('; ')}`);
      return { ...result, leaks: leaks.length };
    }),
  );
  if (figures)
    access.push({
      store: kind.name,
      refused: figures.refused,
      rateLimited: figures.rateLimited,
      leaks: figures.leaks,
    });
}
// Must come after the last loop over `kinds`, which opens stores on this cluster.
postgres?.stop();

// The table.
const rows: [string, string][] = [
  ['answers fuzzed', answers ? `${answers.total} (5 client operations)` : 'FAILED'],
  ['requests fuzzed', requests.map((r) => `${r.total} on ${r.store}`).join(', ') || 'FAILED'],
  [
    'crashes survived',
    crashes
      ? `${crashes.kills} of ${crashes.kills} SIGKILLs (${crashes.acknowledged} writes acknowledged)`
      : 'FAILED',
  ],
  [
    'store faults survived',
    `${storeFaults.filter((f) => f.survived).length} of ${storeFaults.length}: ${storeFaults.map((f) => `${f.name} (${f.detail})`).join('; ')}`,
  ],
  [
    'requests under load with errors',
    soak
      ? `${soak.errors} of ${soak.requests} (${soak.serverErrors} 5xx) at ${soak.rate}/s for ${soak.seconds} s; p50 ${soak.p50Ms.toFixed(1)} ms, p99 ${soak.p99Ms.toFixed(1)} ms (${Object.entries(
          soak.p99MsByKind,
        )
          .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
          .join(
            ', ',
          )}); RSS ${soak.warmRssMb.toFixed(0)} MB after warm-up, ${soak.endRssMb.toFixed(0)} MB at the end (${(((soak.endRssMb - soak.warmRssMb) / soak.warmRssMb) * 100).toFixed(1)} %)`
      : 'FAILED',
  ],
  [
    'joins at once (count = distinct acknowledged)',
    joins
      .map(
        (j) =>
          `${j.store}: ${j.count} = ${j.distinct} of ${j.acknowledged}; naive counter ${j.naiveCount} ≠ ${j.naiveDistinct}`,
      )
      .join('; ') || 'FAILED',
  ],
  [
    'access attempts refused',
    access
      .map(
        (a) =>
          `${a.refused} (401) + ${a.rateLimited} (429) on ${a.store}, secrets in the clear: ${a.leaks}`,
      )
      .join('; ') || 'FAILED',
  ],
  ['anything lost', String(lost)],
];
if (soak && (soak.errors || soak.serverErrors)) faults.push(`load: ${soak.errors} errors`);
// Growth is relative to the warm figure: from 200 MB, an end of 221 MB is 10.5 % and a fault,
// while 219 MB passes.
if (soak && (soak.endRssMb - soak.warmRssMb) / soak.warmRssMb > 0.1)
  faults.push('load: memory grew more than 10 % after warm-up');
for (const fault of storeFaults.filter((f) => !f.survived))
  faults.push(`store fault not survived: ${fault.name}`);

const width = Math.max(...rows.map(([name]) => name.length));
log('\n| figure | value |\n|---|---|');
for (const [name, value] of rows) log(`| ${name.padEnd(width)} | ${value} |`);
log(`\nbench:robust took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
if (faults.length) {
  log(`\n${faults.length} fault(s):\n${faults.map((f) => `- ${f}`).join('\n')}`);
  process.exitCode = 1;
}
// Called without a code, it uses `process.exitCode`, so the 1 set above survives. It also ends the
// process if some handle is still open.
process.exit();
