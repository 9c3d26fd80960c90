import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { emailKey, emailSkeleton, findAccountByEmail, normalizeEmail } from '../auth/emails.ts';
import { passwordProblem } from '../auth/password_rules.ts';
import type { Passwords } from '../auth/passwords.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { AccountAnswer, SignInAnswer, SignInBody, SignUpBody } from '../schemas.ts';
import type { Verification } from '../mail/verification.ts';
import type { Store } from '../store/types.ts';

export interface PassportOptions {
  config: Config;
  store: Store;
  passwords: Passwords;
  now: () => Date;
  /** Sends new accounts their verification link; absent without a mail server. */
  verification?: Verification;
}

export const passportRoutes: FastifyPluginAsyncTypebox<PassportOptions> = async (
  app,
  { config, store, passwords, now, verification },
) => {
  app.post(
    '/Login',
    {
      schema: { body: SignInBody, response: { 200: SignInAnswer } },
      config: { rateLimit: { max: config.signInPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const { email, password } = request.body;
      const account = await findAccountByEmail(store, email);
      // One hash and one answer, whether the e-mail or the password is wrong.
      const valid = await passwords.verify(account?.passwordHash, password);
      if (!account || !valid) throw new HttpError(401, 'The e-mail or the password is not right');
      const token = newToken();
      const expiresAt = new Date(now().getTime() + config.tokenLifetimeSeconds * 1000);
      await store.createSession(hashToken(token), account.id, expiresAt);
      return {
        token,
        email: account.email,
        fullName: account.fullName,
        userType: account.userType,
        expiresIn: config.tokenLifetimeSeconds,
      };
    },
  );

  app.post(
    '/CreateUser',
    {
      schema: { body: SignUpBody, response: { 201: AccountAnswer } },
      config: { rateLimit: { max: config.signUpPerHour, timeWindow: 3600_000 } },
    },
    async (request, reply) => {
      const body = request.body;
      if (!body.acceptedTerms) throw new HttpError(400, 'The terms must be accepted');
      const email = normalizeEmail(body.email);
      if (!email) {
        throw new HttpError(
          400,
          'body/email must be an e-mail address, without invisible characters',
        );
      }
      const weak = passwordProblem(body.password, email);
      if (weak) throw new HttpError(400, weak);
      const account = await store.createAccount({
        email,
        emailKey: emailKey(email),
        // A look-alike of an address taken is taken too.
        emailSkeleton: emailSkeleton(email),
        held: config.requireVerifiedEmail,
        passwordHash: await passwords.hash(body.password),
        fullName: body.fullName,
        address: body.address,
        phoneNumber: body.phoneNumber,
        nin: body.NIN,
        userType: body.userType,
        createdAt: now(),
      });
      if (!account) throw new HttpError(409, 'An account with this e-mail exists already');
      verification?.offer(account);
      return reply.code(201).send({ ...account, NIN: account.nin });
    },
  );
};
