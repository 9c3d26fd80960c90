/*
 * Serves a signed-in user's account under /account: the page, its JSON download, two ways of
 * signing out and the deletion. Each handler first goes through signedInOnly, which yields the
 * session that the rest works from. The page and the download both take their data from holdings,
 * so they show the same facts. The posts run the CSRF check in preValidation, and those that end a
 * session change the store first and the reply after.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkPassword } from '../auth/sign_in.ts';
import { hashToken } from '../auth/tokens.ts';
import { HttpError } from '../http/errors.ts';
import { groupRecord } from '../groups/records.ts';
import { CATEGORIES } from '../categories.ts';
import { PasswordForm } from '../pages/forms.ts';
import { type PageOptions, type PageSession, registerPageKit } from '../pages/kit.ts';
import type { GroupRepository } from '../store/types.ts';

/** The page's own options beside the kit's: it lists the account's groups. */
interface AccountPageOptions extends PageOptions {
  groups: GroupRepository;
}

/**
 * Each user's own account: what the server holds about them, as a page and as a JSON
 * download; signing out everywhere; deleting the account after typing the password again.
 */
export const accountPages: FastifyPluginAsyncTypebox<AccountPageOptions> = async (app, options) => {
  const { accounts, sessions, groups, passwords, now, signInLocks, recheck } = options;
  const prefix = '/account';
  const kit = await registerPageKit(app, {
    ...options,
    prefix,
    title: 'Your Quorly account',
    signIn: { heading: 'Sign in to your account' },
  });

  /** What the server holds about the account, as it is shown and downloaded. */
  const holdings = async ({ account }: PageSession) => {
    // The two reads do not depend on each other, so they run side by side; if either fails, the
    // whole request fails rather than showing half the data.
    const [owned, signedIn] = await Promise.all([
      groups.groupsOf(account.id),
      sessions.listSessions(account.id, now()),
    ]);
    // Fields are picked by name, so that a field such as the password hash stays out of the page
    // and the download. A new account field has to be added here to be shown. In the groups, the
    // fields written after the spread win over those of groupRecord with the same name.
    return {
      account: {
        email: account.email,
        fullName: account.fullName,
        address: account.address,
        phoneNumber: account.phoneNumber,
        NIN: account.nin,
        userType: account.userType,
        createdAt: account.createdAt,
      },
      groups: owned.map((group) => ({
        ...groupRecord(group),
        latitude: group.position.latitude,
        longitude: group.position.longitude,
        createdAt: group.createdAt,
        listed: group.listed,
      })),
      sessions: signedIn,
    };
  };

  // Also renders the answer to a failed deletion, with the message set; on a plain visit the
  // message is undefined.
  const overview = async (
    request: FastifyRequest,
    reply: FastifyReply,
    session: PageSession,
    message?: string,
  ) =>
    kit.render(request, reply, 'account/templates/overview.eta', {
      heading: 'Your account',
      signedIn: session.account.email,
      categories: CATEGORIES,
      message,
      ...(await holdings(session)),
    });

  // Gives the session, or undefined once a GET has been redirected to sign in. A post without a
  // session throws instead, which is why the post handlers can use the result with an exclamation
  // mark.
  const signedInOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await kit.session(request);
    if (session) return session;
    if (request.method === 'GET') {
      await reply.redirect(`${prefix}/sign-in`, 303);
      return undefined;
    }
    throw new HttpError(401, 'Sign in first: the session is missing or has ended.');
  };

  app.get('/', async (request, reply) => {
    const session = await signedInOnly(request, reply);
    // With no session the redirect has already gone out; returning the reply tells Fastify that
    // the answer is taken care of.
    return session ? overview(request, reply, session) : reply;
  });

  app.get('/data.json', async (request, reply) => {
    const session = await signedInOnly(request, reply);
    if (!session) return reply;
    return reply
      .header('content-disposition', 'attachment; filename="quorly-account.json"')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(await holdings(session), null, 2));
  });

  app.post('/sign-out', { preValidation: app.csrfProtection }, async (request, reply) => {
    const session = await signedInOnly(request, reply);
    // The store knows a session by the hash of its token, so the token is hashed before the
    // lookup.
    await sessions.deleteSession(hashToken(session!.token));
    kit.endSession(reply);
    return reply.redirect(`${prefix}/sign-in`, 303);
  });

  app.post(
    '/sign-out-everywhere',
    { preValidation: app.csrfProtection },
    async (request, reply) => {
      const session = await signedInOnly(request, reply);
      // Deletes the sessions by account, the current one among them, and gives their number for
      // the message: 1 reads "1 session ended", 3 reads "3 sessions ended".
      const ended = await sessions.deleteSessions(session!.account.id);
      kit.endSession(reply);
      return kit.render(request, reply, 'account/templates/done.eta', {
        heading: 'Signed out everywhere',
        message: `Signed out everywhere: ${ended} ${ended === 1 ? 'session' : 'sessions'} ended, the app's included.`,
      });
    },
  );

  app.post(
    '/delete',
    { schema: { body: PasswordForm }, preValidation: app.csrfProtection },
    async (request, reply) => {
      const session = (await signedInOnly(request, reply))!;
      const rechecked = {
        tokenHash: hashToken(session.token),
        accountId: session.account.id,
        from: request.ip,
      };
      const checks = { accounts, passwords, locks: signInLocks, recheck };
      // A live session alone is not enough to delete. On a wrong password the page comes back with
      // 403, and both the account and the session stay.
      if (!(await checkPassword(checks, rechecked, request.body.password))) {
        reply.code(403);
        return overview(request, reply, session, 'The password is not right; the account is kept.');
      }
      await accounts.deleteAccount(session.account.id);
      kit.endSession(reply);
      return kit.render(request, reply, 'account/templates/done.eta', {
        heading: 'Account deleted',
        message: 'Your account, its sessions and the groups you submitted are deleted.',
      });
    },
  );
};
