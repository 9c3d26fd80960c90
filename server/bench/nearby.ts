/*
 * Measures searches for the groups near a position, in SQLite, in PostGIS and from memory, and
 * checks the results against brute force. Each bench builds its queries, runs the searches in turn
 * on this thread and returns figures that pair a value with a baseline and a goal. Answers are
 * matched to queries by array index throughout, so the query order must not change between a
 * timing and its check. Brute-force answers are kept in one map for the whole process, which lets
 * the SQLite and PostGIS benches share them when file and queries are equal. The smaller databases
 * and the PostGIS copy outlast a run and are reused by the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { nearbySearch, rtreeCandidates } from '../src/store/sqlite/nearby.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { NEARBY_SQL } from '../src/store/postgres/nearby.ts';
import { openPostgres } from '../src/store/postgres/store.ts';
import { queryCell, withSharedAnswers } from '../src/groups/answers.ts';
import { followListing, searchHere } from '../src/groups/listed.ts';
import { searchThreads } from '../src/groups/search-pool.ts';
import { nearbyListJson } from '../src/groups/records.ts';
import { SharedIndex } from '../src/groups/shared-index.ts';
import type { ListingChanges } from '../src/store/changes.ts';
import type { NearbyQuery } from '../src/store/types.ts';
import { distanceKm } from '../src/geo.ts';
import { groupsNear } from '../test/nearby.ts';
import { offset, seededRandom } from '../src/seed/groups.ts';
import { CITIES, GROUPS, queryPositions } from './data.ts';
import { fullScanParameters, fullScanSql, plainIndexCandidates } from './queries.ts';
import { median, ms, percentile, printFigures, type Figure } from './stats.ts';

const RADIUS_KM = 50;
const LIMIT = 200;
const POSITIONS = 1000;
/**
 * Only the first 25 positions are timed by the full scan, which computes a distance for every row.
 */
const FULL_SCAN_TIMED = 25;

/**
 * Milliseconds taken by a synchronous call: the nanosecond clocks are subtracted as bigints, so
 * only the small difference is turned into a Number. A function that returns a promise would be
 * timed only until it hands the promise back; timeAsync is for those.
 */
