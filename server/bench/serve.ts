// The benchmark's server: the real app on the given store, plus two routes that only the
// benchmark has, both answering from memory: the same records as Groups near (after the same
// token check, written by the same serializer; only the search is skipped), and hello world.
import cluster from 'node:cluster';
import { build } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { requireSession } from '../src/auth/bearer.ts';
import { nearbyListJson } from '../src/records.ts';
import { openStore } from '../src/store/index.ts';
import { positionsForHttp } from './data.ts';

const config = loadConfig();

async function serve(): Promise<void> {
  const store = await openStore(config.databaseUrl, { readers: config.sqliteReaders });
  const app = await build({ config, store, logger: false });
  const answers = await Promise.all(
    positionsForHttp().map((position) =>
      store.groupsNear({ ...position, radiusKm: config.radiusKm, limit: config.resultLimit }),
    ),
  );
  app.get<{ Querystring: { i: string } }>(
    '/bench/memory',
    { onRequest: requireSession(store, () => new Date()) },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(nearbyListJson(answers[Number(request.query.i) % answers.length]!)),
  );
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  app.addHook('onClose', () => store.close());
  await app.listen({ port: config.port, host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.send?.('ready');
  if (!process.send) console.log('ready');
}

if (cluster.isPrimary && config.workers > 1) {
  let ready = 0;
  for (let i = 0; i < config.workers; i++) {
    cluster.fork().on('message', (message) => {
      if (message === 'ready' && ++ready === config.workers) console.log('ready');
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 2000).unref();
  });
} else {
  await serve();
}
