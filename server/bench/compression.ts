// Groups near with its answer compressed, beside the same server answering the same requests
// uncompressed (no Accept-Encoding), for each encoding and level worth trying. Goal: compressed
// throughput at least 0.8x the uncompressed.
import type autocannon from 'autocannon';
import { benchToken, groupsRequests, load, startBenchServer } from './http.ts';
import { printFigures, type Figure } from './stats.ts';

const PORT = 18960;
const ROUNDS = 3;
const ROUND_SECONDS = 3;

/** The encodings and levels tried, and the settings that make the server use them. */
const VARIANTS = (
  [
    ['gzip', 1],
    ['gzip', 6],
    ['br', 1],
    ['br', 4],
  ] as const
).map(([encoding, level]) => ({
  name: encoding === 'gzip' ? `gzip level ${level}` : `brotli quality ${level}`,
  encoding,
  env: {
    QUORLY_COMPRESSION: encoding,
    [encoding === 'gzip' ? 'QUORLY_GZIP_LEVEL' : 'QUORLY_BROTLI_QUALITY']: String(level),
  },
}));

type Totals = { requests: number; bytes: number; seconds: number; failed: number };
const add = (totals: Totals, result: autocannon.Result) => {
  totals.requests += result.requests.total;
  totals.bytes += result.throughput.total;
  totals.seconds += result.duration;
  totals.failed += result.errors + result.timeouts + result.non2xx;
};
const rate = (totals: Totals) => totals.requests / totals.seconds;
const kib = (totals: Totals) => `${(totals.bytes / totals.requests / 1024).toFixed(1)} KiB`;

export async function compressionBench(
  file: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const token = await benchToken(file);
  const plain = groupsRequests(token);
  const figures: Figure[] = [];
  for (const variant of VARIANTS) {
    const server = await startBenchServer(file, { QUORLY_WORKERS: '1', ...variant.env }, PORT);
    try {
      const compressed = plain.map((request) => ({
        ...request,
        headers: { ...request.headers, 'accept-encoding': variant.encoding },
      }));
      await load(server.url, { requests: compressed, duration: 2 }); // warm-up
      const without: Totals = { requests: 0, bytes: 0, seconds: 0, failed: 0 };
      const withIt: Totals = { ...without };
      // Taken in turns, so a neighbour's load on the machine falls on both alike.
      for (let round = 0; round < ROUNDS; round++) {
        add(without, await load(server.url, { requests: plain, duration: ROUND_SECONDS }));
        add(withIt, await load(server.url, { requests: compressed, duration: ROUND_SECONDS }));
      }
      const ratio = rate(withIt) / rate(without);
      log(`  ${variant.name}`);
      figures.push({
        name: `Groups near, ${variant.name}`,
        value: `${rate(withIt).toFixed(0)} req/s, ${kib(withIt)} an answer, ${withIt.failed} failed`,
        baseline: `uncompressed ${rate(without).toFixed(0)} req/s, ${kib(without)}: ${ratio.toFixed(2)}x`,
        goal: '>= 0.8x',
        met: ratio >= 0.8 && withIt.failed === 0,
      });
    } finally {
      await server.stop();
    }
  }
  return figures;
}

export function printCompression(figures: Figure[]): void {
  printFigures(
    `Compressed answers (1 worker, 100 connections, ${ROUNDS} turns of ${ROUND_SECONDS} s each way; ` +
      'baseline: the same server and requests without Accept-Encoding; sizes include headers)',
    figures,
  );
}
