// Where one primary's writes stop: the store's own writes (a sign-up's account, a sign-in's
// session and its trim, a join, a submission, and the mix of a day's writes) from 8 stores of
// 10 connections each, as 8 server processes at the default pool size hold them, run as fast
// as the primary commits them. The primary has a synchronous standby (the deployment's Patroni
// synchronous mode: a commit is acknowledged once it is on two nodes); the same again through
// pgbouncer (transaction pooling), and with no standby. The baseline is the same callers on the
// same pools reading a session by its token (the check every request makes): everything but the
// write. Hashing passwords is left out: it is the servers' cost, not the primary's.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { SESSIONS_PER_ACCOUNT } from '../src/auth/sign_in.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openPostgres } from '../src/store/postgres/store.ts';
import type { Store } from '../src/store/types.ts';
import { seededRandom } from '../src/seed/groups.ts';
import {
  pgbouncerSkip,
  startPgbouncer,
  startPrimary,
  startReplica,
  type Cluster,
} from '../test/clusters.ts';
import { makeAccount, makeGroup } from '../test/fixtures.ts';
import {
  cpuMs,
  loadAverage,
  machineLoad,
  ms,
  printFigures,
  withChildren,
  type Figure,
} from './stats.ts';

const RUNS = 3;
const SECONDS = 4;
/** Server processes, each with a store of the default pool size. */
const PROCESSES = 8;
const POOL = 10;
const ACCOUNTS = 10_000;
const GROUPS = 1000;

/** A day's writes per daily user (docs/capacity.md's model): their mix in the mixed run. */
const DAY = { join: 0.5, session: 0.1, submission: 0.02, account: 0.01 };
const DAY_TOTAL = Object.values(DAY).reduce((a, b) => a + b, 0);
/** The model's peak writes a second: three times the day's mean. */
const modelPeak = (users: number) => (users * DAY_TOTAL * 3) / 86_400;

interface Data {
  accounts: number[];
  groups: number[];
  tokens: string[];
}

type Write = (store: Store, data: Data, i: number) => Promise<unknown>;

const random = seededRandom(28);
/** A number of each write's own, so that joins and e-mails never repeat. */
let serial = 0;
/** The one group of the joins of one group: the next for each run. */
let hot = 0;

const writes: Record<keyof typeof DAY, Write> = {
  account: (store) =>
    store.accounts.createAccount(makeAccount({ email: `w${serial++}@example.com` })),
  session: (store, data, i) =>
    store.sessions.createSession(
      hashToken(newToken()),
      data.accounts[i % data.accounts.length]!,
      new Date(Date.now() + 3600_000),
      { createdAt: new Date(), keep: SESSIONS_PER_ACCOUNT },
    ),
  join: (store, data) => {
    // Every pair once over the whole benchmark (a join that counts), one group after another.
    const n = serial++;
    return store.groups.recordJoin(
      data.groups[n % data.groups.length]!,
      data.accounts[Math.floor(n / data.groups.length) % data.accounts.length]!,
    );
  },
  submission: (store, data, i) =>
    store.groups.addGroup(
      makeGroup({
        accountId: data.accounts[i % data.accounts.length]!,
        position: { latitude: -40 + random() * 80, longitude: -180 + random() * 360 },
      }),
      1_000_000,
    ),
};

const KINDS: { name: string; write: Write }[] = [
  { name: 'sign-ups (the account insert)', write: writes.account },
  { name: 'sign-ins (the session insert and trim)', write: writes.session },
  { name: 'joins (the join and the count), over the groups in turn', write: writes.join },
  {
    // Every caller on one group's count: its row's lock takes them one at a time.
    name: 'joins of one group (a new group for each run, each join a new account)',
    write: (store, data) =>
      store.groups.recordJoin(data.groups[hot]!, data.accounts[serial++ % data.accounts.length]!),
  },
  { name: 'submissions (the hourly check and the group insert)', write: writes.submission },
  {
    name: `a day's mix (${Object.entries(DAY)
      .map(([k, v]) => `${k} ${((v / DAY_TOTAL) * 100).toFixed(0)} %`)
      .join(', ')})`,
    write: (store, data, i) => {
      let roll = random() * DAY_TOTAL;
      for (const [kind, share] of Object.entries(DAY) as [keyof typeof DAY, number][]) {
        if ((roll -= share) < 0) return writes[kind](store, data, i);
      }
      return writes.join(store, data, i);
    },
  },
];

const BASELINE: Write = (store, data, i) =>
  store.sessions.findSessionAccount(hashToken(data.tokens[i % data.tokens.length]!), new Date());

interface Result {
  rate: number;
  failed: number;
  /** The primary's CPU and WAL per operation. */
  cpu: number;
  wal: number;
}

