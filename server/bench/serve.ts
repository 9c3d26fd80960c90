// The benchmark's server: the real app on the given store, plus routes that only the benchmark
// has. Two send, for each benchmark position, the bytes Groups near sends there, written before
// the server listens:
//   /bench/memory  what Groups near does except the search: the same session check, the same
//                  reading limits, the same query-string schema, the same reply type; the
//                  answer is a string from a map
//   /bench/bare    the stack's ceiling: the same bytes, no check of any kind
// and one is Groups near itself with its reading limits not counted:
//   /bench/uncounted/Groups  the app's own route (the same session check, schema, shared
//                  answers and search), no counter written: what the shared counters cost
import cluster from 'node:cluster';
import fs from 'node:fs';
import { build } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { LISTEN_BACKLOG } from '../src/http/connections.ts';
import { requireSession } from '../src/auth/bearer.ts';
import { routeLimits } from '../src/limits/index.ts';
import { groupRoutes } from '../src/routes/groups.ts';
import { GroupsQuery } from '../src/schemas.ts';
import { queryCell, withSharedAnswers } from '../src/groups/answers.ts';
import { openStore } from '../src/store/index.ts';
import type { Position } from '../src/geo.ts';
import { positionsForHttp } from './data.ts';

const config = loadConfig();
const key = (latitude: unknown, longitude: unknown) => `${latitude},${longitude}`;

async function serve(): Promise<void> {
  const store = await openStore(config.databaseUrl, {
    readers: config.sqliteReaders,
    poolSize: config.databasePoolSize,
    readUrls: config.databaseReadUrls,
  });
  const app = await build({ config, store, logger: false });
  const answers = new Map<string, string | Buffer>();
  // The cold bench's positions, when it gives them (bench/cold.ts), else the HTTP bench's.
  const given = process.env.QUORLY_BENCH_MEMORY_POSITIONS;
  const positions: Position[] = given
    ? JSON.parse(fs.readFileSync(given, 'utf8')).slice(
        0,
        Number(process.env.QUORLY_BENCH_MEMORY_COUNT),
      )
    : positionsForHttp();
  for (const position of positions) {
    // Groups near answers each query for the centre of its cell.
    const json = await store.groups.groupsNearJson(
      queryCell({ ...position, radiusKm: config.radiusKm, limit: config.resultLimit }),
    );
    answers.set(key(position.latitude, position.longitude), json);
  }
  app.get<{ Querystring: { latitude: number; longitude: number } }>(
    '/bench/memory',
    {
      onRequest: requireSession(store.sessions, () => new Date()),
      schema: { querystring: GroupsQuery },
      config: { limits: routeLimits(config).groupsNear },
    },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(answers.get(key(request.query.latitude, request.query.longitude)) ?? '[]'),
  );
  // Groups near itself (the app's own routes under another prefix, its answers shared per query
  // cell as the app shares them), its reading limits not counted.
  await app.register(groupRoutes, {
    prefix: '/bench/uncounted',
    config,
    sessions: store.sessions,
    groups: withSharedAnswers(store).groups,
    now: () => new Date(),
    limits: { ...routeLimits(config), groupsNear: [] },
  });
  app.get<{ Querystring: { latitude: string; longitude: string } }>(
    '/bench/bare',
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(answers.get(key(request.query.latitude, request.query.longitude)) ?? '[]'),
  );
  app.addHook('onClose', () => store.close());
  await app.listen({ port: config.port, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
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
