import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionAccountId } from '../auth/tokens.ts';
import type { Account, AccountRepository, SessionRepository } from '../store/types.ts';

const SESSION_COOKIE = 'quorly_session';
/** Holds the secret that the forms' CSRF tokens are made from. */
const CSRF_COOKIE = 'quorly_csrf';

export interface PageSession {
  token: string;
  account: Account;
}

export interface PageSessions {
  /** The signed-in account of the session cookie, if any. */
  session(request: FastifyRequest): Promise<PageSession | undefined>;
  startSession(request: FastifyRequest, reply: FastifyReply, token: string): void;
  /** Clears the session cookie; like `startSession`, it starts a new CSRF secret. */
  endSession(reply: FastifyReply): void;
}

/**
 * The pages' session: the API's opaque token in an httpOnly, `SameSite=Strict` cookie under
 * `prefix` (`Secure` over https), beside the CSRF secret's cookie, both set and cleared with
 * the same attributes.
 */
export async function pageSessions(
  app: FastifyInstance,
  {
    prefix,
    accounts,
    sessions,
    now,
  }: {
    prefix: string;
    accounts: AccountRepository;
    sessions: SessionRepository;
    now: () => Date;
  },
): Promise<PageSessions> {
  await app.register(cookie);
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: prefix, sameSite: 'strict', httpOnly: true },
  });
  /** Both cookies' attributes, the same whenever they are set or cleared. */
  const cookieOptions = (request: FastifyRequest) => ({
    path: prefix,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  });
  /**
   * A new CSRF secret, at every sign-in and sign-out: a token from a page shown before no
   * longer matches. The page this answer renders, if any, makes the new secret at once;
   * otherwise the next page does.
   */
  const newCsrfSecret = (request: FastifyRequest, reply: FastifyReply) => {
    delete request.cookies[CSRF_COOKIE];
    reply.clearCookie(CSRF_COOKIE, cookieOptions(request));
  };
  return {
    async session(request) {
      const token = request.cookies[SESSION_COOKIE];
      const accountId = await sessionAccountId(sessions, token, now());
      const account = accountId === undefined ? undefined : await accounts.findAccount(accountId);
      return account && { token: token!, account };
    },
    startSession(request, reply, token) {
      newCsrfSecret(request, reply);
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
    },
    endSession(reply) {
      newCsrfSecret(reply.request, reply);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(reply.request));
    },
  };
}
