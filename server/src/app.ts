import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { createPasswordRules, type PasswordRules } from './auth/password_rules.ts';
import { createPasswords, type Passwords } from './auth/passwords.ts';
import { parseJsonBodiesStrictly } from './http/body.ts';
import { compressAnswers } from './http/compression.ts';
import type { Config } from './config.ts';
import { accountPages } from './account/index.ts';
import { adminPages } from './admin/index.ts';
import { httpOptions, manageConnections } from './http/connections.ts';
import { handleError } from './http/errors.ts';
import {
  clientErrorHandler,
  closingAnswer,
  frameworkErrors,
  putSecurityHeaders,
} from './http/headers.ts';
import {
  type Counters,
  enforceLimits,
  openCounters,
  routeLimits,
  recheckLimits,
  signInLocks,
} from './limits/index.ts';
import { loggerOptions } from './monitoring/logging.ts';
import { createVerification } from './mail/verification.ts';
import { instrument } from './monitoring/metrics.ts';
import { describeApi, serveApiDescription } from './openapi.ts';
import { healthRoutes } from './routes/health.ts';
import { groupRoutes } from './routes/groups.ts';
import { passportRoutes } from './routes/passports.ts';
import { reportRoutes } from './routes/reports.ts';
import { verificationRoutes } from './routes/verification.ts';
import { withSharedAnswers } from './groups/answers.ts';
import { followListing, type ListedGroups } from './groups/listed.ts';
import { type SearchPool, searchThreads } from './groups/search-pool.ts';
import type { Store } from './store/types.ts';
import { validators } from './http/validators.ts';
import { isApiPath, registerWeb } from './http/web.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The threads searching the listed groups in memory, where the store has none of its own. */
    searchThreads: SearchPool | undefined;
  }
}

export interface BuildOptions {
  config: Config;
  store: Store;
  /** Fastify's logger setting; by default pino at the configured level, redacted. */
  logger?: FastifyServerOptions['logger'];
  /** The clock for sessions and submission limits. */
  now?: () => Date;
  /** Reused across builds in tests; made from the config otherwise. */
  passwords?: Passwords;
  /** The new passwords' strength rules, reused across builds in tests; made here otherwise. */
  passwordRules?: PasswordRules;
  /** Where limits are counted; from the config (database or Redis) otherwise. */
  counters?: Counters;
  /** The listed groups in memory, given by a test that makes them read its own writes. */
  listed?: ListedGroups;
}

/** The whole server, not yet listening; the caller owns the store. */
export async function build({
  config,
  store,
  logger,
  now = () => new Date(),
  passwords,
  passwordRules: givenPasswordRules,
  counters: givenCounters,
  listed: givenListed,
}: BuildOptions) {
  const app = Fastify({
    logger: logger ?? loggerOptions(config.logLevel, config.logFormat),
    bodyLimit: config.bodyLimitBytes,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Refusals Fastify would write bare: answered here with every header (src/http/headers.ts).
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    http: httpOptions(config),
  }).withTypeProvider<TypeBoxTypeProvider>();
  manageConnections(app.server, config);

  app.setValidatorCompiler(validators());
  // Before any route, so that each is described.
  await describeApi(app);
  app.setErrorHandler(handleError);
  parseJsonBodiesStrictly(app);

  app.addHook('onRequest', (_request, reply, done) => {
    putSecurityHeaders(reply.raw);
    done();
  });
  // Once closing, a new request gets 503, and answers go out with `connection: close`: a
  // keep-alive client lets go of its socket after the request in flight, instead of the close
  // waiting on it until it times out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return closingAnswer(reply);
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  // API answers carry tokens and personal data, and errors are about one request: no cache,
  // shared or private, keeps them. The web bundle's files set their own.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400 || isApiPath(request.url)) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
  compressAnswers(app, config);
  if (config.webOrigins.length) {
    await app.register(cors, {
      origin: config.webOrigins,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  const counters =
    givenCounters ??
    (await openCounters(config, store.counters, now, (error) =>
      app.log.error({ err: error }, 'limit counters'),
    ));
  app.addHook('onClose', () => counters.close());
  enforceLimits(app, counters, now);
  const limits = routeLimits(config);
  const locks = signInLocks(config, counters, now);
  const recheck = recheckLimits(counters, now);

  const hashing = passwords ?? (await createPasswords(config.hashConcurrency, config.hashQueue));
  if (!passwords) app.addHook('onClose', () => hashing.close?.());
  // Groups near from the listed groups in memory (searched on the store's reader threads where
  // it has them, else on search threads of their own), shared per query cell, and timed as the
  // routes see it.
  const following = !givenListed && config.groupsInMemory && store.changes;
  const threads =
    following && !store.searchIndex && store.kind === 'postgres' && config.searchThreads > 0
      ? searchThreads(config.searchThreads)
      : undefined;
  if (threads) app.addHook('onClose', () => threads.close());
  app.decorate('searchThreads', threads);
  const listed =
    givenListed ??
    (following
      ? await followListing(store.changes!, {
          search: threads?.searchIndex ?? store.searchIndex,
          onError: (error) => app.log.error({ err: error }, 'listed groups'),
        })
      : undefined);
  // Before the close hooks: the store closes in one of them, and a read must not find it closed.
  if (listed && !givenListed) app.addHook('preClose', () => listed.close());
  const timed = instrument(app, { store: withSharedAnswers(store, listed), passwords: hashing });
  const { accounts, sessions, groups, moderation, verifications } = timed;
  await app.register(healthRoutes, { prefix: '/api', ready: () => timed.ready() });
  serveApiDescription(app);
  const { smtpUrl, publicUrl } = config;
  const verification =
    smtpUrl && publicUrl
      ? createVerification({
          config: { ...config, smtpUrl, publicUrl },
          verifications,
          counters,
          now,
          log: app.log,
        })
      : undefined;
  if (verification) app.addHook('onClose', () => verification.close());
  const passwordRules = givenPasswordRules ?? createPasswordRules();
  if (!givenPasswordRules) app.addHook('onClose', () => passwordRules.close());
  await app.register(passportRoutes, {
    prefix: '/api/Passports',
    config,
    accounts,
    sessions,
    passwords: hashing,
    passwordRules,
    now,
    verification,
    limits,
    signInLocks: locks,
    recheck,
  });
  await app.register(verificationRoutes, {
    prefix: '/api/Passports',
    sessions,
    verifications,
    now,
    verification,
    limits,
  });
  const quorly = { prefix: '/api/Quorly', config, sessions, now, limits };
  await app.register(groupRoutes, { ...quorly, groups });
  await app.register(reportRoutes, { ...quorly, moderation });
  const pages = {
    config,
    accounts,
    sessions,
    passwords: hashing,
    now,
    limits,
    signInLocks: locks,
    recheck,
  };
  await app.register(adminPages, { prefix: '/admin', ...pages, groups, moderation });
  await app.register(accountPages, { prefix: '/account', ...pages, groups });
  await registerWeb(app, config.webRoot);
  return app;
}

export type App = Awaited<ReturnType<typeof build>>;
