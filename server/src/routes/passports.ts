/*
 * Handles an account's life in the API: sign-in, sign-up, sign-out and deletion. Sign-in and
 * sign-up are open to anyone, and both first ask whether the password hashing has room. The other
 * two sit in an inner scope whose hook demands a session. Passwords are checked or hashed through
 * the shared `passwords`, while the sign-in locks are shared by sign-in and the password check
 * before a deletion.
 */
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import { bearerToken, requireSession } from '../auth/bearer.ts';
import { EMAIL_REFUSAL, emailKey, emailSkeleton, normalizeEmail } from '../auth/emails.ts';
import type { PasswordRules } from '../auth/password_rules.ts';
import { callerKeys, refuseWhenBusy, type Passwords } from '../auth/passwords.ts';
import { checkPassword, signIn } from '../auth/sign_in.ts';
import { hashToken } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import type { RecheckLimits, RouteLimits, SignInLocks } from '../limits/index.ts';
import type { Verification } from '../mail/verification.ts';
import {
  AccountAnswer,
  DeleteAccountBody,
  NoContent,
  SignInAnswer,
  SignInBody,
  SignUpBody,
} from '../schemas.ts';
import { BEARER } from '../openapi.ts';
import type { AccountRepository, SessionRepository } from '../store/types.ts';

export interface PassportOptions {
  config: Config;
  accounts: AccountRepository;
  sessions: SessionRepository;
  passwords: Passwords;
  /** The strength rules of new passwords. */
  passwordRules: PasswordRules;
  now: () => Date;
  /** Sends new accounts their verification link; absent without a mail server. */
  verification?: Verification;
  limits: RouteLimits;
  signInLocks: SignInLocks;
  recheck: RecheckLimits;
}

export const passportRoutes: FastifyPluginAsyncTypebox<PassportOptions> = async (
  app,
  {
    config,
    accounts,
    sessions,
    passwords,
    passwordRules,
    now,
    verification,
    limits,
    signInLocks,
    recheck,
  },
) => {
  // With the hashing queue full a sign-in or sign-up would be refused after its body is read
  // and counted; a flood of them is cheaper refused before, and held like any early refusal.
  const roomToHash = () => refuseWhenBusy(passwords);

  // `preParsing` runs before Fastify reads the body, which is what lets a full hashing queue turn
  // the request away early.
  app.post(
    '/Login',
    {
      schema: { body: SignInBody, response: { 200: SignInAnswer } },
      config: { limits: limits.signIn },
      preParsing: roomToHash,
    },
    async (request) => {
      const { email, password } = request.body;
      const { account, token } = await signIn(
        { accounts, sessions, passwords, now, locks: signInLocks, from: request.ip },
        email,
        password,
        config.tokenLifetimeSeconds,
      );
      // `expiresIn` repeats the lifetime given to `signIn`, in seconds, so the two must stay the
      // same value. The e-mail is the stored one, which may be written differently from what was
      // typed.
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
      preParsing: roomToHash,
    },
    async (request, reply) => {
      const body = request.body;
      // The checks run from cheap to costly: terms, address, password strength, and only then the
      // hash.
      if (!body.acceptedTerms) throw new HttpError(400, 'The terms must be accepted');
      // From here on the normalized address is used, both for the strength rules and for the keys
      // derived from it.
      const email = normalizeEmail(body.email);
      if (!email) throw new HttpError(400, EMAIL_REFUSAL);
      const weak = await passwordRules.problem(body.password, { email, fullName: body.fullName });
      if (weak) throw new HttpError(400, weak);
      // The hash is awaited while this argument is built, so it is finished before the store is
      // called. A taken address therefore shows only after the hashing, as an empty result.
      const account = await accounts.createAccount({
        email,
        emailKey: emailKey(email),
        // A look-alike of an address taken is taken too.
        emailSkeleton: emailSkeleton(email),
        held: config.requireVerifiedEmail,
        passwordHash: await passwords.hash(body.password, callerKeys(request.ip)),
        fullName: body.fullName,
        address: body.address,
        phoneNumber: body.phoneNumber,
        nin: body.NIN,
        userType: body.userType,
        createdAt: now(),
      });
      if (!account) throw new HttpError(409, 'An account with this e-mail exists already');
      // Sent behind the answer; a mailbox past its mails for the day gets none.
      verification
        ?.offer(account)
        .catch((error: Error) => request.log.warn({ err: error }, 'verification mail not offered'));
      // The answer's schema spells the member `NIN` while the account has `nin`, hence the copy.
      // Serializing by that schema leaves out members it does not declare.
      return reply.code(201).send({ ...account, NIN: account.nin });
    },
  );

  // A registered scope keeps its hooks to itself: moved out to `app`, the session check would also
  // apply to routes added after it there.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireSession(sessions, now));
    signedIn.addHook('onRoute', (route) => {
      route.schema = { security: BEARER, ...route.schema };
    });

    signedIn.delete(
      '/Session',
      { schema: { response: { 204: NoContent } } },
      async (request, reply) => {
        // The hook has already accepted this token, so it is present. The session is found by the
        // token's hash, and only the session making this request is ended.
        await sessions.deleteSession(hashToken(bearerToken(request)!));
        return reply.code(204).send(null);
      },
    );

    signedIn.delete(
      '/User',
      { schema: { body: DeleteAccountBody, response: { 204: NoContent } } },
      async (request, reply) => {
        const session = {
          tokenHash: hashToken(bearerToken(request)!),
          accountId: request.accountId,
          from: request.ip,
        };
        const options = { accounts, passwords, locks: signInLocks, recheck };
        // A valid session is not enough to delete an account; the password is asked for again.
        // Without the `await` the promise would count as true and no password would be refused.
        if (!(await checkPassword(options, session, request.body.password))) {
          throw new HttpError(403, 'The password is not right');
        }
        // The id comes from the session, so a caller can delete no account but their own.
        await accounts.deleteAccount(request.accountId);
        return reply.code(204).send(null);
      },
    );
  });
};
