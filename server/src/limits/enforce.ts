import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { holdEarlyRefusal } from '../http/early-refusal.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import type { Counters } from './counters.ts';
import { FullKeys } from './full-keys.ts';
import { tooMany, tooManyAnswer } from './refusals.ts';

/**
 * Counts every request of a route with `config.limits` against each of them; 429 past one.
 * Once this process has refused a key, its further requests in that window are refused before
 * their body is read (held a moment, `holdEarlyRefusal`) and count on none of the
 * route's limits. When the counters cannot be written (a full disk, Redis away), reads go on
 * uncounted, as the store still answers them; everything else gets the store's 503. `now` is
 * the counters' clock.
 */
export function enforceLimits(app: FastifyInstance, counters: Counters, now: () => Date): void {
  const full = new FullKeys(now);
  const keysOf = new WeakMap<FastifyRequest, string[]>();
  app.addHook('onRoute', (route) => {
    const limits = route.config?.limits;
    if (!limits?.length) return;
    const isRead = route.method === 'GET' || route.method === 'HEAD';
    const refuseKnownFull = async (request: FastifyRequest, reply: FastifyReply) => {
      const keys = limits.map((limit) => `${limit.name}:${limit.key(request)}`);
      keysOf.set(request, keys);
      const fullForMs = () => Math.max(...keys.map((key) => full.fullForMs(key)));
      const retryInMs = fullForMs();
      if (retryInMs <= 0) return;
      await holdEarlyRefusal(retryInMs);
      // A window that ended meanwhile lets the request be counted like any other.
      const left = fullForMs();
      if (left <= 0) return;
      // Sent from here rather than thrown: a flood of these costs no error object each.
      const { error, headers } = tooManyAnswer(left);
      return reply.code(429).headers(headers).send({ error });
    };
    const check = async (request: FastifyRequest) => {
      const keys = keysOf.get(request)!;
      const counts = await counters
        .hit(keys.map((key, i) => ({ key, windowMs: limits[i]!.windowMs })))
        .catch((error: unknown) => {
          if (!(isRead && error instanceof StoreUnavailableError)) throw error;
          request.log.warn({ cause: (error.cause as Error)?.message }, 'limits not counted');
          return [];
        });
      let retryInMs = 0;
      counts.forEach(({ count, resetsInMs }, i) => {
        if (count <= limits[i]!.max) return;
        full.add(keys[i]!, resetsInMs);
        retryInMs = Math.max(retryInMs, resetsInMs);
      });
      if (retryInMs > 0) throw tooMany(retryInMs);
    };
    // After the route's own onRequest hooks, which may sign the account in.
    route.onRequest = [...[route.onRequest ?? []].flat(), refuseKnownFull];
    route.preHandler = [...[route.preHandler ?? []].flat(), check];
  });
}
