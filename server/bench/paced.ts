import http from 'node:http';
import { percentile } from './stats.ts';

export interface PacedResult {
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  /** Every request's latency, in the order they were answered. */
  latencies: number[];
}

/**
 * An open-loop load at an even `rate`: request i is due at i/rate seconds and
 * its latency counts from then, so a server that falls behind pays for it.
 * A fixed set of keep-alive connections over loopback, opened before the
 * clock starts; a request finding them all busy waits for one (and that
 * wait counts).
 */
export async function paced(
  url: string,
  requests: { path: string; headers: Record<string, string> }[],
  rate: number,
  seconds: number,
  connections = 64,
): Promise<PacedResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
  const get = (path: string, headers: Record<string, string>) =>
    new Promise<number | undefined>((resolve) => {
      const request = http.get(
        { host: target.hostname, port: target.port, path, headers, agent },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode));
        },
      );
      request.setTimeout(10_000, () => request.destroy());
      request.on('error', () => resolve(undefined));
    });
  await Promise.all(
    Array.from({ length: connections }, (_, i) =>
      get(requests[i % requests.length]!.path, requests[i % requests.length]!.headers),
    ),
  );
  const total = rate * seconds;
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  let done = 0;
  const start = performance.now();
  return new Promise((resolve) => {
    const finish = () => {
      if (++done < total) return;
      clearInterval(timer);
      agent.destroy();
      resolve({
        sent,
        failed,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        latencies,
      });
    };
    const fire = (due: number) => {
      const { path, headers } = requests[sent % requests.length]!;
      sent++;
      void get(path, headers).then((status) => {
        if (status !== 200) failed++;
        latencies.push(performance.now() - due);
        finish();
      });
    };
    const timer = setInterval(() => {
      const now = performance.now();
      while (sent < total && start + (sent * 1000) / rate <= now)
        fire(start + (sent * 1000) / rate);
    }, 1);
  });
}
