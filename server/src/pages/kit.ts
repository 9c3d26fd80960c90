import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { Passwords } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import type { RecheckLimits, RouteLimits, SignInLocks } from '../limits/index.ts';
import type { Account, AccountRepository, SessionRepository } from '../store/types.ts';
import { errorPages } from './errors.ts';
import { pageHeadersAndStyle } from './headers.ts';
import { pageSessions, type PageSessions } from './session.ts';
import { signInPage } from './sign-in.ts';
import { pageRenderer, registerTemplates, type Render } from './templates.ts';

export type { PageSession } from './session.ts';

export interface PageKit extends PageSessions {
  render: Render;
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
 * What both web pages share: form bodies, the session and CSRF cookies, templates, their
 * headers and stylesheet, errors as readable pages instead of JSON, and the sign-in page.
 * Registered inside the page's own plugin, under its prefix.
 */
export async function registerPageKit(
  app: FastifyInstance,
  options: PageKitOptions,
): Promise<PageKit> {
  const { prefix, title, accounts, sessions, now } = options;
  const pageSession = await pageSessions(app, { prefix, accounts, sessions, now });
  await app.register(formbody);
  await registerTemplates(app);
  pageHeadersAndStyle(app);
  const render = pageRenderer(title, prefix);
  errorPages(app, render);
  signInPage(app, options, render, pageSession);
  return { ...pageSession, render };
}