function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Worker threads do not inherit tsx's loader here: each registers it, then loads the TypeScript.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./brute_worker.ts', import.meta.url).href)}); })`;

/**
 * Holds promises, not finished lists, so a second request for the same key joins a run still under
 * way.
 */
const bruteAnswers = new Map<string, Promise<number[][]>>();

/** Every position's ids by brute force (every row measured), worked out once per run. */
function bruteForce(file: string, queries: NearbyQuery[]): Promise<number[][]> {
  // The key is the file and the full text of the queries. Moving the queries to their cell centres
  // therefore gives another key and a separate run.
  const key = JSON.stringify([file, queries]);
  if (!bruteAnswers.has(key)) bruteAnswers.set(key, bruteForceOnThreads(file, queries));
  return bruteAnswers.get(key)!;
}

/** Brute force shared out over worker threads. */
async function bruteForceOnThreads(file: string, queries: NearbyQuery[]): Promise<number[][]> {
  // Leaves one core to this thread and stays between 1 and 12: 8 cores give 7 threads, 32 give 12,
  // and a single core still gives 1.
  const threads = Math.max(1, Math.min(12, os.availableParallelism() - 1));
  // Queries are dealt out like cards: with 7 threads, query 9 goes to share 2 (9 % 7) and sits
  // there at place 1.
  const shares = Array.from({ length: threads }, (_, t) =>
    queries.filter((_, i) => i % threads === t),
  );
  // Promise.all keeps the answers in the order of the shares, whichever thread finishes first; the
  // lookup by thread number below depends on that.
  const answers = await Promise.all(
    shares.map(
      (share) =>
        new Promise<number[][]>((resolve, reject) => {
          const worker = new Worker(WORKER_BOOT, {
            eval: true,
            workerData: { file, queries: share },
          });
          // One message is expected from each worker, holding the id lists for its whole share in
          // the share's order.
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Undoes the dealing: with 7 threads, query 9 is read from answers[2][1], since 9 % 7 is 2 and
  // floor(9 / 7) is 1.
  return queries.map((_, i) => answers[i % threads]![Math.floor(i / threads)]!);
}

export async function sqliteNearby(file: string, log: (line: string) => void): Promise<Figure[]> {
  // Reader threads as the server has them: the groups in memory are searched there.
  const store = openSqlite(file, { readers: 2 });
  await store.pool!.started();
  const db = store.db;
  const queries = nearbyQueries();
  // Two indexes crossed with two strategies, so that a pair of ways differs in one thing only. An
  // infinite first round covers the whole radius at once, which leaves nothing to widen.
  const ways = {
    rtreeRounds: nearbySearch(db, rtreeCandidates),
    plainRounds: nearbySearch(db, plainIndexCandidates),
    rtreeBox: nearbySearch(db, rtreeCandidates, { firstRoundKm: Infinity }),
    plainBox: nearbySearch(db, plainIndexCandidates, { firstRoundKm: Infinity }),
  };
  const scan = db.prepare(fullScanSql);

  // A running server has its pages in memory: warm up, then time the ways interleaved, each
  // position searched by every way in turn.
  for (const query of queries) for (const way of Object.values(ways)) way(query);
  scan.all(fullScanParameters(queries[0]!));
  // One empty list of times for each way. Object.fromEntries loses the key names in its type,
  // hence the cast.
  const times = Object.fromEntries(Object.keys(ways).map((name) => [name, [] as number[]])) as {
    [name in keyof typeof ways]: number[];
  };
  const answers: number[][] = [];
  for (const query of queries) {
    for (const [name, way] of Object.entries(ways) as [
      keyof typeof ways,
      (q: NearbyQuery) => { id: number }[],
    ][]) {
      let rows: { id: number }[] = [];
      // The rows are assigned inside the timed call but read outside it, so collecting the ids
      // adds nothing to the measured time.
      times[name].push(time(() => (rows = way(query))));
      // The ids of one way are kept as the reference answers, one list per query, so answers[i]
      // belongs to queries[i].
      if (name === 'rtreeRounds') answers.push(rows.map((r) => r.id));
    }
  }
  log(`  R*Tree and plain index, widening and one box, timed over ${POSITIONS} positions`);
  const scanned = queries.slice(0, FULL_SCAN_TIMED).map((query) => {
    let rows: { id: number }[] = [];
    const took = time(() => (rows = scan.all(fullScanParameters(query)) as { id: number }[]));
    return { took, ids: rows.map((r) => r.id) };
  });
  log(`  full scan timed over ${FULL_SCAN_TIMED} positions`);
  // Brute force waits until the index ways and the full scan have been timed, so its worker
  // threads do not compete with them for cores.
  const expected = await bruteForce(file, queries);
  // Comparing the JSON text makes order count: [1,2] and [2,1] differ. A missing list differs from
  // an empty one too, as undefined has no JSON text.
  const same = (a: number[], b: number[] | undefined) => JSON.stringify(a) === JSON.stringify(b);
  const mismatches = answers.filter((ids, i) => !same(ids, expected[i])).length;
  // The scanned positions are the first ones of queries, so index i means the same position in
  // both lists.
  const scanMismatches = scanned.filter((s, i) => !same(answers[i]!, s.ids)).length;
  // The plain box is searched again here, because its rows were not kept during the timing.
  const boxMismatches = queries.filter(
    (q, i) =>
      !same(
        ways.plainBox(q).map((r) => r.id),
        expected[i],
      ),
  ).length;
  const nonEmpty = answers.filter((ids) => ids.length > 0).length;
  // As the server serves it: from the groups in memory, on the reader threads, shared per cell.
  const listed = await followListing(store.changes!, { search: store.searchIndex });
  const served = withSharedAnswers(store, listed);
  // A shared answer is worked out for the cell and not for the exact position, so it is compared
  // with brute force at the cell's centre; the raw positions would give other distances.
  const cellMismatches = await routeMismatches(file, queries, async (q) =>
    (await groupsNear(served.groups, q)).map((g) => g.whatsAppGroupID),
  );
  listed.close();
  log(`  brute force checked over ${POSITIONS} positions (${nonEmpty} with groups)`);
  // The answer's bytes from the groups in memory (searched here, whatever the clock) and from
  // the store's search on this thread, timed interleaved.
  const memory = await memoryAnswers(store.changes!);
  const storeAnswer = nearbySearch(db, rtreeCandidates);
  const memoryTimes: number[] = [];
  const storeTimes: number[] = [];
  let bytesDiffer = 0;
  for (const query of queries) {
    let fromMemory = '';
    let fromStore = '';
    // Turning the answer into a string is inside the timed part, just as writing the JSON is on
    // the store's side below, so both times end with finished text.
    memoryTimes.push(await timeAsync(async () => (fromMemory = String(await memory(query)))));
    storeTimes.push(time(() => (fromStore = nearbyListJson(storeAnswer(query)))));
    if (fromMemory !== fromStore) bytesDiffer++;
  }
  // Closed only after the last search, since storeAnswer still reads from this database in the
  // loop above. The figures below need only the collected numbers.
  await store.close();

  const scanTimes = scanned.map((s) => s.took);
  // The median is taken over the same first 25 positions the full scan had, so the ratio compares
  // equal work.
  const rtreeOnScanned = median(times.rtreeRounds.slice(0, FULL_SCAN_TIMED));
  // The goal is tested on the unrounded ratio: 1999.6 is printed as 2000x but does not meet it.
  const scanRatio = median(scanTimes) / rtreeOnScanned;
  const spread = (values: number[]) => `${ms(median(values))} / ${ms(percentile(values, 99))}`;
  // How many times faster a is than b: medians of 0.5 ms for a and 1 ms for b give 2.00, and a
  // result below 1 means a is slower.
  const ratio = (a: number[], b: number[]) => (median(b) / median(a)).toFixed(2);
  // `met` is set only on figures with a pass condition; the others just report their numbers.
  return [
    {
      name: 'R*Tree, widening circles (the server), median / p99',
      value: spread(times.rtreeRounds),
      baseline: `plain (latitude, longitude) index, the same widening circles: ${spread(times.plainRounds)}`,
      goal: `index alone: ${ratio(times.rtreeRounds, times.plainRounds)}x`,
    },
    {
      name: 'R*Tree, one box of the radius, median / p99',
      value: spread(times.rtreeBox),
      baseline: `plain index, the same box: ${spread(times.plainBox)}`,
      goal: `index alone: ${ratio(times.rtreeBox, times.plainBox)}x`,
    },
    {
      name: 'Widening circles vs one box, both on the R*Tree, median',
      value: `${ratio(times.rtreeRounds, times.rtreeBox)}x faster`,
      baseline: `the same index, one box of the radius: ${ms(median(times.rtreeBox))}`,
      goal: '(algorithm alone)',
    },
    {
      name: 'R*Tree vs SQL full scan, median',
      value: `${scanRatio.toFixed(0)}x faster (${ms(rtreeOnScanned)})`,
      baseline: `full scan with haversine in SQL on every row: ${ms(median(scanTimes))} (${FULL_SCAN_TIMED} positions)`,
      goal: '>= 2000x',
      met: scanRatio >= 2000,
    },
    {
      name: 'R*Tree answers equal to brute force',
      value: `${POSITIONS - mismatches}/${POSITIONS} identical, same order`,
      baseline: `every row measured; full scan agrees on ${FULL_SCAN_TIMED - scanMismatches}/${FULL_SCAN_TIMED}, plain box on ${POSITIONS - boxMismatches}/${POSITIONS}`,
      goal: 'all',
      met: mismatches === 0 && scanMismatches === 0 && boxMismatches === 0,
    },
    {
      name: "The server's answers (from memory on the reader threads, shared per cell) equal to brute force at the cell's centre",
      value: `${POSITIONS - cellMismatches}/${POSITIONS} identical, same order`,
      baseline: 'every row measured from the centre of the query cell',
      goal: 'all',
      met: cellMismatches === 0,
    },
    {
      name: 'Groups near from memory (k-d tree and records in shared memory), answer bytes, median / p99',
      value: `${spread(memoryTimes)}; ${POSITIONS - bytesDiffer}/${POSITIONS} answers identical byte for byte`,
      baseline: `the store's search and JSON on the same thread (R*Tree, counts read, records written): ${spread(storeTimes)}`,
      goal: `${ratio(memoryTimes, storeTimes)}x faster; all identical`,
      met: bytesDiffer === 0,
    },
  ];
}

