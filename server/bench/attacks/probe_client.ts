// Other clients asking Groups near, as the attacks bench measures them beside each attack: run
// as a process of its own (URL TOKEN SECONDS CONCURRENCY), it prints what it saw as JSON.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { positionsForHttp } from '../data.ts';
import { percentile } from '../stats.ts';

export interface Probe {
  ok: number;
  total: number;
  p99: number;
}

/**
 * Other clients asking Groups near for `seconds`, each request on a new connection from one of
 * 50 addresses none of the attacks uses (127.0.3.x); a request counts as answered on 200.
 */
async function probe(
  url: string,
  token: string,
  seconds: number,
  concurrency: number,
): Promise<Probe> {
  const { port } = new URL(url);
  const positions = positionsForHttp();
  const times: number[] = [];
  let ok = 0;
  let total = 0;
  const until = Date.now() + seconds * 1000;
  const one = (n: number) =>
    new Promise<void>((resolve) => {
      const p = positions[n % positions.length]!;
      const started = performance.now();
      const done = (answered: boolean) => {
        times.push(performance.now() - started);
        total++;
        if (answered) ok++;
        resolve();
      };
      const request = http.get(
        {
          host: '127.0.0.1',
          port: Number(port),
          localAddress: `127.0.3.${(n % 50) + 1}`,
          path: `/api/Quorly/Groups?latitude=${p.latitude}&longitude=${p.longitude}`,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          agent: false,
          timeout: 5000,
        },
        (response) => {
          response.resume();
          response.on('end', () => done(response.statusCode === 200));
          response.on('error', () => done(false));
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => done(false));
    });
  let serial = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) await one(serial++);
    }),
  );
  return { ok, total, p99: percentile(times, 99) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [url, token, seconds, concurrency] = process.argv.slice(2);
  console.log(JSON.stringify(await probe(url!, token!, Number(seconds), Number(concurrency))));
}
