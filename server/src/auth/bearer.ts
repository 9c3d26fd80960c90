import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import type { SessionRepository } from '../store/types.ts';
import { hashToken, isTokenShaped } from './tokens.ts';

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

/** The token of `authorization: Bearer <token>`, when it is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
  return match && isTokenShaped(match[1]!) ? match[1] : undefined;
}

/** An onRequest hook: the request's account from `authorization: Bearer <token>`, or 401. */
export function requireSession(sessions: SessionRepository, now: () => Date) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw sessionRefused();
    const accountId = await sessions.findSessionAccount(hashToken(token), now());
    if (accountId === undefined) throw sessionRefused();
    request.accountId = accountId;
  };
}
