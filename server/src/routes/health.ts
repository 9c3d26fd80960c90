import type { FastifyPluginAsync } from 'fastify';
import { ErrorAnswer, HealthAnswer, ReadyAnswer } from '../schemas.ts';
import type { Store } from '../store/types.ts';

export interface HealthOptions {
  /** Whether the store can serve (Store.ready). */
  ready: Store['ready'];
  /** How long the store may take over its trivial query before it counts as down. */
  readyTimeoutMs?: number;
}

/** For load balancers and operators: no token, never rate limited. */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (
  app,
  { ready, readyTimeoutMs = 1000 },
) => {
  // The process is up and its event loop turns.
  app.get('/health', { schema: { response: { 200: HealthAnswer } } }, async () => ({
    status: 'ok',
  }));

  // The process can serve: the store answers in time and it has its reader threads.
  app.get(
    '/ready',
    { schema: { response: { 200: ReadyAnswer, 503: ErrorAnswer } } },
    async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(
          () => resolve(`the database did not answer within ${readyTimeoutMs} ms`),
          readyTimeoutMs,
        );
      });
      const down = await Promise.race([ready(), late]).finally(() => clearTimeout(timer));
      if (down === undefined) return { status: 'ready' };
      request.log.warn({ down }, 'not ready');
      return reply.code(503).send({ error: `Not ready: ${down}` });
    },
  );
};
