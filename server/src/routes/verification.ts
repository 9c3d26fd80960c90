import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { requireSession } from '../auth/bearer.ts';
import { hashToken, isTokenShaped } from '../auth/tokens.ts';
import { HttpError } from '../http/errors.ts';
import { ErrorAnswer } from '../schemas.ts';
import type { RouteLimits } from '../limits/index.ts';
import { VERIFY_PATH, type Verification } from '../mail/verification.ts';
import { BEARER } from '../openapi.ts';
import { CONTENT_SECURITY_POLICY } from '../pages/headers.ts';
import { registerTemplates } from '../pages/templates.ts';
import type { SessionRepository, VerificationRepository } from '../store/types.ts';

export interface VerificationRouteOptions {
  sessions: SessionRepository;
  verifications: VerificationRepository;
  now: () => Date;
  /** Absent without a mail server: no new links are sent then. */
  verification?: Verification;
  limits: RouteLimits;
}

const Token = Type.String({ maxLength: 100 });
const VerifyQuery = Type.Object({ token: Type.Optional(Token) });
const ConfirmBody = Type.Object({ token: Token });
const VerifyAnswer = Type.Object({ email: Type.String(), message: Type.String() });
const SentAnswer = Type.Object({ message: Type.String() });

/** A page for a person who opened the link: the HTML of it. */
const Page = { 'text/html': { schema: Type.String({ description: 'An HTML page' }) } };

const CONFIRM_PATH = `${VERIFY_PATH}/Confirm`;
const INVALID_LINK = 'This link is not valid, has been used or has expired';
const CONFIRMED = 'Your e-mail address is confirmed. You can go back to the app.';

/**
 * The link of a verification mail and what it leads to. Opening the link (a GET, as mail
 * scanners and link previews do by themselves) only shows a page; its button posts the token,
 * and that verifies. A signed-in account whose mail was lost may ask for a new link.
 */
export const verificationRoutes: FastifyPluginAsyncTypebox<VerificationRouteOptions> = async (
  app,
  { sessions, verifications, now, verification, limits },
) => {
  await app.register(formbody);
  await registerTemplates(app);

  /** The page, in the account page's look; its token is in the address, so no referrer. */
  const page = async (reply: FastifyReply, status: number, data: Record<string, unknown>) => {
    const html = await reply.viewAsync('mail/templates/verify.eta', {
      title: 'Quorly',
      prefix: '/account',
      heading: 'Confirm your e-mail address',
      status,
      ...data,
    });
    return reply
      .code(status)
      .headers({
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      })
      .type('text/html; charset=utf-8')
      .send(html);
  };

  app.get(
    '/Verify',
    {
      schema: {
        querystring: VerifyQuery,
        response: {
          200: { description: 'A page whose button confirms the address', content: Page },
          400: { description: 'A page saying the link is not valid', content: Page },
        },
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      // Nothing is looked up or changed here: a scanner opening every link costs nothing.
      if (token === undefined || !isTokenShaped(token)) {
        return page(reply, 400, { message: `${INVALID_LINK}.` });
      }
      return page(reply, 200, { token, action: CONFIRM_PATH });
    },
  );

  // From the page's form, a page; from a program sending JSON, JSON.
  app.post(
    '/Verify/Confirm',
    {
      schema: {
        body: ConfirmBody,
        response: {
          200: {
            description: 'The address is verified: JSON to JSON, a page to a form',
            content: { 'application/json': { schema: VerifyAnswer }, ...Page },
          },
          400: {
            description: 'The link is not valid: JSON to JSON, a page to a form',
            content: { 'application/json': { schema: ErrorAnswer }, ...Page },
          },
        },
      },
    },
    async (request, reply) => {
      const { token } = request.body;
      const verified = isTokenShaped(token)
        ? await verifications.verifyEmail(hashToken(token), now())
        : undefined;
      const fromForm = request.headers['content-type']?.startsWith(
        'application/x-www-form-urlencoded',
      );
      if (fromForm) {
        return verified
          ? page(reply, 200, { heading: 'E-mail address confirmed', message: CONFIRMED })
          : page(reply, 400, {
              message: `${INVALID_LINK}. Sign in to the app to ask for a new one.`,
            });
      }
      if (!verified) throw new HttpError(400, INVALID_LINK);
      return { email: verified.email, message: CONFIRMED };
    },
  );

  app.post(
    '/Verify',
    {
      onRequest: requireSession(sessions, now),
      schema: { security: BEARER, response: { 202: SentAnswer } },
      config: { limits: limits.verificationMail },
    },
    async (request, reply) => {
      if (!verification) throw new HttpError(404, 'This server sends no verification mail');
      const email = await verifications.emailToVerify(request.accountId);
      if (email === undefined) throw new HttpError(409, 'This e-mail address is verified already');
      const { retryInMs } = await verification.offer({ id: request.accountId, email });
      if (retryInMs !== undefined) {
        const hours = Math.ceil(retryInMs / 3600_000);
        throw new HttpError(
          429,
          `This e-mail address has been sent its links for today; try again in ${hours} hour${hours === 1 ? '' : 's'}`,
          { 'retry-after': String(Math.ceil(retryInMs / 1000)) },
        );
      }
      return reply.code(202).send({ message: 'A new link is on its way to your e-mail address' });
    },
  );
};
