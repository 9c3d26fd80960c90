/*
 * Fills the configured store with generated groups from the command line. The options are checked
 * before the store is opened, so a bad value never reaches the database; seedGroups then inserts
 * in batches and reports progress through a callback. Progress and errors go to stderr, the
 * closing count to stdout.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, parsePosition } from '../config.ts';
import { seedGroups } from './groups.ts';
import { openStore } from '../store/index.ts';

const USAGE = 'usage: npm run seed -- --near LAT,LON --count N [--spread KM]';

function progressBar(done: number, total: number): string {
  const width = 30;
  // The bar rounds to nearest but the percentage rounds down, so 199 of 200 shows a full bar at
  // 99%.
  const filled = Math.round((done / total) * width);
  const percent = Math.floor((done / total) * 100);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${percent}% ${done}/${total}`;
}

async function seed(): Promise<void> {
  const { values } = parseArgs({
    options: {
      near: { type: 'string' },
      count: { type: 'string', default: '100' },
      spread: { type: 'string', default: '20' },
    },
  });
  const config = loadConfig();
  const near = values.near ? parsePosition(values.near, '--near') : config.demoPosition;
  const count = Number(values.count);
  const spreadKm = Number(values.spread);
  // Number gives NaN for text such as `abc` and 0 for an empty value; both fail here.
  if (!Number.isInteger(count) || count < 1 || count > 10_000_000) {
    throw new ConfigError('--count must be a whole number from 1 to 10000000');
  }
  if (!Number.isFinite(spreadKm) || spreadKm <= 0 || spreadKm > 2000) {
    throw new ConfigError('--spread must be a distance in km, above 0 and at most 2000');
  }
  const store = await openStore(config.databaseUrl);
  const interactive = process.stderr.isTTY;
  try {
    const added = await seedGroups(store.groups, {
      near,
      count,
      spreadKm,
      batchSize: 2000,
      // A terminal redraws one line after each batch. Elsewhere a line is written every 50 batches
      // of 2000, and at the end.
      onProgress: (done, total) => {
        if (interactive) process.stderr.write(`\r${progressBar(done, total)}`);
        else if (done === total || done % 100_000 === 0) console.error(progressBar(done, total));
      },
    });
    if (interactive) process.stderr.write('\n');
    console.log(`Added ${added} groups near ${near.latitude},${near.longitude}.`);
  } finally {
    await store.close();
  }
}

// Bad options or settings exit with 2 and the usage line, other failures with 1.
seed().catch((error: unknown) => {
  if (
    error instanceof ConfigError ||
    (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
  ) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  console.error(`Seeding failed: ${(error as Error).message}`);
  process.exit(1);
});
