import os from 'node:os';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { nearbySearch, openSqlite, rtreeCandidates } from '../src/store/sqlite.ts';
import { NEARBY_SQL, openPostgres } from '../src/store/postgres.ts';
import type { NearbyQuery } from '../src/store/types.ts';
import { benchGroups, GROUPS, queryPositions } from './data.ts';
import { fullScanParameters, fullScanSql, plainIndexCandidates } from './queries.ts';
import { median, ms, percentile, printFigures, type Figure } from './stats.ts';

const RADIUS_KM = 50;
const LIMIT = 200;
const POSITIONS = 1000;
const FULL_SCAN_TIMED = 25;

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Worker threads do not inherit tsx's loader here: each registers it, then loads the TypeScript.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./brute_worker.ts', import.meta.url).href)}); })`;

/** Every position's ids by brute force (every row measured), shared out over worker threads. */
async function bruteForce(file: string, queries: NearbyQuery[]): Promise<number[][]> {
  const threads = Math.max(1, Math.min(12, os.availableParallelism() - 1));
  const shares = Array.from({ length: threads }, (_, t) =>
    queries.filter((_, i) => i % threads === t),
  );
  const answers = await Promise.all(
    shares.map(
      (share) =>
        new Promise<number[][]>((resolve, reject) => {
          const worker = new Worker(WORKER_BOOT, {
            eval: true,
            workerData: { file, queries: share },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return queries.map((_, i) => answers[i % threads]![Math.floor(i / threads)]!);
}

export async function sqliteNearby(file: string, log: (line: string) => void): Promise<Figure[]> {
  const store = openSqlite(file);
  const db = store.db;
  const queries = queryPositions(POSITIONS).map((p) => ({
    ...p,
    radiusKm: RADIUS_KM,
    limit: LIMIT,
  }));
  const rtree = nearbySearch(db, rtreeCandidates);
  const plainBox = nearbySearch(db, plainIndexCandidates, { firstRoundKm: Infinity });
  const plainRounds = nearbySearch(db, plainIndexCandidates);
  const scan = db.prepare(fullScanSql);
  const ways = { rtree, plainBox, plainRounds };

  // A running server has its pages in memory: warm up, then time each way over the same positions.
  for (const query of queries) for (const way of Object.values(ways)) way(query);
  scan.all(fullScanParameters(queries[0]!));
  const times = { rtree: [] as number[], plainBox: [] as number[], plainRounds: [] as number[] };
  const answers: number[][] = [];
  for (const query of queries) {
    let rows: { id: number }[] = [];
    times.rtree.push(time(() => (rows = rtree(query))));
    answers.push(rows.map((r) => r.id));
    times.plainBox.push(time(() => plainBox(query)));
    times.plainRounds.push(time(() => plainRounds(query)));
  }
  log(`  R*Tree and plain index timed over ${POSITIONS} positions`);
  const scanned = queries.slice(0, FULL_SCAN_TIMED).map((query) => {
    let rows: { id: number }[] = [];
    const took = time(() => (rows = scan.all(fullScanParameters(query)) as { id: number }[]));
    return { took, ids: rows.map((r) => r.id) };
  });
  log(`  full scan timed over ${FULL_SCAN_TIMED} positions`);
  const expected = await bruteForce(file, queries);
  const same = (a: number[], b: number[] | undefined) => JSON.stringify(a) === JSON.stringify(b);
  const mismatches = answers.filter((ids, i) => !same(ids, expected[i])).length;
  const scanMismatches = scanned.filter((s, i) => !same(answers[i]!, s.ids)).length;
  const nonEmpty = answers.filter((ids) => ids.length > 0).length;
  log(`  brute force checked over ${POSITIONS} positions (${nonEmpty} with groups)`);
  await store.close();

  const scanTimes = scanned.map((s) => s.took);
  const rtreeOnScanned = median(times.rtree.slice(0, FULL_SCAN_TIMED));
  const scanRatio = median(scanTimes) / rtreeOnScanned;
  const boxRatio = median(times.plainBox) / median(times.rtree);
  const roundsRatio = median(times.plainRounds) / median(times.rtree);
  return [
    {
      name: 'R*Tree nearby, median / p99',
      value: `${ms(median(times.rtree))} / ${ms(percentile(times.rtree, 99))}`,
      baseline: `plain-index box ${ms(median(times.plainBox))} / ${ms(percentile(times.plainBox, 99))}`,
      goal: '',
    },
    {
      name: 'R*Tree vs full scan, median',
      value: `${scanRatio.toFixed(0)}x faster (${ms(rtreeOnScanned)})`,
      baseline: `full scan ${ms(median(scanTimes))} (${FULL_SCAN_TIMED} positions)`,
      goal: '>= 2000x',
      met: scanRatio >= 2000,
    },
    {
      name: 'R*Tree vs plain (lat, lon) index box, median',
      value: `${boxRatio.toFixed(1)}x faster`,
      baseline: `plain index, one box of the radius ${ms(median(times.plainBox))}`,
      goal: '>= 2x',
      met: boxRatio >= 2,
    },
    {
      name: 'R*Tree vs plain index, both widening, median',
      value: `${roundsRatio.toFixed(1)}x faster`,
      baseline: `plain index, widening circles ${ms(median(times.plainRounds))}`,
      goal: '(index alone)',
    },
    {
      name: 'R*Tree answers equal to brute force',
      value: `${POSITIONS - mismatches}/${POSITIONS} identical, same order`,
      baseline: `every row measured; SQL full scan agrees on ${FULL_SCAN_TIMED - scanMismatches}/${FULL_SCAN_TIMED}`,
      goal: 'all',
      met: mismatches === 0 && scanMismatches === 0,
    },
  ];
}

/** The same million groups in PostGIS, timed by PostgreSQL's own execution time. */
export async function postgisNearby(url: string, log: (line: string) => void): Promise<Figure[]> {
  // Loaded once into a schema of its own and kept for later runs, like the SQLite file.
  const schema = 'quorly_bench';
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema},public`);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await admin.end();
  const store = await openPostgres(scoped.toString(), { poolSize: 8 });
  try {
    if ((await store.countGroups()) !== GROUPS) {
      log(`  loading ${GROUPS} groups into PostGIS (once)…`);
      await store.pool.query('TRUNCATE groups CASCADE');
      const batch = 10_000;
      const loads: Promise<number>[] = [];
      for (let from = 0; from < GROUPS; from += batch) {
        loads.push(store.insertGroups(benchGroups(from, batch)));
        if (loads.length === 8) await Promise.all(loads.splice(0));
      }
      await Promise.all(loads);
      await store.pool.query('VACUUM ANALYZE groups');
    }
    const client = new pg.Client({ connectionString: scoped.toString() });
    await client.connect();
    const queries = queryPositions(300);
    const times: number[] = [];
    for (const [i, q] of queries.entries()) {
      const { rows } = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${NEARBY_SQL}`, [
        q.longitude,
        q.latitude,
        RADIUS_KM * 1000,
        LIMIT,
      ]);
      if (i >= 20) times.push(rows[0]['QUERY PLAN'][0]['Execution Time']);
    }
    await client.end();
    return [
      {
        name: 'PostGIS nearby (execution time), median',
        value: ms(median(times)),
        baseline: 'SQLite R*Tree above',
        goal: '',
      },
      {
        name: 'PostGIS nearby (execution time), p99',
        value: ms(percentile(times, 99)),
        baseline: '',
        goal: '',
      },
    ];
  } finally {
    await store.close();
  }
}

export function printNearby(figures: Figure[]): void {
  printFigures(`Nearby query alone, ${GROUPS} groups, ${RADIUS_KM} km, at most ${LIMIT}`, figures);
}
