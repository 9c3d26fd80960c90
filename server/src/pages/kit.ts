import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Passwords } from '../auth/passwords.ts';
import type { RecheckLimits, RouteLimits, SignInLocks } from '../limits/index.ts';
import { signIn } from '../auth/sign_in.ts';
import { hashToken, isTokenShaped } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import type { Account, AccountRepository, SessionRepository } from '../store/types.ts';
import { SignInForm } from './forms.ts';

/** The folder holding `pages/`, `admin/` and `account/`: template names start there. */
export const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STYLE = fs.readFileSync(path.join(SOURCE_ROOT, 'pages', 'style.css'), 'utf8');

/** Pages load nothing but their own stylesheet; forms post only to this origin. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const SESSION_COOKIE = 'quorly_session';
/** Holds the secret that the forms' CSRF tokens are made from. */
const CSRF_COOKIE = 'quorly_csrf';

/** A page session lasts this long, or the token lifetime when that is shorter. */
const PAGE_SESSION_SECONDS = 12 * 3600;

export interface PageSession {
  token: string;
  account: Account;
}

export interface PageKit {
  /** The signed-in account of the session cookie, if any. */
  session(request: FastifyRequest): Promise<PageSession | undefined>;
  startSession(request: FastifyRequest, reply: FastifyReply, token: string): void;
  /** Clears the session cookie; like `startSession`, it starts a new CSRF secret. */
  endSession(reply: FastifyReply): void;
  /** Renders `template` (a name under src/) in the common layout, with a fresh CSRF token. */
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown>,
  ): Promise<FastifyReply>;
}

const secure = (request: FastifyRequest) => request.protocol === 'https';

/** `2026-12-21 03:28 UTC`: one reading of a time on every page. */
function when(date: Date | null | undefined): string {
  return date ? `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC` : '';
}

/** What the desk and the account page are registered with. */
export interface PageOptions {
  config: Config;
  accounts: AccountRepository;
  sessions: SessionRepository;
  passwords: Passwords;
  now: () => Date;
  /** The app's sign-in limits and failed sign-in locks, shared with the pages' sign-in. */
  limits: RouteLimits;
  signInLocks: SignInLocks;
  recheck: RecheckLimits;
}

export interface PageKitOptions extends PageOptions {
  prefix: string;
  title: string;
  /** The sign-in page's heading, and who may sign in there (anyone when left out). */
  signIn: { heading: string; only?: { may: (account: Account) => boolean; refusal: string } };
}

/**
 * What both web pages share: cookies, form bodies, CSRF tokens, templates, their headers
 * (a strict content security policy, no caching), their stylesheet, and errors as readable
 * pages instead of JSON. Registered inside the page's own plugin, under its prefix.
 */
export async function registerPageKit(
  app: FastifyInstance,
  {
    prefix,
    title,
    config,
    accounts,
    sessions,
    passwords,
    now,
    limits,
    signInLocks,
    signIn: signInPage,
  }: PageKitOptions,
): Promise<PageKit> {
  await app.register(cookie);
  await app.register(formbody);
  /** Both cookies' attributes, the same whenever they are set or cleared. */
  const cookieOptions = (request: FastifyRequest) => ({
    path: prefix,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: secure(request),
  });
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: prefix, sameSite: 'strict', httpOnly: true },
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
  await app.register(view, {
    engine: { eta: new Eta({ views: SOURCE_ROOT, cache: true }) },
    root: SOURCE_ROOT,
    layout: 'pages/layout.eta',
    production: true,
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('cache-control', 'no-store');
  });

  app.get('/style.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLE),
  );

  const render: PageKit['render'] = async (request, reply, template, data) => {
    const csrfToken = reply.generateCsrf({ secure: secure(request) });
    const html = await reply.viewAsync(template, {
      title,
      prefix,
      when,
      csrfToken,
      signedIn: undefined,
      ...data,
    });
    return reply.type('text/html; charset=utf-8').send(html);
  };

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, message } = pageError(error);
    if (status >= 500) request.log.error({ err: error }, 'page failed');
    if (error instanceof HttpError) reply.headers(error.headers);
    if (error instanceof StoreUnavailableError) reply.header('retry-after', '5');
    reply.code(status);
    return render(request, reply, 'pages/error.eta', { message, status });
  });

  app.setNotFoundHandler(async (request, reply) => {
    reply.code(404);
    return render(request, reply, 'pages/error.eta', {
      status: 404,
      message: 'There is no such page.',
    });
  });

  const signInForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    filled: { email?: string; message?: string } = {},
  ) =>
    render(request, reply, 'pages/sign_in.eta', {
      heading: signInPage.heading,
      action: `${prefix}/sign-in`,
      ...filled,
    });

  app.get('/sign-in', (request, reply) => signInForm(request, reply));

  // Through the same password gate, session cap and per-client limit as the app's sign-in.
  app.post<{ Body: { email: string; password: string } }>(
    '/sign-in',
    {
      schema: { body: SignInForm },
      preValidation: app.csrfProtection,
      config: { limits: limits.signIn },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      try {
        const lifetime = Math.min(PAGE_SESSION_SECONDS, config.tokenLifetimeSeconds);
        const { token } = await signIn(
          { accounts, sessions, passwords, now, locks: signInLocks, from: request.ip },
          email,
          password,
          lifetime,
          signInPage.only,
        );
        kit.startSession(request, reply, token);
        return reply.redirect(prefix, 303);
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        reply.code(error.statusCode);
        return signInForm(request, reply, { email, message: error.message });
      }
    },
  );

  const kit: PageKit = {
    async session(request) {
      const token = request.cookies[SESSION_COOKIE];
      if (!token || !isTokenShaped(token)) return undefined;
      const accountId = await sessions.findSessionAccount(hashToken(token), now());
      const account = accountId === undefined ? undefined : await accounts.findAccount(accountId);
      return account && { token, account };
    },
    startSession(request, reply, token) {
      newCsrfSecret(request, reply);
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
    },
    endSession(reply) {
      newCsrfSecret(reply.request, reply);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(reply.request));
    },
    render,
  };
  return kit;
}

/** The status and the sentence a page shows for a failure. */
function pageError(error: FastifyError): { status: number; message: string } {
  if (error instanceof StoreUnavailableError) {
    return { status: 503, message: 'The directory is unavailable right now; try again shortly.' };
  }
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') {
    return {
      status: 403,
      message:
        'This form has expired or did not come from this site. Go back, reload the page and try again.',
    };
  }
  if (error.validation) {
    return {
      status: 400,
      message: 'The form was not filled in as expected; go back and try again.',
    };
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: 'Too many attempts; wait a minute and try again.' };
  if (status >= 400 && status < 500) return { status, message: 'The request could not be read.' };
  return { status: 500, message: 'Something went wrong on the server.' };
}
