import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import { build, type App } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { serveClusterMetrics, serveMetrics } from './metrics.ts';
import { seedDemo } from './seed/groups.ts';
import { openStore, type Store } from './store/index.ts';

const SHUTDOWN_GRACE_MS = 9000;

function openConfiguredStore(config: Config): Promise<Store> {
  return openStore(config.databaseUrl, {
    readers: config.sqliteReaders,
    onIdleError: (error) => console.error(`database connection lost: ${error.message}`),
  });
}

/** Opens and migrates the store; an empty one gets the demo set, so the first run shows groups. */
export async function prepareStore(config: Config): Promise<Store> {
  const store = await openConfiguredStore(config);
  if (config.demoCount > 0 && (await store.countGroups()) === 0) {
    const added = await seedDemo(store, config.demoPosition, config.demoCount);
    const { latitude, longitude } = config.demoPosition;
    console.log(`Added ${added} demo groups near ${latitude},${longitude}`);
  }
  return store;
}

export function addressToOpen(config: Config, port: number): string {
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** Builds and starts one server on the store; closing the server closes the store. */
export async function listen(config: Config, store: Store): Promise<App> {
  const app = await build({ config, store });
  app.addHook('onClose', () => store.close());
  app.addHook('onClose', await serveMetrics(config, app.metrics));
  await app.listen({ port: config.port, host: config.host });
  return app;
}

/** On SIGTERM or SIGINT: stop taking requests, finish those in flight, exit. */
function closeOnSignal(close: () => Promise<unknown>): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => {
      console.error(`still busy ${SHUTDOWN_GRACE_MS} ms after ${signal}; exiting`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    close().then(
      () => process.exit(0),
      (error) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function runPrimary(config: Config): Promise<void> {
  const store = await prepareStore(config);
  await store.close();
  await serveClusterMetrics(config);
  let stopping = false;
  let announced = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    console.log(
      `Quorly is running with ${config.workers} workers at ${addressToOpen(config, address.port)}`,
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  closeOnSignal(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (!worker || worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

async function runSingle(config: Config, isWorker: boolean): Promise<void> {
  const store = isWorker ? await openConfiguredStore(config) : await prepareStore(config);
  const app = await listen(config, store).catch(async (error) => {
    await store.close();
    throw error;
  });
  closeOnSignal(() => app.close());
  if (!isWorker) {
    const { port } = app.server.address() as { port: number };
    console.log(`Quorly is running at ${addressToOpen(config, port)}`);
  }
}

/** `npm run serve`: the settings from the environment, one process or a cluster of them. */
export async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
  try {
    if (cluster.isPrimary && config.workers > 1) await runPrimary(config);
    else await runSingle(config, !cluster.isPrimary);
  } catch (error) {
    console.error(`Quorly could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