/** The groups in memory loaded from `changes`, searched on this thread. */
async function memoryAnswers(changes: ListingChanges) {
  // The load is awaited before the search function is handed out, so the first timed query does
  // not pay for filling the index.
  const index = await SharedIndex.load(async (page) => {
    await changes.load(page);
  });
  const search = searchHere();
  return (query: NearbyQuery) => search(index.data, query);
}

/**
 * The awaited counterpart of time: the clock stops once the promise has settled, so the wait for
 * it is counted.
 */
async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * What the groups in memory cost one process at each size: the heap and the shared memory
 * they add once loaded (after a full collection: run with --expose-gc), and the time to load
 * them. The process's reader threads search the same shared memory.
 */
export async function memoryNearby(file: string, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  const gc = (globalThis as { gc?: () => void }).gc;
  // Without forced collections the differences below would include garbage that happened to be
  // waiting, so the bench stops here instead of reporting them.
  if (!gc) throw new Error('the memory bench needs node --expose-gc (npm run bench passes it)');
  for (const size of [20_000, GROUPS]) {
    // The store is opened before the first memory reading, so what opening it costs is left out of
    // the differences.
    const store = openSqlite(size === GROUPS ? file : subsetDatabase(file, size));
    gc();
    const before = process.memoryUsage();
    const started = performance.now();
    const listed = await followListing(store.changes!);
    const took = performance.now() - started;
    // The buffers the load gathered in are freed by the collector's sweeping, some hundreds of
    // milliseconds after the collection that let them go.
    for (let i = 0; i < 3; i++) {
      // The timer hands control back to the event loop between collections. Three rounds add about
      // 900 ms for each size, after `took` has been read, so the load time is unaffected.
      await new Promise((resolve) => setTimeout(resolve, 300));
      gc();
    }
    // Read while `listed` is still open, because its memory is what is being measured.
    const used = process.memoryUsage();
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    const heap = used.heapUsed - before.heapUsed;
    const buffers = used.arrayBuffers - before.arrayBuffers;
    // MB here means a million bytes: 150,000,000 bytes for 1,000,000 groups would print as 150 MB
    // and 150 B a group.
    figures.push({
      name: `Groups in memory, ${listed.size} listed groups, one process`,
      value: `shared memory ${mb(listed.bytes)} (${(listed.bytes / listed.size).toFixed(0)} B a group), heap +${mb(heap)}`,
      baseline: `loaded in ${ms(took)}; after full collections the process's array buffers +${mb(buffers)}, resident +${mb(used.rss - before.rss)} (the file's pages read included)`,
      goal: '',
    });
    // Released before the next size starts, which then takes its own baseline after a collection.
    listed.close();
    await store.close();
  }
  log('  groups in memory measured at 20k and 1M');
  return figures;
}

