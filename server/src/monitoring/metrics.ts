import cluster from 'node:cluster';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import type { Passwords } from '../auth/passwords.ts';
import { ConfigError, type Config } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import { REPOSITORIES, type ModerationRepository, type Store } from '../store/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's figures, for the metrics listener. */
    metrics: Registry;
  }
}

// A worker answers the primary's requests for its figures from the start, with none until its
// server is built: one still starting must not hold up every scrape until it times out.
if (cluster.isWorker) new AggregatorRegistry();

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Refusals are mostly held 1 to 1.5 s (limits.ts), the rest answered at once. */
const REFUSAL_SECONDS = [0.01, 0.1, 0.5, 1, 1.25, 1.5, 2, 5];

/**
 * A refusal by design rather than an answer: 429 (a rate limit, a locked e-mail) or the hashing
 * queue's 503 (an HttpError; the store being down is a StoreUnavailableError, and a failure).
 */
const isRefusal = (status: number, error: unknown) =>
  status === 429 || (status === 503 && error instanceof HttpError);

/**
 * Counts and times what the server does into a registry of its own (`app.metrics`): answers
 * by route and status, refusals apart (most are held a second by design, and would hide the
 * answers' own latency), the password-hash queue, and the reader threads on SQLite or the
 * connection pool on PostgreSQL.
 * Returns the store with every operation timed, for the routes to use.
 */
export function instrument(
  app: FastifyInstance,
  { store, passwords }: { store: Store; passwords: Passwords },
): Store {
  const registers = [new Registry()];
  app.decorate('metrics', registers[0]!);

  const byRoute = (name: string, help: string, buckets: number[]) =>
    new Histogram({
      name,
      help,
      labelNames: ['method', 'route', 'status_code'],
      buckets,
      registers,
    });
  const requests = byRoute(
    'quorly_http_request_duration_seconds',
    'Time from a request arriving to its answer sent, by route and status; refusals are in quorly_http_refusal_duration_seconds.',
    SECONDS,
  );
  const refusals = byRoute(
    'quorly_http_refusal_duration_seconds',
    "Time from a request arriving to its refusal sent (429, the hashing queue's 503), most held 1 to 1.5 s by design, by route and status.",
    REFUSAL_SECONDS,
  );
  const errors = new WeakMap<FastifyRequest, unknown>();
  app.addHook('onError', (request, _reply, error, done) => {
    errors.set(request, error);
    done();
  });
  const rateLimited = new Counter({
    name: 'quorly_rate_limit_refusals_total',
    help: 'Requests refused with 429 by a rate limit, by route.',
    labelNames: ['route'],
    registers,
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Unknown paths share one label, so a scan cannot grow the series without end.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    (isRefusal(status, errors.get(request)) ? refusals : requests).observe(
      { method: request.method, route, status_code: String(status) },
      reply.elapsedTime / 1000,
    );
    if (reply.statusCode === 429) rateLimited.inc({ route });
    done();
  });

  const gate = passwords.gate;
  new Gauge({
    name: 'quorly_password_hash_queue_depth',
    help: 'Sign-ins and sign-ups waiting for a password hash.',
    registers,
    collect() {
      this.set(gate?.queued ?? 0);
    },
  });
  new Counter({
    name: 'quorly_password_hash_refusals_total',
    help: 'Sign-ins and sign-ups refused with 503 because the hash queue was full.',
    registers,
    collect() {
      this.reset();
      this.inc(gate?.refused ?? 0);
    },
  });

  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read());
      },
    });
  // Only where they exist: a figure that is always 0 reads as a fault on a dashboard.
  const { readers, connections: pool } = store;
  if (readers) {
    gauge('quorly_reader_threads_alive', 'Reader threads alive now.', () => readers.alive);
    gauge('quorly_reader_threads_wanted', 'Reader threads configured.', () => readers.size);
    gauge(
      'quorly_reader_queue_depth',
      'Nearby searches waiting for a reader thread.',
      () => readers.queued,
    );
  }
  if (pool) {
    gauge(
      'quorly_postgres_pool_size',
      'PostgreSQL connections the pool may open.',
      () => pool.size,
    );
    gauge('quorly_postgres_pool_connections', 'PostgreSQL connections open.', () => pool.total);
    gauge(
      'quorly_postgres_pool_idle_connections',
      'PostgreSQL connections open and idle.',
      () => pool.idle,
    );
    gauge(
      'quorly_postgres_pool_waiting',
      'Statements waiting for a PostgreSQL connection.',
      () => pool.waiting,
    );
  }

  return timedStore(
    store,
    new Histogram({
      name: 'quorly_store_query_duration_seconds',
      help: 'Time a store operation took, by operation and outcome.',
      labelNames: ['operation', 'outcome'],
      buckets: SECONDS,
      registers,
    }),
  );
}

