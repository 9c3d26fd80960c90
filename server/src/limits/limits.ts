import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  /** What the request is counted by. */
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

/** 429 with `Retry-After`, telling when to try again. */
function tooMany(retryInMs: number, what = 'Too many requests') {
  return new HttpError(429, `${what}; try again in ${inWords(retryInMs)}`, {
    'retry-after': String(Math.max(1, Math.ceil(retryInMs / 1000))),
  });
}

/**
 * Counts every request of a route with `config.limits` against each of them; 429 past one.
 * When the counters cannot be written (a full disk, Redis away), reads go on uncounted, as the
 * store still answers them; everything else gets the store's 503.
 */
export function enforceLimits(app: FastifyInstance, counters: Counters): void {
  app.addHook('onRoute', (route) => {
    const limits = route.config?.limits;
    if (!limits?.length) return;
    const isRead = route.method === 'GET' || route.method === 'HEAD';
    const check = async (request: FastifyRequest) => {
      const counts = await counters
        .hit(
          limits.map((limit) => ({
            key: `${limit.name}:${limit.key(request)}`,
            windowMs: limit.windowMs,
          })),
        )
        .catch((error: unknown) => {
          if (!(isRead && error instanceof StoreUnavailableError)) throw error;
          request.log.warn({ cause: (error.cause as Error)?.message }, 'limits not counted');
          return [];
        });
      let retryInMs = 0;
      counts.forEach(({ count, resetsInMs }, i) => {
        if (count > limits[i]!.max) retryInMs = Math.max(retryInMs, resetsInMs);
      });
      if (retryInMs > 0) throw tooMany(retryInMs);
    };
    const hooks = route.preHandler;
    route.preHandler = hooks === undefined ? [check] : [...[hooks].flat(), check];
  });
}

export const FAILURE_WINDOW_MS = 15 * MINUTE;

/**
 * Failed sign-ins per account: after `signInFailuresPerAccount` in 15 minutes, each further
 * failure locks the account's sign-in for `signInLockSeconds`, answered 429 before any hash.
 * A stranger can so hold an account shut only by failing again each lock, and its user waits
 * one lock at most after the stranger stops. Counted by e-mail whether or not an account has
 * it, so unknown e-mails and wrong passwords are answered alike.
 */
export function signInLocks(config: Config, counters: Counters) {
  const keys = (emailKey: string) => {
    const id = createHash('sha256').update(emailKey).digest('base64url');
    return { failures: `sign-in-failures:${id}`, lock: `sign-in-lock:${id}` };
  };
  return {
    /** Throws 429 while the e-mail's sign-in is locked. */
    async check(emailKey: string): Promise<void> {
      const lock = await counters.read(keys(emailKey).lock);
      if (lock) throw tooMany(lock.resetsInMs, 'Too many failed sign-ins for this e-mail');
    },
    async failed(emailKey: string): Promise<void> {
      const { failures, lock } = keys(emailKey);
      const [count] = await counters.hit([{ key: failures, windowMs: FAILURE_WINDOW_MS }]);
      if (count!.count >= config.signInFailuresPerAccount) {
        await counters.hit([{ key: lock, windowMs: config.signInLockSeconds * 1000 }]);
      }
    },
  };
}

export type SignInLocks = ReturnType<typeof signInLocks>;
export type RouteLimits = ReturnType<typeof routeLimits>;
