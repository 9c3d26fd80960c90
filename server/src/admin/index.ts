/*
 * Serves the operators' desk under /admin: paged lists of groups, a search, detail pages with
 * their history, and posts that moderate. The page kit is registered on the outer app, while the
 * desk's own routes sit in an inner scope whose onRequest hook, operatorsOnly, admits operators
 * and puts their account on the request. Reading handlers query the repositories and render
 * through page, which needs that account. The moderating routes are built by action, which hands
 * the change to moderate and then redirects to a desk page.
 */
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { hashToken } from '../auth/tokens.ts';
import { HttpError } from '../http/errors.ts';
import { type PageOptions, type PageSession, registerPageKit } from '../pages/kit.ts';
import { CATEGORIES } from '../categories.ts';
import { PageId, PageNumber, ReasonForm } from '../pages/forms.ts';
import { COUNTED_ACCOUNT_AGE_MS, REPORT_REASONS } from '../reports.ts';
import type {
  GroupDetails,
  GroupRepository,
  Moderation,
  ModerationAction,
  ModerationRepository,
} from '../store/types.ts';

/**
 * Rows shown on a page; the queries ask for one more, 51, and the extra row is never shown but
 * tells that a next page exists.
 */
const PER_PAGE = 50;

const NOT_OPERATOR = 'This account is not an operator’s; the desk is for operators only.';

/**
 * Pairs of path and label. The paths leave out the desk's /admin prefix.
 */
const NAV: [string, string][] = [
  ['', 'Newest'],
  ['/most-joined', 'Most joined'],
  ['/reported', 'Reported'],
  ['/search', 'Search'],
  ['/audit', 'Audit log'],
];

declare module 'fastify' {
  // The type promises the operator on each request, but operatorsOnly is what sets it, so only
  // handlers behind that hook may read it.
  interface FastifyRequest {
    operator: PageSession['account'];
  }
}

/** What each action's button says, and how the audit log names it. */
const ACTION_NAMES: Record<ModerationAction, string> = {
  'hide-group': 'Hid the group',
  'unhide-group': 'Unhid the group',
  'delete-group': 'Deleted the group',
  'suspend-account': 'Suspended the account',
  'restore-account': 'Restored the account',
  'dismiss-reports': 'Dismissed the reports',
  'hide-by-reports': 'Hidden by its reports',
};

/** The desk's own options beside the kit's: it lists and moderates groups and accounts. */
interface DeskOptions extends PageOptions {
  groups: GroupRepository;
  moderation: ModerationRepository;
}

/**
 * The operator's desk: server-rendered pages for accounts with the operator role. Groups
 * newest and most joined, a search, one group with its history, one account with its
 * groups; hiding, deleting, suspending and restoring, each with a reason, each in the audit log.
 */
