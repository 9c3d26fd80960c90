// A flood of one POST (or DELETE) request over many keep-alive connections, each sending its next request
// as soon as the last is answered, from loopback addresses of its choosing (127.0.0.x), for a
// bounded time. Run as a process of its own (`tsx bench/flood_client.ts JSON`), so it cannot
// slow down the measuring client; it prints its result as one JSON line and ends by itself.
import http from 'node:http';
import { percentile } from './stats.ts';

export interface FloodPlan {
  /** A loopback address to flood. */
  url: string;
  /** POST unless given. */
  method?: 'POST' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  /** The connections' own addresses, taken in turn: all loopback. */
  from: string[];
  seconds: number;
}

export interface FloodResult {
  statuses: Record<string, number>;
  errors: number;
  perSecond: number;
  p99: number;
}

const isLoopback = (address: string) => /^127\.\d+\.\d+\.\d+$/.test(address) || address === '::1';

export async function flood(plan: FloodPlan): Promise<FloodResult> {
  const target = new URL(plan.url);
  if (!isLoopback(target.hostname) || !plan.from.every(isLoopback)) {
    throw new Error('the flood goes from loopback to loopback only');
  }
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const until = started + plan.seconds * 1000;
  const connection = async (i: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const options = {
      host: target.hostname,
      port: target.port,
      path: plan.path,
      method: plan.method ?? 'POST',
      headers: { ...plan.headers, 'content-length': Buffer.byteLength(plan.body) },
      localAddress: plan.from[i % plan.from.length],
      agent,
      timeout: 10_000,
    };
    while (performance.now() < until) {
      const sent = performance.now();
      const status = await new Promise<number | undefined>((resolve) => {
        const request = http.request(options, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode));
          response.on('error', () => resolve(undefined));
        });
        request.on('timeout', () => request.destroy());
        request.on('error', () => resolve(undefined));
        request.end(plan.body);
      });
      // A connection closed on it is opened again at once, as a hostile client would.
      if (status === undefined) {
        errors++;
        continue;
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
      latencies.push(performance.now() - sent);
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: plan.connections }, (_, i) => connection(i)));
  const seconds = (performance.now() - started) / 1000;
  return {
    statuses,
    errors,
    perSecond: latencies.length / seconds,
    p99: latencies.length ? percentile(latencies, 99) : 0,
  };
}

if (import.meta.filename === process.argv[1]) {
  const plan = JSON.parse(process.argv[2]!) as FloodPlan;
  // However the server behaves, this process ends a little after its time.
  setTimeout(() => process.exit(3), (plan.seconds + 15) * 1000).unref();
  console.log(JSON.stringify(await flood(plan)));
}