/**
 * Positions where the store's answer as the server serves it (shared per query cell) differs from
 * brute force at the centre of the query's cell.
 */
async function routeMismatches(
  file: string,
  queries: NearbyQuery[],
  answer: (q: NearbyQuery) => Promise<(number | string)[]>,
  idOf: (id: number) => number | string = (id) => id,
): Promise<number> {
  // Both callers pass the plain queries and leave the move to the cell centre to this line; the
  // answer function below still gets the original position.
  const expected = await bruteForce(file, queries.map(queryCell));
  let mismatches = 0;
  for (const [i, q] of queries.entries()) {
    // idOf turns a row id into whatever the answer uses to name a group. The types must agree as
    // well, since JSON tells 12 from "12".
    const want = expected[i]!.map(idOf);
    if (JSON.stringify(await answer(q)) !== JSON.stringify(want)) mismatches++;
  }
  return mismatches;
}

function nearbyQueries(count = POSITIONS, limit = LIMIT): NearbyQuery[] {
  return queryPositions(count).map((p) => ({ ...p, radiusKm: RADIUS_KM, limit }));
}

/** Sizes for the growth figure: the first groups of the million (the same mix, sparser). */
const SCALE_SIZES = [10_000, 100_000, GROUPS];
/**
 * Also the filter for positions: one with fewer than 20 groups in range at any size, most likely
 * the sparsest, is dropped for all sizes.
 */
const SCALE_LIMIT = 20;

/**
 * Query time by the number of groups, at a fixed result count: only positions near a city
 * centre that get exactly SCALE_LIMIT groups at every size are timed, so the sizes differ only
 * in how many groups lie around.
 */
