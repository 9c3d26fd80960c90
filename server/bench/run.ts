import { benchDatabase } from './data.ts';
import { postgisNearby, printNearby, sqliteNearby } from './nearby.ts';

const log = (line: string) => console.log(line);
const started = Date.now();

const file = await benchDatabase(log);
log('Nearby query, in process…');
const nearby = await sqliteNearby(file, log);
const postgresUrl = process.env.QUORLY_BENCH_POSTGRES_URL ?? process.env.QUORLY_TEST_POSTGRES_URL;
if (postgresUrl) nearby.push(...(await postgisNearby(postgresUrl, log)));
else
  log('  PostGIS skipped: set QUORLY_TEST_POSTGRES_URL (server/scripts/postgres.sh) to include it');
printNearby(nearby);

log(`\nBenchmarks took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
