import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireSession } from '../auth/bearer.ts';
import { hashToken, isTokenShaped } from '../auth/tokens.ts';
import { HttpError } from '../errors.ts';
import type { RouteLimits } from '../limits/index.ts';
import type { Verification } from '../mail/verification.ts';
import { BEARER } from '../openapi.ts';
import type { Store } from '../store/types.ts';

export interface VerificationRouteOptions {
  store: Store;
  now: () => Date;
  /** Absent without a mail server: no new links are sent then. */
  verification?: Verification;
  limits: RouteLimits;
}

const VerifyQuery = Type.Object({ token: Type.String({ maxLength: 100 }) });
const VerifyAnswer = Type.Object({ email: Type.String(), message: Type.String() });
const SentAnswer = Type.Object({ message: Type.String() });

/**
 * The link of a verification mail, opened in a browser (a short JSON answer
 * either way), and a new link for a signed-in account whose mail was lost.
 */
export const verificationRoutes: FastifyPluginAsyncTypebox<VerificationRouteOptions> = async (
  app,
  { store, now, verification, limits },
) => {
  app.get(
    '/Verify',
    { schema: { querystring: VerifyQuery, response: { 200: VerifyAnswer } } },
    async (request) => {
      const { token } = request.query;
      const verified = isTokenShaped(token)
        ? await store.verifyEmail(hashToken(token), now())
        : undefined;
      if (!verified)
        throw new HttpError(400, 'This link is not valid, has been used or has expired');
      return {
        email: verified.email,
        message: 'Your e-mail address is confirmed. You can go back to the app.',
      };
    },
  );

  app.post(
    '/Verify',
    {
      onRequest: requireSession(store, now),
      schema: { security: BEARER, response: { 202: SentAnswer } },
      config: { limits: limits.verificationMail },
    },
    async (request, reply) => {
      if (!verification) throw new HttpError(404, 'This server sends no verification mail');
      const email = await store.emailToVerify(request.accountId);
      if (email === undefined) throw new HttpError(409, 'This e-mail address is verified already');
      verification.offer({ id: request.accountId, email });
      return reply.code(202).send({ message: 'A new link is on its way to your e-mail address' });
    },
  );
};