export async function scaleNearby(file: string, log: (line: string) => void): Promise<Figure[]> {
  // The full size uses the given file itself; the smaller ones are built on first use and found
  // again later.
  const files = SCALE_SIZES.map((size) => (size === GROUPS ? file : subsetDatabase(file, size)));
  const stores = files.map((f) => openSqlite(f));
  // The fixed seed repeats the same positions on every run. City, distance and angle are drawn in
  // that order, so an added or moved draw would shift all the positions after it.
  const rand = seededRandom(11);
  const queries = Array.from({ length: POSITIONS }, () => {
    const city = CITIES[Math.floor(rand() * CITIES.length)]!;
    return {
      ...offset(city, rand() * 10, rand() * 2 * Math.PI),
      radiusKm: RADIUS_KM,
      limit: SCALE_LIMIT,
    };
  });
  try {
    const ways = stores.map((store) => ({
      cached: nearbySearch(store.db, rtreeCandidates),
      unbounded: nearbySearch(store.db, rtreeCandidates, { cacheSize: Infinity }),
      plain: nearbySearch(store.db, plainIndexCandidates),
    }));
    // The limit caps each result at 20, so a length of exactly 20 means that at least 20 groups
    // lie in range.
    const full = queries.filter((q) => ways.every((w) => w.cached(q).length === SCALE_LIMIT));
    // An untimed pass through every way on every store, so that the first timed searches do not
    // carry the cost of cold pages.
    for (const q of full) for (const w of ways) for (const way of Object.values(w)) way(q);
    const times = ways.map(() => ({
      cached: [] as number[],
      unbounded: [] as number[],
      plain: [] as number[],
    }));
    for (const q of full) {
      ways.forEach((w, i) => {
        for (const [name, way] of Object.entries(w) as [
          keyof typeof w,
          (q: NearbyQuery) => unknown,
        ][])
          times[i]![name].push(time(() => way(q)));
      });
    }
    log(`  growth: ${full.length} positions with ${SCALE_LIMIT} groups at every size`);
    // Growth is relative to the smallest size: 0.1 ms at 10k and 0.3 ms at a million print as
    // 3.0x, and the first row prints 1.0x.
    return SCALE_SIZES.map((size, i) => ({
      name: `${size} groups, ${SCALE_LIMIT} found, median`,
      value: `${ms(median(times[i]!.cached))} (${(median(times[i]!.cached) / median(times[0]!.cached)).toFixed(1)}x 10k)`,
      baseline: `plain index, same widening ${ms(median(times[i]!.plain))}; listing cache unbounded ${ms(median(times[i]!.unbounded))}`,
      goal: '',
    }));
  } finally {
    for (const store of stores) await store.close();
  }
}

/** The first `size` groups of the million, in a file of their own (made once, kept). */
function subsetDatabase(file: string, size: number): string {
  // bench.db with size 10000 becomes bench-10000.db. The name has to end in .db, or the
  // replacement leaves it as it is and the full file is taken for the subset.
  const subset = file.replace(/\.db$/, `-${size}.db`);
  // Finding the file is proof enough that it is complete, because this name appears only through
  // the rename at the end.
  if (fs.existsSync(subset)) return subset;
  const partial = `${subset}.partial`;
  // An interrupted run can leave a partial file with its write-ahead log and shared-memory file.
  // All three must go, or old rows would meet the new inserts; force ignores those that do not
  // exist.
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  const store = openSqlite(partial);
  store.db.exec(`ATTACH ${JSON.stringify(file).replace(/"/g, "'")} AS source`);
  store.db.transaction(() => {
    // SELECT * matches columns by position, so the source must have the same column order as the
    // tables openSqlite sets up. Rows and positions are cut at the same id within one transaction,
    // which keeps the two tables in step.
    store.db.exec(`INSERT INTO groups SELECT * FROM source.groups WHERE id <= ${size}`);
    store.db.exec(
      `INSERT INTO group_positions SELECT * FROM source.group_positions WHERE id <= ${size}`,
    );
  })();
  // Has to follow the commit, as SQLite will not detach a database in the middle of a transaction.
  store.db.exec('DETACH source');
  // Built after the rows are in, so it is filled in one go, and before ANALYZE, so the planner's
  // statistics cover it.
  store.db.exec('CREATE INDEX groups_lat_lon ON groups (latitude, longitude)');
  store.db.exec('ANALYZE');
  // Moves everything from the write-ahead log into the main file, since the rename below carries
  // only that one.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.db.close();
  fs.renameSync(partial, subset);
  return subset;
}

