// npm run bench [-- nearby memory http workers cold pg-overhead scale writes flood compression limits attacks]: the server benchmarks, each figure beside its baseline.
import { attacksBench } from './attacks/index.ts';
import { coldBench, printCold } from './cold.ts';
import { pgOverheadBench, printPgOverhead } from './pg_overhead.ts';
import { printScale, scaleBench } from './scale.ts';
import { printWrites, writesBench } from './writes.ts';
import { compressionBench, printCompression } from './compression.ts';
import { benchDatabase } from './data.ts';
import { floodBench, printFlood } from './flood.ts';
import { benchToken, httpBench, printHttp, workersBench } from './http.ts';
import { limitsBench, printLimits } from './limits.ts';
import { memoryNearby, postgisNearby, printNearby, scaleNearby, sqliteNearby } from './nearby.ts';
import { loadAverage, printFigures } from './stats.ts';

const log = (line: string) => console.log(line);
const started = Date.now();
log(`Started with the machine at ${loadAverage()}.`);
/**
 * Names of the sections to run. A name that matches none is ignored without a message.
 */
const chosen = process.argv.slice(2);
/**
 * True for a section that was named, and for any section asked about here when no names were
 * given. Sections tested with `chosen.includes` alone run only when named.
 */
const wanted = (name: string) => chosen.length === 0 || chosen.includes(name);

/**
 * Prepared before any section, even for those that do not take the file, such as `writes`.
 * Sections then run one after another, so they do not compete for the machine, and one that throws
 * ends the run.
 */
const file = await benchDatabase(log);

if (wanted('nearby')) {
  log('Nearby query, in process…');
  const nearby = await sqliteNearby(file, log);
  // The benchmark's own variable wins over the tests' one; with neither set, only SQLite is
  // measured.
  const postgresUrl = process.env.QUORLY_BENCH_POSTGRES_URL ?? process.env.QUORLY_TEST_POSTGRES_URL;
  if (postgresUrl) nearby.push(...(await postgisNearby(postgresUrl, file, log)));
  else
    log(
      '  PostGIS skipped: set QUORLY_TEST_POSTGRES_URL (server/scripts/postgres.sh) to include it',
    );
  // Read after the queries, so it shows the machine as they left it.
  nearby.push({ name: 'machine load', value: loadAverage(), baseline: '', goal: '' });
  printNearby(nearby);
  log('\nNearby query by the number of groups…');
  printFigures('Nearby query by size (R*Tree, widening circles)', await scaleNearby(file, log));
}

// Also part of `nearby`, and so of a run without names; `memory` runs it alone.
if (wanted('nearby') || chosen.includes('memory')) {
  log('\nGroups in memory, per process…');
  printFigures('Groups near from memory: what one process holds', await memoryNearby(file, log));
}

// `workers` counts only when `http` is not wanted: `http workers` runs `httpBench` alone.
if (wanted('http')) {
  log('\nOver HTTP…');
  printHttp(await httpBench(file, log));
} else if (chosen.includes('workers')) {
  log('\nOver HTTP, by the number of workers…');
  printHttp(await workersBench(file, await benchToken(file), log));
}

if (wanted('flood')) {
  log('\nSign-in flood…');
  printFlood(await floodBench(file, log));
}

if (chosen.includes('cold')) {
  log('\nGroups near, cold, on SQLite and PostgreSQL…');
  printCold(await coldBench(file, log));
}

if (chosen.includes('pg-overhead')) printPgOverhead(await pgOverheadBench(file, log));

if (chosen.includes('scale')) {
  log('\nPostgreSQL past one database: replicas for reads, pgbouncer…');
  printScale(await scaleBench(file, log));
}

if (chosen.includes('writes')) {
  log("\nOne primary's writes: sign-ups, sign-ins, joins, submissions…");
  printWrites(await writesBench(log));
}

if (wanted('compression')) printCompression(await compressionBench(file, log));
if (wanted('limits')) printLimits(await limitsBench(log));

if (chosen.includes('attacks')) {
  log('\nAttacks, each beside the same server without it…');
  // Several tables come back, one for each title, and are printed only once all the attacks have
  // finished.
  for (const { title, figures } of await attacksBench(file, log)) printFigures(title, figures);
}

// Counted from before the database was prepared, so a first run that has to build it takes longer.
log(`\nBenchmarks took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
