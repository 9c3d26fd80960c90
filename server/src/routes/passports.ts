import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Passwords } from '../auth/passwords.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import type { routeLimits, SignInLocks } from '../limits/index.ts';
import { AccountAnswer, SignInAnswer, SignInBody, SignUpBody } from '../schemas.ts';
import type { Store } from '../store/types.ts';

export interface PassportOptions {
  config: Config;
  store: Store;
  passwords: Passwords;
  now: () => Date;
  limits: ReturnType<typeof routeLimits>;
  signInLocks: SignInLocks;
}

/** E-mails are compared without regard to case or surrounding blanks. */
export const emailKey = (email: string) => email.trim().toLowerCase();

export const passportRoutes: FastifyPluginAsyncTypebox<PassportOptions> = async (
  app,
  { config, store, passwords, now, limits, signInLocks },
) => {
  app.post(
    '/Login',
    {
      schema: { body: SignInBody, response: { 200: SignInAnswer } },
      config: { limits: limits.signIn },
    },
    async (request) => {
      const { email, password } = request.body;
      await signInLocks.check(emailKey(email));
      const account = await store.findAccountByEmailKey(emailKey(email));
      // One hash and one answer, whether the e-mail or the password is wrong.
      const valid = await passwords.verify(account?.passwordHash, password);
      if (!account || !valid) {
        await signInLocks.failed(emailKey(email));
        throw new HttpError(401, 'The e-mail or the password is not right');
      }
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
      config: { limits: limits.signUp },
    },
    async (request, reply) => {
      const body = request.body;
      if (!body.acceptedTerms) throw new HttpError(400, 'The terms must be accepted');
      const account = await store.createAccount({
        email: body.email.trim(),
        emailKey: emailKey(body.email),
        passwordHash: await passwords.hash(body.password),
        fullName: body.fullName,
        address: body.address,
        phoneNumber: body.phoneNumber,
        nin: body.NIN,
        userType: body.userType,
        createdAt: now(),
      });
      if (!account) throw new HttpError(409, 'An account with this e-mail exists already');
      return reply.code(201).send({ ...account, NIN: account.nin });
    },
  );
};
