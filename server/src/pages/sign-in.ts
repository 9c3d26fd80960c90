import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signIn } from '../auth/sign_in.ts';
import { HttpError } from '../http/errors.ts';
import type { PageKitOptions } from './kit.ts';
import { SignInForm } from './forms.ts';
import type { PageSessions } from './session.ts';
import type { Render } from './templates.ts';

/** A page session lasts this long, or the token lifetime when that is shorter. */
const PAGE_SESSION_SECONDS = 12 * 3600;

/**
 * `/sign-in`, its form and its post: through the same password gate, session cap and
 * per-client limit as the app's sign-in; a refusal shows the form again with its reason.
 */
export function signInPage(
  app: FastifyInstance,
  {
    prefix,
    config,
    accounts,
    sessions,
    passwords,
    now,
    limits,
    signInLocks,
    signIn: { heading, only },
  }: PageKitOptions,
  render: Render,
  pageSession: PageSessions,
): void {
  const signInForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    filled: { email?: string; message?: string } = {},
  ) =>
    render(request, reply, 'pages/sign_in.eta', {
      heading,
      action: `${prefix}/sign-in`,
      ...filled,
    });

  app.get('/sign-in', (request, reply) => signInForm(request, reply));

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
          only,
        );
        pageSession.startSession(request, reply, token);
        return reply.redirect(prefix, 303);
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        reply.code(error.statusCode);
        return signInForm(request, reply, { email, message: error.message });
      }
    },
  );
}