export const adminPages: FastifyPluginAsyncTypebox<DeskOptions> = async (app, options) => {
  const { accounts, sessions, groups, moderation, now } = options;
  const prefix = '/admin';
  const kit = await registerPageKit(app, {
    ...options,
    prefix,
    title: "Quorly operator's desk",
    signIn: {
      heading: 'Sign in',
      only: {
        // Holds at sign-in, while operatorsOnly tests the role again on the desk's requests; both
        // refuse with the same text.
        may: (account) => account.role === 'operator',
        refusal: NOT_OPERATOR,
      },
    },
  });

  // Adds what the desk's templates share. The caller's data is spread last, so a key of the same
  // name there would replace the shared one.
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown>,
  ) =>
    kit.render(request, reply, `admin/templates/${template}.eta`, {
      nav: NAV,
      signedIn: request.operator.email,
      categories: CATEGORIES,
      actionNames: ACTION_NAMES,
      ...data,
    });

  /** Every page and action but signing in: an operator's session, or a refusal. */
  const operatorsOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await kit.session(request);
    if (!session) {
      // Returning the reply from an async hook ends the request here, so the route's handler does
      // not run.
      if (request.method === 'GET') return reply.redirect(`${prefix}/sign-in`, 303);
      throw new HttpError(401, 'Sign in first: the session is missing or has ended.');
    }
    // A session is not proof of the role: a signed-in account that is not an operator's gets 403,
    // not the 401 of a missing session.
    if (session.account.role !== 'operator') {
      throw new HttpError(403, NOT_OPERATOR);
    }
    request.operator = session.account;
  };

  // The scope confines the hook to the routes declared inside it. On the outer app it would also
  // cover later routes there, and a sign-in page behind it would redirect to itself.
  await app.register(async (scope) => {
    const desk = scope.withTypeProvider<TypeBoxTypeProvider>();
    // onRequest comes before the body is parsed and validated, so a request without an operator's
    // session is turned away before that work.
    desk.addHook('onRequest', operatorsOnly);

    desk.post('/sign-out', { preValidation: desk.csrfProtection }, async (request, reply) => {
      // The hook keeps only the account on the request, so the session is fetched again for its
      // token.
      const session = await kit.session(request);
      if (session) await sessions.deleteSession(hashToken(session.token));
      kit.endSession(reply);
      return reply.redirect(`${prefix}/sign-in`, 303);
    });

    // Registers one listing route per order. The path serves both as the route and, with the
    // prefix, as the base of the page links, so the two stay in step.
    const list = (order: 'newest' | 'most-joined', heading: string, path: string) =>
      desk.get(path, { schema: { querystring: PageNumber } }, async (request, reply) => {
        const number = request.query.page ?? 1;
        // Pages count from 1, so page 3 skips (3 - 1) * 50 = 100 groups and asks for 51.
        const found = await groups.listGroups({
          order,
          limit: PER_PAGE + 1,
          offset: (number - 1) * PER_PAGE,
        });
        return page(request, reply, 'groups', {
          heading,
          ...paged(found, number, `${prefix}${path}?`),
        });
      });
    list('newest', 'Newest groups', '/');
    list('most-joined', 'Most joined groups', '/most-joined');

    desk.get('/reported', { schema: { querystring: PageNumber } }, async (request, reply) => {
      const number = request.query.page ?? 1;
      // The cutoff is the present less the counted age, taken from the injected clock so that it
      // agrees with the rest of the server.
      const reported = await moderation.reportQueue({
        countedIfMadeBy: new Date(now().getTime() - COUNTED_ACCOUNT_AGE_MS),
        limit: PER_PAGE + 1,
        offset: (number - 1) * PER_PAGE,
      });
      // The same paging as in paged, written out because the rows go to the template as reported,
      // not as groups.
      return page(request, reply, 'reported', {
        heading: 'Reported groups',
        reported: reported.slice(0, PER_PAGE),
        reasonNames: REPORT_REASONS,
        previous: number > 1 ? `${prefix}/reported?page=${number - 1}` : undefined,
        next: reported.length > PER_PAGE ? `${prefix}/reported?page=${number + 1}` : undefined,
      });
    });

    desk.get(
      '/search',
      {
        schema: {
          querystring: Type.Object({
            q: Type.Optional(Type.String({ maxLength: 200 })),
            page: PageNumber.properties.page,
          }),
        },
      },
      async (request, reply) => {
        const search = (request.query.q ?? '').trim();
        const number = request.query.page ?? 1;
        // A blank search gives an empty list without a query, instead of listing the newest groups
        // under a search heading.
        const found = search
          ? await groups.listGroups({
              order: 'newest',
              search,
              limit: PER_PAGE + 1,
              offset: (number - 1) * PER_PAGE,
            })
          : [];
        // The search text is encoded into the page links: "a & b" becomes q=a%20%26%20b, so its
        // ampersand cannot end the parameter. The base ends in an ampersand because page follows
        // as a second parameter.
        return page(request, reply, 'groups', {
          heading: 'Search',
          search: { q: search },
          ...paged(found, number, `${prefix}/search?q=${encodeURIComponent(search)}&`),
        });
      },
    );

    desk.get('/groups/:id', { schema: { params: PageId } }, async (request, reply) => {
      const group = await groups.findGroup(request.params.id);
      if (!group)
        throw new HttpError(404, 'There is no group with this number; it may have been deleted.');
      // At most 100 entries of this group's history are asked for, with no further pages.
      const history = await moderation.auditLog({ groupId: group.id, limit: 100 });
      return page(request, reply, 'group', { heading: group.name, group, history });
    });

    desk.get('/accounts/:id', { schema: { params: PageId } }, async (request, reply) => {
      const account = await accounts.findAccount(request.params.id);
      if (!account)
        throw new HttpError(404, 'There is no account with this number; it may have been deleted.');
      const owned = await groups.groupsOf(account.id);
      const history = await moderation.auditLog({ accountId: account.id, limit: 100 });
      return page(request, reply, 'account', {
        heading: account.email,
        account,
        groups: owned,
        history,
      });
    });

    desk.get('/audit', async (request, reply) => {
      const entries = await moderation.auditLog({ limit: 200 });
      return page(request, reply, 'audit', { heading: 'Audit log', entries });
    });

    // Registers one moderating post. The back function turns the target's number into the address
    // to go to afterwards; the same number means a group or an account depending on the action.
    const action = (path: string, action: Moderation['action'], back: (id: number) => string) =>
      desk.post(
        path,
        { schema: { params: PageId, body: ReasonForm }, preValidation: desk.csrfProtection },
        async (request, reply) => {
          const reason = request.body.reason.trim();
          // Checked after trimming, so a reason of spaces alone is refused before anything
          // changes.
          if (!reason) throw new HttpError(400, 'Give a reason: it goes into the audit log.');
          // The operator's e-mail goes along with the id, and both come from the session's
          // account, not from the form.
          const result = await moderation.moderate({
            action,
            targetId: request.params.id,
            operator: { id: request.operator.id, email: request.operator.email },
            reason,
            at: now(),
          });
          // The two refusals come back as values, not as errors, and are turned into 404 and 409
          // here; other results count as done.
          if (result === 'not-found')
            throw new HttpError(404, 'There is no such group or account any more.');
          if (result === 'refused')
            throw new HttpError(
              409,
              'An operator’s account cannot be suspended here; use npm run admin.',
            );
          // 303 makes the browser fetch the next page with GET, so reloading it does not send the
          // action again.
          return reply.redirect(back(request.params.id), 303);
        },
      );
    const groupPage = (id: number) => `${prefix}/groups/${id}`;
    const accountPage = (id: number) => `${prefix}/accounts/${id}`;
    action('/groups/:id/hide', 'hide-group', groupPage);
    action('/groups/:id/unhide', 'unhide-group', groupPage);
    // The group's own page would answer 404 after the deletion, so this one goes to the audit log.
    action('/groups/:id/delete', 'delete-group', () => `${prefix}/audit`);
    // From the Reported page, back to it: hide (or, hidden by reports, keep hidden), dismiss the
    // reports, or restore a group hidden by reports (which dismisses them).
    const reportedPage = () => `${prefix}/reported`;
    action('/reported/:id/hide', 'hide-group', reportedPage);
    action('/reported/:id/dismiss', 'dismiss-reports', reportedPage);
    action('/reported/:id/restore', 'unhide-group', reportedPage);
    action('/accounts/:id/suspend', 'suspend-account', accountPage);
    action('/accounts/:id/restore', 'restore-account', accountPage);
  });
};

/** One page of a list fetched one longer than a page, to know whether another follows. */
function paged(groups: GroupDetails[], number: number, base: string) {
  // The base must end in a question mark or an ampersand, as page= is appended directly. With 51
  // groups on page 2, the result holds 50 groups and links to pages 1 and 3; with exactly 50 there
  // is no next link.
  return {
    groups: groups.slice(0, PER_PAGE),
    previous: number > 1 ? `${base}page=${number - 1}` : undefined,
    next: groups.length > PER_PAGE ? `${base}page=${number + 1}` : undefined,
  };
}
