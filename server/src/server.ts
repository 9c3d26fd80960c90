import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import type { Logger } from 'pino';
import { build, type App } from './app.ts';
import {
  ConfigError,
  LOG_FORMATS,
  loadConfig,
  type Config,
  type Defaults,
  type LogFormat,
  unknownSettings,
} from './config.ts';
import { LISTEN_BACKLOG } from './http/connections.ts';
import { processLogger } from './monitoring/logging.ts';
import { serveClusterMetrics, serveMetrics } from './monitoring/metrics.ts';
import { seedDemo } from './seed/groups.ts';
import { openStore, StoreOpenError, type Store } from './store/index.ts';
import { startSessionSweep } from './jobs/sweep.ts';

const SHUTDOWN_GRACE_MS = 9000;
/** Exit code of a server that did not start for a bad setting or a port it cannot have. */
export const EXIT_SETTING = 2;

function openConfiguredStore(config: Config, log: Logger): Promise<Store> {
  return openStore(config.databaseUrl, {
    readers: config.sqliteReaders,
    poolSize: config.databasePoolSize,
    readUrls: config.databaseReadUrls,
    // The message and code only: node-postgres hangs the whole client object on the error.
    onIdleError: (error: Error & { code?: string }) =>
      log.error({ code: error.code }, `database connection lost: ${error.message}`),
  });
}

/** Opens and migrates the store; an empty one gets the demo set when one is asked for. */
export async function prepareStore(config: Config, log: Logger): Promise<Store> {
  const store = await openConfiguredStore(config, log);
  if (config.demoCount > 0 && (await store.groups.countGroups()) === 0) {
    const added = await seedDemo(store.groups, config.demoPosition, config.demoCount);
    const { latitude, longitude } = config.demoPosition;
    log.info(`Added ${added} demo groups near ${latitude},${longitude}`);
  }
  return store;
}