/**
 * The same groups in PostGIS (copied from the SQLite file, so both stores hold the same data),
 * timed end to end as the server meets it: planning, execution and transfer, from the client.
 */
export async function postgisNearby(
  url: string,
  file: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const schema = 'quorly_bench';
  const scoped = new URL(url);
  // Unqualified table names resolve to the bench schema first and to public only when it has no
  // match.
  scoped.searchParams.set('options', `-c search_path=${schema},public`);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The schema must exist before the scoped store opens: PostgreSQL creates unqualified tables in
  // the first schema on the path that exists, which would otherwise be public.
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await admin.end();
  const store = await openPostgres(scoped.toString(), { poolSize: 8 });
  const sqlite = openSqlite(file);
  try {
    await copyGroups(sqlite.db, store, schema, log);
    const queries = nearbyQueries();
    // A single dedicated connection, so the times include no wait for one from the pool.
    const client = new pg.Client({ connectionString: scoped.toString() });
    await client.connect();
    // The order must match the placeholders in NEARBY_SQL: longitude comes before latitude, and
    // the radius is in metres, so 50 km is sent as 50000.
    const run = (q: NearbyQuery) =>
      client.query<{ link: string; distance: number }>(NEARBY_SQL, [
        q.longitude,
        q.latitude,
        q.radiusKm * 1000,
        q.limit,
      ]);
    // The first 50 positions are run once untimed to warm up the connection and the server; they
    // are timed again with the rest.
    for (const q of queries.slice(0, 50)) await run(q);
    const times: number[] = [];
    const found: { link: string; distance: number }[][] = [];
    for (const q of queries) {
      const start = process.hrtime.bigint();
      const { rows } = await run(q);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      found.push(rows);
    }
    await client.end();
    log(`  PostGIS timed end to end over ${POSITIONS} positions`);
    const expected = await bruteForce(file, queries);
    // Links identify groups across the two stores, because the copy does not pass on SQLite's ids.
    // pluck returns the bare link instead of a row object.
    const linkOf = sqlite.db.prepare('SELECT link FROM groups WHERE id = ?').pluck();
    // As the server serves it: from the groups in memory, on search threads of its own.
    const threads = searchThreads(2);
    const listed = await followListing(store.changes!, { search: threads.searchIndex });
    const served = withSharedAnswers(store, listed);
    const cellMismatches = await routeMismatches(
      file,
      queries,
      async (q) => (await groupsNear(served.groups, q)).map((g) => g.link),
      (id) => linkOf.get(id) as string,
    );
    let identical = 0;
    let tiesOnly = 0;
    // An answer is counted once: as identical, or failing that as differing only in ties. The two
    // counts can therefore be added for the goal below.
    found.forEach((rows, i) => {
      const want = expected[i]!.map((id) => linkOf.get(id) as string);
      const got = rows.map((r) => r.link);
      if (JSON.stringify(got) === JSON.stringify(want)) identical++;
      else if (sameUpToTies(queries[i]!, rows, want, sqlite.db)) tiesOnly++;
    });
    listed.close();
    await threads.close();
    return [
      {
        name: 'PostGIS nearby, end to end, median / p99',
        value: `${ms(median(times))} / ${ms(percentile(times, 99))}`,
        baseline: 'SQLite R*Tree above (same groups, same positions)',
        goal: '',
      },
      {
        name: 'PostGIS answers equal to brute force',
        value: `${identical}/${POSITIONS} identical, same order`,
        baseline: `every row measured (haversine); ${tiesOnly} more differ only in the order of groups at equal distance`,
        goal: 'all',
        met: identical + tiesOnly === POSITIONS,
      },
      {
        name: "The server's answers on PostgreSQL (from memory on its search threads, shared per cell) equal to brute force at the cell's centre",
        value: `${POSITIONS - cellMismatches}/${POSITIONS} identical, same order`,
        baseline: 'every row measured from the centre of the query cell',
        goal: 'all',
        met: cellMismatches === 0,
      },
    ];
  } finally {
    await sqlite.close();
    await store.close();
  }
}

