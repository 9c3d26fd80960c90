import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import type { SessionRepository } from '../store/types.ts';
import { sessionTokenHash } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    accountId: number;
  }
}

/** The 401 of a request whose session (or account) is missing, unknown or expired. */
export const sessionRefused = () =>
  new HttpError(401, 'Sign in again: the session is missing, unknown or expired', {
    'www-authenticate': 'Bearer',
  });

/** The token of `authorization: Bearer <token>`, if the header has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '')?.[1];
}

/**
 * How long a session this process found valid is taken on that verdict by reads while the
 * store cannot answer (the primary lost, before a replica is promoted): nothing can be signed
 * out or suspended meanwhile, and Groups near, served by replicas, goes on. Writes are refused
 * by the store as before.
 */
const REMEMBERED_MS = 60_000;
/** Sessions remembered at most; past it the longest unchecked goes first. */
const REMEMBERED_MOST = 100_000;

/** Sessions found valid, by token hash: the account and when it was last checked. */
type Remembered = Map<string, { accountId: number; at: number }>;
const rememberedOf = new WeakMap<SessionRepository, Remembered>();

/** An onRequest hook: the request's account from `authorization: Bearer <token>`, or 401. */
export function requireSession(sessions: SessionRepository, now: () => Date) {
  let found = rememberedOf.get(sessions);
  if (!found) rememberedOf.set(sessions, (found = new Map()));
  const remembered = found;
  return async (request: FastifyRequest) => {
    const hash = sessionTokenHash(bearerToken(request));
    const at = now();
    let accountId: number | undefined;
    try {
      accountId = hash === undefined ? undefined : await sessions.findSessionAccount(hash, at);
    } catch (error) {
      const known = hash === undefined ? undefined : remembered.get(hash);
      const read = request.method === 'GET' || request.method === 'HEAD';
      if (!(error instanceof StoreUnavailableError && read && known)) throw error;
      if (known.at < at.getTime() - REMEMBERED_MS) throw error;
      request.accountId = known.accountId;
      return;
    }
    if (hash === undefined) throw sessionRefused();
    // Taken out, and put back if still valid: the Map's order is then the order of the last
    // checks, and a session refused is forgotten.
    remembered.delete(hash);
    if (accountId === undefined) throw sessionRefused();
    remembered.set(hash, { accountId, at: at.getTime() });
    if (remembered.size > REMEMBERED_MOST) remembered.delete(remembered.keys().next().value!);
    request.accountId = accountId;
  };
}