export function addressToOpen(config: Config, port: number): string {
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** The store's URL as it may be logged: any password masked. */
export function maskedStoreUrl(databaseUrl: string): string {
  if (databaseUrl.startsWith('sqlite:')) return databaseUrl;
  try {
    const parsed = new URL(databaseUrl);
    if (parsed.password) parsed.password = '***';
    // libpq also takes them as parameters.
    for (const secret of ['password', 'sslpassword']) {
      if (parsed.searchParams.has(secret)) parsed.searchParams.set(secret, '***');
    }
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

/** The start-up line: where it listens, on what store, with how many processes and threads. */
function logStarted(log: Logger, config: Config, port: number): void {
  const url = addressToOpen(config, port);
  const store = maskedStoreUrl(config.databaseUrl);
  const { workers } = config;
  const sqlite = store.startsWith('sqlite:');
  const readers = sqlite ? config.sqliteReaders : 0;
  // On PostgreSQL the listed groups in memory are searched on threads of their own.
  const searchThreads = !sqlite && config.groupsInMemory ? config.searchThreads : 0;
  const metrics = config.metricsPort === 0 ? 'off' : `${config.metricsHost}:${config.metricsPort}`;
  const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
  const threads = sqlite
    ? plural(readers, 'reader thread')
    : plural(searchThreads, 'search thread');
  startUpLog(log).info(
    { url, store, workers, readers, searchThreads, metrics },
    `Quorly is running at ${url} (store ${store}, ${plural(workers, 'worker')}, ` +
      `${threads}${workers > 1 ? ' each' : ''}, ` +
      `metrics ${metrics === 'off' ? 'off' : `on http://${metrics}/metrics`})`,
  );
}

/** The line saying where the server listens is written at any level but `silent`. */
function startUpLog(log: Logger): Logger {
  return log.isLevelEnabled('info') || log.level === 'silent'
    ? log
    : log.child({}, { level: 'info' });
}

/** A failure to listen, told by the setting that caused it. */
function listenError(config: Config, error: Error & { code?: string }): Error {
  const where = `${config.host}:${config.port}`;
  const told: Record<string, string> = {
    EADDRINUSE: `QUORLY_PORT=${config.port}: the port is in use on ${config.host}`,
    EACCES: `QUORLY_PORT=${config.port}: not allowed to listen on ${where}`,
    EADDRNOTAVAIL: `QUORLY_HOST=${config.host}: no such address on this machine`,
    ENOTFOUND: `QUORLY_HOST=${config.host}: unknown host`,
    EAI_AGAIN: `QUORLY_HOST=${config.host}: unknown host`,
  };
  const message = error.code ? told[error.code] : undefined;
  return message ? new ConfigError(message) : error;
}

/** Builds and starts one server on the store; closing the server closes the store. */
export async function listen(config: Config, store: Store): Promise<App> {
  const app = await build({ config, store });
  app.addHook('onClose', () => store.close());
  try {
    app.addHook('onClose', await serveMetrics(config, app.metrics));
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw listenError(config, error as Error);
  }
  return app;
}

/**
 * On SIGTERM or SIGINT: stop taking requests, finish those in flight, exit. The process that
 * wrote the start-up line (`announce`) writes one line once it has stopped.
 */
function closeOnSignal(log: Logger, close: () => Promise<unknown>, announce = true): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    const since = performance.now();
    const timer = setTimeout(() => {
      log.error(`still busy ${SHUTDOWN_GRACE_MS} ms after ${signal}; exiting`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    close().then(
      () => {
        if (announce) {
          const drainMs = Math.round(performance.now() - since);
          startUpLog(log).info(
            { signal, drainMs },
            `Quorly stopped on ${signal}: requests in flight finished in ${drainMs} ms`,
          );
        }
        process.exit(0);
      },
      (error) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function runPrimary(config: Config, log: Logger): Promise<void> {
  const store = await prepareStore(config, log);
  await store.close();
  await serveClusterMetrics(config);
  let stopping = false;
  let announced = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    logStarted(log, config, address.port);
  });
  const stopWorkers = () =>
    Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (!worker || worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!announced) {
      // A worker that could not start tells why itself; the others would fail the same way.
      stopping = true;
      void stopWorkers().then(() => process.exit(code || 1));
      return;
    }
    log.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  closeOnSignal(log, async () => {
    stopping = true;
    await stopWorkers();
  });
}

async function runSingle(config: Config, log: Logger, isWorker: boolean): Promise<void> {
  const store = isWorker ? await openConfiguredStore(config, log) : await prepareStore(config, log);
  const app = await listen(config, store).catch(async (error) => {
    await store.close();
    throw error;
  });
  const stopSweep = startSessionSweep(
    store,
    config.sessionSweepSeconds,
    log,
    undefined,
    config.requireVerifiedEmail ? config.unverifiedAccountHours : undefined,
  );
  closeOnSignal(
    log,
    () => {
      stopSweep();
      return app.close();
    },
    !isWorker,
  );
  if (!isWorker) logStarted(log, config, (app.server.address() as { port: number }).port);
}

/** The log format asked for, as far as it can be read before the settings are checked. */
function formatAskedFor(defaults: Defaults): LogFormat {
  const asked = process.env.QUORLY_LOG_FORMAT as LogFormat;
  return LOG_FORMATS.includes(asked) ? asked : (defaults.logFormat ?? 'json');
}

/**
 * `npm run serve` (and, with the trial's defaults, `npm start`): the settings from the
 * environment, one process or a cluster of them.
 */
export async function main(defaults: Defaults = {}): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env, defaults);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    processLogger('info', formatAskedFor(defaults)).fatal(`Bad setting: ${error.message}`);
    process.exit(EXIT_SETTING);
  }
  const log = processLogger(config.logLevel, config.logFormat);
  if (cluster.isPrimary) for (const line of unknownSettings(process.env)) log.warn(line);
  // A fault nothing caught is one more log line, then the end (a worker is started again).
  const fatal = (what: string) => (error: unknown) => {
    log.fatal({ err: error }, `${what}: ${(error as Error)?.message ?? error}`);
    process.exit(1);
  };
  process.on('uncaughtException', fatal('uncaught exception'));
  process.on('unhandledRejection', fatal('unhandled rejection'));
  try {
    if (cluster.isPrimary && config.workers > 1) await runPrimary(config, log);
    else await runSingle(config, log, !cluster.isPrimary);
  } catch (error) {
    const told = error instanceof ConfigError || error instanceof StoreOpenError;
    log.fatal(told ? {} : { err: error }, `Quorly could not start: ${(error as Error).message}`);
    process.exit(error instanceof ConfigError ? EXIT_SETTING : 1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
