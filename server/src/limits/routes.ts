import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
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

export type RouteLimits = ReturnType<typeof routeLimits>;