/** Same groups at the same distances (to a millimetre), whatever their order among equals. */
function sameUpToTies(
  query: NearbyQuery,
  rows: { link: string; distance: number }[],
  want: string[],
  db: Database.Database,
): boolean {
  // Needed before the pairwise check, which walks only `rows` and would pass a shorter answer that
  // matched as far as it went.
  if (rows.length !== want.length) return false;
  const at = db.prepare('SELECT latitude, longitude FROM groups WHERE link = ?');
  const distance = (link: string) =>
    distanceKm(query, at.get(link) as { latitude: number; longitude: number });
  // Both distances are recomputed from SQLite's coordinates, and 1e-6 km is one millimetre. With
  // distances 1.2, 3.4 and 3.4, swapping the last two groups passes and swapping the first two
  // fails. Where the limit cuts through a tie, another group at the same distance passes too.
  return rows.every((row, i) => Math.abs(distance(row.link) - distance(want[i]!)) < 1e-6);
}

/** Copies the SQLite file's groups into PostGIS unless it holds them already. */
export async function copyGroups(
  db: Database.Database,
  store: Awaited<ReturnType<typeof openPostgres>>,
  schema: string,
  log: (line: string) => void,
): Promise<void> {
  // A cheap fingerprint of the source: a different row count, highest id or sum of coordinates
  // leads to a new copy. total gives 0 for an empty table where sum would give null.
  const digest = JSON.stringify(
    db
      .prepare('SELECT count(*), max(id), total(latitude), total(longitude) FROM groups')
      .raw()
      .get(),
  );
  await store.pool.query(`CREATE TABLE IF NOT EXISTS ${schema}.bench_source (digest text)`);
  const { rows } = await store.pool.query<{ digest: string }>(
    `SELECT digest FROM ${schema}.bench_source`,
  );
  // On the first run the table has no row, so the digest is undefined and the copy goes ahead.
  if (rows[0]?.digest === digest) return;
  log(`  copying the SQLite file's groups into PostGIS (once)…`);
  // The name is unqualified, so the store's search path decides which table is emptied;
  // postgisNearby puts the bench schema first. CASCADE also empties tables that refer to groups.
  await store.pool.query('TRUNCATE groups CASCADE');
  const page = db.prepare(
    'SELECT id, name, description, link, category_id, latitude, longitude, count, created_at FROM groups WHERE id > ? ORDER BY id LIMIT 10000',
  );
  // Paging continues from the last id seen, so no page rereads earlier rows. Ids must be above 0
  // to be copied; 25,000 rows come as pages of 10,000, 10,000 and 5,000, and the empty fourth page
  // ends the loop.
  let after = 0;
  for (;;) {
    const batch = page.all(after) as {
      id: number;
      name: string;
      description: string;
      link: string;
      category_id: number;
      latitude: number;
      longitude: number;
      count: number;
      created_at: number;
    }[];
    if (!batch.length) break;
    after = batch[batch.length - 1]!.id;
    // Each page is awaited before the next is read, so at most 10,000 rows are held here at a
    // time. created_at is taken as milliseconds.
    await store.groups.insertGroups(
      batch.map((g) => ({
        name: g.name,
        description: g.description,
        link: g.link,
        categoryId: g.category_id,
        position: { latitude: g.latitude, longitude: g.longitude },
        count: g.count,
        accountId: null,
        createdAt: new Date(g.created_at),
      })),
    );
  }
  // Gives the planner fresh statistics after the bulk insert. VACUUM cannot run inside a
  // transaction, so it is sent as a statement of its own.
  await store.pool.query('VACUUM ANALYZE groups');
  // The digest is replaced only after the whole copy. A run that stops earlier leaves the old
  // digest or none, which does not match this source, so the next run empties the table and starts
  // again.
  await store.pool.query(`DELETE FROM ${schema}.bench_source`);
  await store.pool.query(`INSERT INTO ${schema}.bench_source VALUES ($1)`, [digest]);
}

export function printNearby(figures: Figure[]): void {
  printFigures(`Nearby query alone, ${GROUPS} groups, ${RADIUS_KM} km, at most ${LIMIT}`, figures);
}