/**
 * The figures of reports, in the server's registry: reports received by reason, groups hidden
 * by their reports, and the desk's queue length (read from the store at each scrape; with
 * workers the primary shows one worker's reading, as every worker reads the same database).
 */
export function reportMetrics(registry: Registry, moderation: ModerationRepository) {
  const registers = [registry];
  const received = new Counter({
    name: 'quorly_reports_total',
    help: 'Reports of groups received, by reason (a second report of a group counts again).',
    labelNames: ['reason'],
    registers,
  });
  const hidden = new Counter({
    name: 'quorly_groups_hidden_by_reports_total',
    help: 'Groups hidden at once by reaching QUORLY_REPORTS_TO_HIDE counted reporters.',
    registers,
  });
  new Gauge({
    name: 'quorly_report_queue_length',
    help: 'Groups in the desk’s Reported queue.',
    aggregator: 'max',
    registers,
    async collect() {
      // A store that does not answer keeps the last reading rather than failing the scrape.
      await moderation.reportQueueLength().then(
        (length) => this.set(length),
        () => {},
      );
    },
  });
  return {
    received(reason: string, hid: boolean) {
      received.inc({ reason });
      if (hid) hidden.inc();
    },
  };
}

/**
 * The store with each operation of each repository, and its own (`ready`), timed into the
 * histogram under the operation's name.
 */
function timedStore(store: Store, histogram: Histogram<'operation' | 'outcome'>): Store {
  const timed = <T extends object>(target: T): T => {
    const copy = Object.create(target) as Record<string, unknown>;
    for (const [operation, member] of Object.entries(target)) {
      if (typeof member !== 'function' || operation === 'close') continue;
      copy[operation] = (...args: unknown[]) => {
        const end = histogram.startTimer({ operation });
        return (member as (...args: unknown[]) => Promise<unknown>).apply(target, args).then(
          (value) => {
            end({ outcome: 'ok' });
            return value;
          },
          (error: unknown) => {
            end({ outcome: 'error' });
            throw error;
          },
        );
      };
    }
    return copy as T;
  };
  const repositories = Object.fromEntries(REPOSITORIES.map((name) => [name, timed(store[name])]));
  return Object.assign(timed(store), repositories);
}

/** The Prometheus listener: `GET /metrics` answering with what `scrape` gives. */
async function metricsListener(
  config: Config,
  scrape: () => Promise<{ text: string; type: string }>,
): Promise<() => Promise<void>> {
  const listener = Fastify({ logger: false });
  listener.get('/metrics', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const { text, type } = await scrape();
      return reply.type(type).send(text);
    } catch (error) {
      // A worker that does not answer in time: the scrape fails as a whole, plainly.
      return reply
        .code(503)
        .type('text/plain')
        .send(`${(error as Error).message}\n`);
    }
  });
  try {
    await listener.listen({ port: config.metricsPort, host: config.metricsHost });
  } catch (error) {
    const where = `${config.metricsHost}:${config.metricsPort}`;
    throw new ConfigError(
      `the metrics listener cannot listen on ${where} (QUORLY_METRICS_PORT, QUORLY_METRICS_HOST): ${(error as Error).message}`,
    );
  }
  return () => listener.close();
}

/**
 * Makes a server's figures scrapeable, with the process's own (CPU, memory, event loop):
 * a process of its own serves them on the metrics port; a cluster worker hands them to the
 * primary when it asks (see `serveClusterMetrics`). Returns what closes the listener.
 */
export async function serveMetrics(
  config: Config,
  registry: Registry,
): Promise<() => Promise<void>> {
  if (config.metricsPort === 0) return async () => {};
  collectDefaultMetrics({ register: registry });
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([registry]);
    return async () => {};
  }
  return metricsListener(config, async () => ({
    text: await registry.metrics(),
    type: registry.contentType,
  }));
}

/** In a cluster's primary: the metrics listener, each figure summed over the workers. */
export async function serveClusterMetrics(config: Config): Promise<() => Promise<void>> {
  if (config.metricsPort === 0) return async () => {};
  const workers = new AggregatorRegistry();
  return metricsListener(config, async () => ({
    text: await workers.clusterMetrics(),
    type: workers.contentType,
  }));
}
