// npm run bench [-- nearby http flood compression]: the server benchmarks, each figure beside its baseline.
import { compressionBench, printCompression } from './compression.ts';
import { benchDatabase } from './data.ts';
import { floodBench, printFlood } from './flood.ts';
import { httpBench, printHttp } from './http.ts';
import { postgisNearby, printNearby, sqliteNearby } from './nearby.ts';

const log = (line: string) => console.log(line);
const started = Date.now();
const chosen = process.argv.slice(2);
const wanted = (name: string) => chosen.length === 0 || chosen.includes(name);

const file = await benchDatabase(log);

if (wanted('nearby')) {
  log('Nearby query, in process…');
  const nearby = await sqliteNearby(file, log);
  const postgresUrl = process.env.QUORLY_BENCH_POSTGRES_URL ?? process.env.QUORLY_TEST_POSTGRES_URL;
  if (postgresUrl) nearby.push(...(await postgisNearby(postgresUrl, log)));
  else
    log(
      '  PostGIS skipped: set QUORLY_TEST_POSTGRES_URL (server/scripts/postgres.sh) to include it',
    );
  printNearby(nearby);
}

if (wanted('http')) {
  log('\nOver HTTP…');
  printHttp(await httpBench(file, log));
}

if (wanted('flood')) {
  log('\nSign-in flood…');
  printFlood(await floodBench(file, log));
}

if (wanted('compression')) printCompression(await compressionBench(file, log));

log(`\nBenchmarks took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
