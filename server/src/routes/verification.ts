import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { hashToken, isTokenShaped } from '../auth/tokens.ts';
import { HttpError } from '../errors.ts';
import type { Store } from '../store/types.ts';

export interface VerificationRouteOptions {
  store: Store;
  now: () => Date;
}

const VerifyQuery = Type.Object({ token: Type.String({ maxLength: 100 }) });
const VerifyAnswer = Type.Object({ email: Type.String(), message: Type.String() });

/** The link of a verification mail, opened in a browser: a short JSON answer either way. */
export const verificationRoutes: FastifyPluginAsyncTypebox<VerificationRouteOptions> = async (
  app,
  { store, now },
) => {
  app.get(
    '/Verify',
    { schema: { querystring: VerifyQuery, response: { 200: VerifyAnswer } } },
    async (request) => {
      const { token } = request.query;
      const verified = isTokenShaped(token)
        ? await store.verifyEmail(hashToken(token), now())
        : undefined;
      if (!verified) {
        throw new HttpError(
          400,
          'This link is not valid, has been used or has expired; sign in to the app to go on',
        );
      }
      return {
        email: verified.email,
        message: 'Your e-mail address is confirmed. You can go back to the app.',
      };
    },
  );
};