/** PROCESSES x POOL callers, one operation at a time each, for SECONDS. */
async function drive(
  stores: Store[],
  data: Data,
  write: Write,
  primary: Cluster,
  lsn: () => Promise<bigint>,
): Promise<Result> {
  let done = 0;
  let failed = 0;
  const pids = withChildren(primary.pid());
  const [cpuBefore, walBefore] = [cpuMs(pids), await lsn()];
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    stores.flatMap((store) =>
      Array.from({ length: POOL }, async (_, caller) => {
        for (let i = caller; performance.now() < end; i += POOL) {
          try {
            await write(store, data, i);
            done++;
          } catch {
            failed++;
          }
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    rate: done / seconds,
    failed,
    cpu: (cpuMs(withChildren(primary.pid())) - cpuBefore) / (done || 1),
    wal: Number((await lsn()) - walBefore) / (done || 1),
  };
}

async function seed(url: string): Promise<Data> {
  const store = await openPostgres(url);
  try {
    const accounts: number[] = [];
    for (let i = 0; i < ACCOUNTS; i += 100) {
      // In hundreds at once: the seeding is not what is measured.
      const made = await Promise.all(
        Array.from({ length: 100 }, () =>
          store.accounts.createAccount(
            makeAccount({ email: `seed${i}.${randomBytes(6).toString('hex')}@example.com` }),
          ),
        ),
      );
      accounts.push(...made.map((a) => a!.id));
    }
    await store.groups.insertGroups(
      Array.from({ length: GROUPS }, () =>
        makeGroup({ position: { latitude: -40 + random() * 80, longitude: random() * 100 } }),
      ),
    );
    const { rows } = await store.pool.query<{ id: number }>('SELECT id FROM groups');
    const tokens = Array.from({ length: 100 }, () => newToken());
    for (const [i, token] of tokens.entries()) {
      await store.sessions.createSession(
        hashToken(token),
        accounts[i]!,
        new Date(Date.now() + 86_400_000),
      );
    }
    return { accounts, groups: rows.map((r) => r.id), tokens };
  } finally {
    await store.close();
  }
}

const list = (results: Result[], of: (r: Result) => string) => results.map(of).join(' / ');
const rates = (results: Result[]) => list(results, (r) => String(Math.round(r.rate)));

export async function writesBench(log: (line: string) => void): Promise<Figure[]> {
  const loadBefore = loadAverage();
  const primary = await startPrimary();
  const clusters: Cluster[] = [primary];
  const figures: Figure[] = [];
  const admin = new pg.Client({ connectionString: primary.url });
  let bouncer: Awaited<ReturnType<typeof startPgbouncer>> | undefined;
  try {
    await admin.connect();
    const lsn = async () =>
      BigInt(
        (await admin.query<{ lsn: string }>("SELECT (pg_current_wal_lsn() - '0/0')::text AS lsn"))
          .rows[0]!.lsn,
      );
    const data = await seed(primary.url);
    clusters.push(await startReplica(primary));
    const standby = async (names: string) => {
      await primary.sql(`ALTER SYSTEM SET synchronous_standby_names = '${names}'`);
      await primary.sql('SELECT pg_reload_conf()');
      // The setting is read by the backends as they next look; a moment for the walsender.
      await new Promise((resolve) => setTimeout(resolve, 500));
    };
    await standby('*');
    const sync = await primary.sql('SELECT sync_state FROM pg_stat_replication');
    log(`  a primary at PostgreSQL's defaults and a streaming replica of it (${sync})`);
    if (pgbouncerSkip) log(`  pgbouncer skipped: ${pgbouncerSkip}`);
    else bouncer = await startPgbouncer(primary, POOL);

    const setups = [
      { name: 'synchronous standby', url: primary.url, sync: '*' },
      ...(bouncer
        ? [
            {
              name: `synchronous standby, through pgbouncer (${POOL} server connections)`,
              url: bouncer.url(),
              sync: '*',
            },
          ]
        : []),
      { name: 'no standby (local commit only)', url: primary.url, sync: '' },
    ];
    const results = setups.map(() => KINDS.map(() => [] as Result[]));
    const baselines = setups.map(() => [] as Result[]);
    for (let run = 0; run < RUNS; run++) {
      for (const [s, setup] of setups.entries()) {
        await standby(setup.sync);
        const stores = await Promise.all(
          Array.from({ length: PROCESSES }, () => openPostgres(setup.url, { poolSize: POOL })),
        );
        try {
          baselines[s]!.push(await drive(stores, data, BASELINE, primary, lsn));
          for (const [k, kind] of KINDS.entries()) {
            hot++;
            results[s]![k]!.push(await drive(stores, data, kind.write, primary, lsn));
          }
        } finally {
          await Promise.all(stores.map((store) => store.close()));
        }
      }
      log(`  run ${run + 1} of ${RUNS}`);
    }

    const callers = `${PROCESSES} stores x ${POOL} connections`;
    for (const [s, setup] of setups.entries()) {
      const baseline = baselines[s]!;
      for (const [k, kind] of KINDS.entries()) {
        const runs = results[s]![k]!;
        figures.push({
          name: `${kind.name}, ${setup.name}, writes/s`,
          value: `${rates(runs)}, ${runs.reduce((n, r) => n + r.failed, 0)} failed; primary CPU ${list(runs, (r) => ms(r.cpu))}, WAL ${list(runs, (r) => `${Math.round(r.wal)} B`)} a write`,
          baseline: `session reads by token, the same ${callers}: ${rates(baseline)}/s (x${runs.map((r, i) => (r.rate / baseline[i]!.rate).toFixed(2)).join(' / ')})`,
          goal:
            k === KINDS.length - 1
              ? `model's peak: ${Math.round(modelPeak(1e6))}/s at 1 million, ${Math.round(modelPeak(1e8))}/s at 100 million daily users`
              : '',
        });
      }
    }
  } finally {
    await admin.end().catch(() => undefined);
    await bouncer?.stop();
    for (const cluster of clusters.reverse()) await cluster.remove();
  }
  figures.push(machineLoad(loadBefore));
  return figures;
}

export function printWrites(figures: Figure[]): void {
  printFigures(
    `One primary's writes (${PROCESSES} stores x ${POOL} connections, each caller one write at a time for ${SECONDS} s, ${RUNS} runs interleaved; primary, standby and callers on the same machine)`,
    figures,
  );
}
