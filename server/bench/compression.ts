// Groups near with its answer compressed, beside the same server answering the same requests
// uncompressed (no Accept-Encoding), for each encoding and level worth trying. Goal: compressed
// throughput at least 0.8x the uncompressed.
import type autocannon from 'autocannon';
import { benchToken, groupsRequests, load, startBenchServer } from './http.ts';
import { printFigures, type Figure } from './stats.ts';

const PORT = 18960;
const ROUNDS = 3;
const ROUND_SECONDS = 3;

/** The settings tried, as the server reads them. */
const VARIANTS: { name: string; encoding: string; env: Record<string, string> }[] = [
  {
    name: 'gzip level 1',
    encoding: 'gzip',
    env: { QUORLY_COMPRESSION: 'gzip', QUORLY_GZIP_LEVEL: '1' },
  },
  {
    name: 'gzip level 6',
    encoding: 'gzip',
    env: { QUORLY_COMPRESSION: 'gzip', QUORLY_GZIP_LEVEL: '6' },
  },
  {
    name: 'brotli quality 1',
    encoding: 'br',
    env: { QUORLY_COMPRESSION: 'br', QUORLY_BROTLI_QUALITY: '1' },
  },
  {
    name: 'brotli quality 4',
    encoding: 'br',
    env: { QUORLY_COMPRESSION: 'br', QUORLY_BROTLI_QUALITY: '4' },
  },
];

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
