import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Store } from '../store/types.ts';
import { sessionAccountId } from './tokens.ts';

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

/** An onRequest hook: the request's account from `authorization: Bearer <token>`, or 401. */
export function requireSession(store: Store, now: () => Date) {
  return async (request: FastifyRequest) => {
    const accountId = await sessionAccountId(store, bearerToken(request), now());
    if (accountId === undefined) throw sessionRefused();
    request.accountId = accountId;
  };
}
