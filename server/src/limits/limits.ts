import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import type { Counters } from './counters.ts';
import { clientOf, siteOf } from './network.ts';

/** One limit of a route: at most `max` requests with the same key in `windowMs`. */
export interface Limit {
  /** Names the counter; keys of different limits never meet. */
  name: string;
  max: number;
  windowMs: number;
  /** What the request is counted by: known before its body is read (its address, its account). */
  key(request: FastifyRequest): string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Counted before the handler runs, after the body is read and checked. */
    limits?: Limit[];
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const byClient = (request: FastifyRequest) => clientOf(request.ip);
const bySite = (request: FastifyRequest) => siteOf(request.ip);
const byAccount = (request: FastifyRequest) => String(request.accountId);

/** The limits of each route, from the settings. */
export function routeLimits(config: Config) {
  const reads = (route: string): Limit[] => [
    {
      name: `${route}:account`,
      max: config.readsPerMinutePerAccount,
      windowMs: MINUTE,
      key: byAccount,
    },
    {
      name: `${route}:client`,
      max: config.readsPerMinutePerClient,
      windowMs: MINUTE,
      key: byClient,
    },
  ];
  return {
    signIn: [
      { name: 'sign-in:client', max: config.signInPerMinute, windowMs: MINUTE, key: byClient },
    ],
    signUp: [
      { name: 'sign-up:client', max: config.signUpPerHour, windowMs: HOUR, key: byClient },
      { name: 'sign-up:site', max: config.signUpPerHourPerNetwork, windowMs: HOUR, key: bySite },
    ],
    groupsNear: reads('groups-near'),
    joinCount: reads('join-count'),
    // Reports of groups: a user meets a few bad groups, not dozens an hour.
    report: [
      { name: 'report:account', max: 30, windowMs: HOUR, key: byAccount },
      { name: 'report:client', max: 300, windowMs: HOUR, key: byClient },
    ],
    // A new verification link for the signed-in account.
    verificationMail: [
      { name: 'verification-mail:account', max: 5, windowMs: HOUR, key: byAccount },
    ],
  } satisfies Record<string, Limit[]>;
}

function inWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** A 429's text and `Retry-After`, telling when to try again. */
function tooManyAnswer(retryInMs: number, what = 'Too many requests') {
  return {
    error: `${what}; try again in ${inWords(retryInMs)}`,
    headers: { 'retry-after': String(Math.max(1, Math.ceil(retryInMs / 1000))) },
  };
}

export function tooMany(retryInMs: number, what?: string) {
  const { error, headers } = tooManyAnswer(retryInMs, what);
  return new HttpError(429, error, headers);
}

/**
 * How long a refusal decided before the body is read is held before it is sent. A client that
 * waits for each answer, as HTTP/1.1 clients do, is then turned away at most once a second on
 * each of its connections, rather than as fast as the event loop can refuse it, which would
 * leave little of the loop to everyone else.
 */
const EARLY_REFUSAL_HOLD_MS = 1000;

/**
 * Waits `ms`, at most EARLY_REFUSAL_HOLD_MS, and up to half as long again at random, before an
 * early refusal is sent. Without the random part, connections refused together would come back
 * together, a second later and every second after, each time as one burst of requests for the
 * event loop to go through while the other routes' answers wait.
 */
export const holdEarlyRefusal = (ms = EARLY_REFUSAL_HOLD_MS) => {
  const hold = Math.min(ms, EARLY_REFUSAL_HOLD_MS);
  return sleep(hold * (1 + Math.random() / 2));
};

/** At most this many keys are remembered as full; past it the oldest is forgotten first. */
const FULL_KEYS_KEPT = 10_000;

/**
 * Keys known to be past their limit's max, each until its window ends. A window's count only
 * grows until it ends, so every attempt on such a key until then would be refused: it is
 * refused from here, before the body is read, with no counter written. Forgetting a key only
 * costs that shortcut.
 */
export class FullKeys {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => Date) {}

  add(key: string, resetsInMs: number): void {
    this.until.delete(key);
    if (this.until.size >= FULL_KEYS_KEPT) this.until.delete(this.until.keys().next().value!);
    this.until.set(key, this.now().getTime() + resetsInMs);
  }

  /** How long `key` stays full, or 0 when it is not known to be. */
  fullForMs(key: string): number {
    const until = this.until.get(key);
    if (until === undefined) return 0;
    const left = until - this.now().getTime();
    if (left <= 0) this.until.delete(key);
    return Math.max(0, left);
  }
}

/**
 * Counts every request of a route with `config.limits` against each of them; 429 past one.
 * Once this process has refused a key, its further requests in that window are refused before
 * their body is read (held a moment, see EARLY_REFUSAL_HOLD_MS) and count on none of the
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

export type RouteLimits = ReturnType<typeof routeLimits>;
