// Who gets in: every authorised route with every kind of wrong credential, the sign-in rate
// limit per client, and whether any secret is left in the clear in logs or tables. Used by
// access.test.ts and by bench/robust.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { build, type App } from '../../src/app.ts';
import { createPasswords } from '../../src/auth/passwords.ts';
import { hashToken, newToken } from '../../src/auth/tokens.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { loggerOptions } from '../../src/monitoring/logging.ts';
import type { Store } from '../../src/store/types.ts';
import { makeGroup, signUpBody } from '../fixtures.ts';
import { groupsNear } from '../nearby.ts';
import {
  ENROLL,
  GROUPS,
  queryRows,
  REPORT,
  rowCounts,
  SESSION,
  SIGN_IN,
  SIGN_UP,
  UPDATE_COUNT,
  USER,
} from './harness.ts';

/**
 * What one run of `runAccessTable` yields. The two counters go up only after a request's
 * assertions have held, so they say how many cases were really checked, and the caller compares
 * them with the size of the table.
 */
export interface AccessFigures {
  /** Requests with a wrong credential, each refused with 401. */
  refused: number;
  /** Sign-ins past the limit, each refused with 429. */
  rateLimited: number;
  /** Every password and token the run used, to look for afterwards. */
  secrets: string[];
  /**
   * One entry for each line logged, from the building of the app to its closing.
   */
  logs: string[];
}

const json = { 'content-type': 'application/json; charset=utf-8' };

/** The app with real password hashing, logging everything down to trace into memory. */
async function appWithLogs(store: Store, settings: Partial<Config>) {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines. Splitting them and dropping the empty rest after the last
      // newline makes each entry one log line, which the secret search later quotes.
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // The defaults come from an empty environment, so variables set on the machine have no say; the
  // caller's settings then override them.
  const app = await build({
    config: { ...loadConfig({}), ...settings },
    store,
    logger: { ...loggerOptions('trace'), stream },
    passwords: await createPasswords(4, 100),
  });
  return { app, logs };
}

/** Suspends an account as an operator of the desk would. */
async function suspend(store: Store, email: string) {
  // Accounts are looked up by their email in lower case. The account must exist already, as the
  // assertion of non-null takes for granted.
  const account = (await store.accounts.findAccountByEmailKey(email.toLowerCase()))!;
  const done = await store.moderation.moderate({
    action: 'suspend-account',
    targetId: account.id,
    operator: { id: 0, email: 'operator@example.com' },
    reason: 'access table',
    at: new Date(),
  });
  // Anything but 'done' means the account was not suspended, and the cases built on it would then
  // test an ordinary account.
  assert.equal(done, 'done');
}

/**
 * Signs up and then in through the real routes and gives the session token. Both requests come
 * from `remoteAddress`, so each call uses up one sign-in attempt of that address; callers pick the
 * address with the rate limit in mind.
 */
async function signUpAndIn(app: App, email: string, password: string, remoteAddress: string) {
  const account = signUpBody({ email, password, fullName: 'Ngozi' });
  const created = await app.inject({
    method: 'POST',
    url: SIGN_UP,
    headers: json,
    payload: account,
    remoteAddress,
  });
  assert.equal(created.statusCode, 201, created.body);
  const signedIn = await app.inject({
    method: 'POST',
    url: SIGN_IN,
    headers: json,
    payload: { email, password, returnSecureToken: true },
    remoteAddress,
  });
  assert.equal(signedIn.statusCode, 200, signedIn.body);
  return signedIn.json().token as string;
}

/**
 * Sends every route each wrong credential in turn, then the right one, and afterwards runs into
 * the sign-in limit. A full table is 6 routes times 21 credentials, so 126 refusals. The store
 * stays the caller's to close, since the search for secrets reads it after the app has gone.
 */
export async function runAccessTable(store: Store): Promise<AccessFigures> {
  // Low, so that the limit is soon reached at the end. Sign-ups get a high limit instead, because
  // several accounts are needed.
  const signInPerMinute = 5;
  const { app, logs } = await appWithLogs(store, { signInPerMinute, signUpPerHour: 1000 });
  const secrets: string[] = [];
  let refused = 0;
  let rateLimited = 0;
  try {
    // The random part makes the password unique to this run, so finding it in a log or a table can
    // only mean that this run put it there.
    const password = `Correct horse ${newToken().slice(0, 10)}`;
    const mainEmail = `ada.${Date.now()}@example.com`;
    const token = await signUpAndIn(app, mainEmail, password, '10.0.0.1');
    secrets.push(password, token);
    // This group is read back as `near` for its identifier, which the join and report routes need,
    // and its join count is watched through the whole table.
    await store.groups.insertGroups([makeGroup({ position: { latitude: 6.5, longitude: 3.4 } })]);
    const [near] = await groupsNear(store.groups, {
      latitude: 6.5,
      longitude: 3.4,
      radiusKm: 1,
      limit: 1,
    });

    // Sessions that exist no longer: one expired a second ago, one deleted.
    const accountId = (await store.sessions.findSessionAccount(hashToken(token), new Date()))!;
    // It belongs to the same account as the good token and is stored in the same way, so only its
    // expiry a second ago can refuse it.
    const expired = newToken();
    await store.sessions.createSession(hashToken(expired), accountId, new Date(Date.now() - 1000));
    const deleted = newToken();
    await store.sessions.createSession(
      hashToken(deleted),
      accountId,
      new Date(Date.now() + 3600_000),
    );
    // The session had an hour left to run, so it is refused for being gone and not for its age.
    await store.sessions.deleteSession(hashToken(deleted));
    secrets.push(expired, deleted);

    // An account an operator has suspended: its token was good a moment before.
    const suspendedPassword = `Suspended ${newToken().slice(0, 10)}`;
    const suspendedEmail = `suspended.${Date.now()}@example.com`;
    const suspended = await signUpAndIn(app, suspendedEmail, suspendedPassword, '10.0.0.9');
    secrets.push(suspendedPassword, suspended);
    await suspend(store, suspendedEmail);

    // Each entry is a label for messages and the headers to send. 'the token in the query' has no
    // headers of its own: the loop recognises it by its label and puts the token in the URL, so
    // the two strings must stay the same.
    const credentials: [string, Record<string, string>][] = [
      ['no header', {}],
      ['an empty header', { authorization: '' }],
      ['the scheme alone', { authorization: 'Bearer' }],
      ['the scheme and a blank', { authorization: 'Bearer ' }],
      ['two blanks', { authorization: `Bearer  ${token}` }],
      ['a token with a tail', { authorization: `Bearer ${token} x` }],
      ['a token cut short', { authorization: `Bearer ${token.slice(0, -1)}` }],
      ['a token one character longer', { authorization: `Bearer ${token}A` }],
      ['a token with a quote', { authorization: `Bearer ${token.slice(0, -1)}'` }],
      ['a token of the wrong alphabet', { authorization: `Bearer ${'+'.repeat(43)}` }],
      ['an unknown token', { authorization: `Bearer ${newToken()}` }],
      ['an expired token', { authorization: `Bearer ${expired}` }],
      ['a deleted session', { authorization: `Bearer ${deleted}` }],
      ['the token hash itself', { authorization: `Bearer ${hashToken(token)}` }],
      [
        'Basic with the password',
        { authorization: `Basic ${Buffer.from(`ada:${password}`).toString('base64')}` },
      ],
      ['Token scheme', { authorization: `Token ${token}` }],
      ['Digest scheme', { authorization: `Digest username="ada", response="${token}"` }],
      ['the token with no scheme', { authorization: token }],
      ['the token as a cookie', { cookie: `token=${token}` }],
      ['the token in the query', {}],
      ["a suspended account's token", { authorization: `Bearer ${suspended}` }],
    ];
    // Right tokens for the routes that end what they pass with: a session, or an account.
    const spare = async () => {
      // A fresh session for the main account, which the sign-out route may end without harm to
      // `token`; the refusals for the route after it still build on that token. The separate
      // address again spares the count of 10.0.0.1.
      const answer = await app.inject({
        method: 'POST',
        url: SIGN_IN,
        headers: json,
        payload: { email: mainEmail, password, returnSecureToken: true },
        remoteAddress: '10.0.0.8',
      });
      return answer.json().token as string;
    };
    const throwawayPassword = `Throwaway ${newToken().slice(0, 10)}`;
    // An account made to be deleted by the one passing request of the route that removes accounts.
    const throwaway = await signUpAndIn(
      app,
      `throwaway.${Date.now()}@example.com`,
      throwawayPassword,
      '10.0.0.7',
    );
    secrets.push(throwawayPassword, throwaway);
    // The routes under test, with bodies that are good in themselves, so that a refusal is due to
    // the credential. `passWith` supplies another token for the passing request, and `passPayload`
    // another body.
    const attempts = [
      { method: 'GET' as const, url: `${GROUPS}?latitude=6.5&longitude=3.4` },
      {
        method: 'POST' as const,
        url: ENROLL,
        payload: {
          name: 'Lekki Runners',
          description: '',
          link: `https://chat.whatsapp.com/Acc${Date.now()}`,
          whatsAppCategoryID: 4,
          latitude: 6.5,
          longitude: 3.4,
        },
      },
      { method: 'GET' as const, url: `${UPDATE_COUNT}?groupID=${near!.whatsAppGroupID}` },
      {
        method: 'POST' as const,
        url: REPORT,
        payload: { groupID: near!.whatsAppGroupID, reason: 'scam' },
      },
      { method: 'DELETE' as const, url: SESSION, passWith: spare },
      {
        method: 'DELETE' as const,
        url: USER,
        payload: { password },
        // The refused requests carry the main account's real password, while the passing one
        // deletes the throwaway account and so needs the password belonging to that.
        passWith: async () => throwaway,
        passPayload: { password: throwawayPassword },
      },
    ];
    // `passWith` and `passPayload` are taken out here so that `attempt` holds nothing but fields
    // meant for `inject`.
    for (const { passWith, passPayload, ...attempt } of attempts) {
      for (const [what, headers] of credentials) {
        // Groups near already has a query, so the token is added as `&token=`; the enrol URL has
        // none and gets `?token=`.
        const url =
          what === 'the token in the query'
            ? `${attempt.url}${attempt.url.includes('?') ? '&' : '?'}token=${token}`
            : attempt.url;
        // Taken anew for each request, since the passing request at the end of a route may add or
        // remove rows before the next route begins.
        const before = await rowCounts(store);
        // A join raises a number inside an existing row, which the row counts would not show, so
        // it is compared separately.
        const [countBefore] = await groupsNear(store.groups, {
          latitude: 6.5,
          longitude: 3.4,
          radiusKm: 1,
          limit: 1,
        });
        // The credential's headers are spread last, after the content type that goes with every
        // request.
        const answer = await app.inject({ ...attempt, url, headers: { ...json, ...headers } });
        assert.equal(
          answer.statusCode,
          401,
          `${attempt.method} ${attempt.url} with ${what}: ${answer.body}`,
        );
        assert.equal(typeof answer.json().error, 'string', what);
        // HTTP asks a 401 to name the scheme that would be accepted.
        assert.equal(answer.headers['www-authenticate'], 'Bearer', what);
        assert.deepEqual(await rowCounts(store), before, `${what}: nothing changed`);
        const [countAfter] = await groupsNear(store.groups, {
          latitude: 6.5,
          longitude: 3.4,
          radiusKm: 1,
          limit: 1,
        });
        assert.equal(countAfter!.count, countBefore!.count, `${what}: the join count is as it was`);
        // Reached only when the status, the error, the header and both comparisons were right.
        refused++;
      }
      // The right token passes, so the table above is about the credential alone.
      const passes = await app.inject({
        ...attempt,
        ...(passPayload ? { payload: passPayload } : {}),
        headers: { ...json, authorization: `Bearer ${passWith ? await passWith() : token}` },
      });
      // This comes after the 21 refusals of the route, so what it changes falls outside their
      // comparisons.
      assert.ok(
        passes.statusCode < 300,
        `${attempt.method} ${attempt.url} with the token: ${passes.body}`,
      );
    }

    // Sign-in past the limit: 429 for that client, while another client still gets its answers.
    const wrong = { email: 'nobody@example.com', password: 'wrong password 1' };
    // A password that opens nothing is searched for too: people mistype real ones, so it has no
    // place in the logs either.
    secrets.push(wrong.password);
    const signIn = (remoteAddress: string, body: object = wrong) =>
      app.inject({ method: 'POST', url: SIGN_IN, headers: json, payload: body, remoteAddress });
    // The sign-in above used one of 10.0.0.1's attempts.
    for (let i = 1; i < signInPerMinute; i++)
      assert.equal((await signIn('10.0.0.1')).statusCode, 401);
    // One sign-in that succeeded and four answered 401 make up the five allowed, so these three
    // are over the limit. They carry the main account's real password, which brings refused
    // sign-ins into the later search of the logs.
    for (let i = 0; i < 3; i++) {
      const limited = await signIn('10.0.0.1', { email: 'x@example.com', password });
      assert.equal(limited.statusCode, 429, limited.body);
      assert.equal(typeof limited.json().error, 'string');
      rateLimited++;
    }
    assert.equal((await signIn('10.0.0.2')).statusCode, 401, 'another client is counted apart');
    // A body that is no sign-in (and shows its password) is logged by nobody either.
    const broken = `{"email":"ada@example.com","password":"${password}"`;
    // The closing brace is left off, so the body cannot be parsed and is answered 400. The address
    // has made no attempts before, so the limit cannot answer first.
    assert.equal(
      (
        await app.inject({
          method: 'POST',
          url: SIGN_IN,
          headers: json,
          payload: broken,
          remoteAddress: '10.0.0.3',
        })
      ).statusCode,
      400,
    );
  } finally {
    await app.close();
  }
  return { refused, rateLimited, secrets, logs };
}

/** Every cell of every table, as text, for the secret search. */
async function allCells(store: Store): Promise<{ where: string; text: string }[]> {
  // Each database lists its own tables, so a table added later is searched without a change here.
  // SQLite's internal tables and those whose names begin with `group_positions` are passed over.
  const tablesSql =
    store.kind === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'group_positions%'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'";
  const cells: { where: string; text: string }[] = [];
  for (const { name } of await queryRows(store, tablesSql)) {
    // A table name cannot be a bound parameter, so it is put into the text in double quotes; it
    // comes from the database's own catalogue.
    for (const row of await queryRows(store, `SELECT * FROM "${name}"`)) {
      for (const [column, value] of Object.entries(row)) {
        // Everything is turned into text, whatever its type. A null becomes 'null', which can hold
        // none of the secrets.
        cells.push({ where: `${name}.${column}`, text: String(value) });
      }
    }
  }
  return cells;
}

/** Where a secret is found in the clear: log lines and table cells. */
export async function secretsInTheClear(
  store: Store,
  logs: string[],
  secrets: string[],
): Promise<string[]> {
  // Stays empty when no secret turns up, which is what the caller asserts. A secret counts as
  // found when it stands unchanged anywhere inside a line or a cell, and one secret can add
  // several entries.
  const found: string[] = [];
  const cells = await allCells(store);
  for (const secret of secrets) {
    for (const line of logs)
      if (line.includes(secret)) found.push(`log line: ${line.slice(0, 200)}`);
    for (const cell of cells) if (cell.text.includes(secret)) found.push(`column ${cell.where}`);
  }
  return found;
}

/** What a refused page request must leave as it was: the rows, and the moderation state. */
async function pageState(store: Store) {
  // Hiding a group or suspending an account fills a column of a row that is already there, so row
  // counts alone would miss it. One query brings the three extra figures back as a single row.
  const [row] = await queryRows(
    store,
    `SELECT (SELECT count(*) FROM audit_log) AS audit,
       (SELECT count(*) FROM groups WHERE hidden_at IS NOT NULL) AS hidden,
       (SELECT count(*) FROM accounts WHERE suspended_at IS NOT NULL) AS suspended`,
  );
  return { ...(await rowCounts(store)), ...row };
}

/** The cookies an answer sets, as a `cookie` header, and the CSRF token of its form. */
function pageCookies(answer: { headers: Record<string, unknown>; body: string }) {
  // The header may be missing, a single string or a list; `concat` turns all three into a list.
  const set = ([] as string[]).concat((answer.headers['set-cookie'] as string[] | string) ?? []);
  // Only the part before the first semicolon is sent back, without attributes such as the path. A
  // pair ending in `=` has no value, as when a cookie is being cleared, and is dropped.
  const cookies = set.map((line) => line.split(';')[0]!).filter((pair) => !pair.endsWith('='));
  // Undefined when the answer holds no form, so only callers that have just fetched one may count
  // on it.
  const token = /name="_csrf" value="([^"]+)"/.exec(answer.body)?.[1];
  return { cookie: cookies.join('; '), token };
}

/**
 * Every page and action of the operator's desk and the account page, with every wrong
 * credential: no session cookie, a user's cookie on the desk, a forged CSRF token, a suspended
 * account's cookie. Each is refused (a GET to the sign-in page, the rest with a readable page)
 * and changes nothing; with the right credentials each passes. Returns how many were refused.
 */
export async function runPageAccessTable(store: Store): Promise<number> {
  // Every sign-up and sign-in here comes from the same few addresses, so the limits are set far
  // above what the run needs.
  const { app } = await appWithLogs(store, { signInPerMinute: 1000, signUpPerHour: 1000 });
  let refused = 0;
  try {
    const signUp = async (label: string) => {
      // The time and a random piece keep addresses apart even when one label is used repeatedly,
      // as 'owner' is for each account route.
      const email = `${label}.${Date.now()}.${newToken().slice(0, 6)}@example.com`;
      const password = `Pass ${newToken().slice(0, 12)}`;
      const token = await signUpAndIn(app, email, password, '10.1.0.1');
      // The random piece may contain capitals, so the email is put in lower case for the lookup.
      const id = (await store.accounts.findAccountByEmailKey(email.toLowerCase()))!.id;
      return { email, password, token, id };
    };
    /** A page session of `prefix` for the account, as its cookie, and a CSRF pair to go with it. */
    const pageSignIn = async (prefix: string, who: { email: string; password: string }) => {
      // The form is fetched first because the cookie it sets and the hidden token inside it belong
      // together; the sign-in has to send both.
      const form = pageCookies(await app.inject({ method: 'GET', url: `${prefix}/sign-in` }));
      const signedIn = await app.inject({
        method: 'POST',
        url: `${prefix}/sign-in`,
        headers: { cookie: form.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: form.token!, ...who }).toString(),
      });
      assert.equal(signedIn.statusCode, 303, signedIn.body);
      // The cookies come from the answer to the sign-in and not from the form. A failed sign-in
      // would have been caught by the status above.
      return pageCookies(signedIn).cookie;
    };
    // Fetched from the sign-in page without a session, yet good for the other forms under the same
    // prefix. That allows a right CSRF pair to go with a wrong session.
    const csrfPair = async (prefix: string) =>
      pageCookies(await app.inject({ method: 'GET', url: `${prefix}/sign-in` }));

    const operator = await signUp('operator');
    // Roles are set in the store directly, before the sign-in to the desk.
    await store.accounts.setRole(operator.id, 'operator');
    const user = await signUp('user');
    const suspendedUser = await signUp('suspended');
    const target = await signUp('target');
    const group = await app.inject({
      method: 'POST',
      url: ENROLL,
      headers: { ...json, authorization: `Bearer ${target.token}` },
      payload: {
        name: 'Target group',
        description: '',
        link: `https://chat.whatsapp.com/Pages${Date.now()}`,
        whatsAppCategoryID: 1,
        latitude: 6.5,
        longitude: 3.4,
      },
    });
    const groupId = group.json().whatsAppGroupID as number;
    const operatorCookie = await pageSignIn('/admin', operator);
    const userCookie = await pageSignIn('/account', user);
    const suspendedAdmin = await signUp('suspended-operator');
    await store.accounts.setRole(suspendedAdmin.id, 'operator');
    // Both sessions are opened while their accounts are still in good standing; the suspensions
    // follow below, so the cookies were valid once.
    const suspendedDesk = await pageSignIn('/admin', suspendedAdmin);
    const suspendedAccount = await pageSignIn('/account', suspendedUser);
    await store.accounts.setRole(suspendedAdmin.id, 'user'); // operators cannot be suspended
    await suspend(store, suspendedAdmin.email);
    await suspend(store, suspendedUser.email);
    // The role is given back after the suspension, so that the cookie is refused because of the
    // suspension and not for want of the role.
    await store.accounts.setRole(suspendedAdmin.id, 'operator');

    type Route = { method: 'GET' | 'POST'; url: string; form?: Record<string, string> };
    const reason = { reason: 'access table' };
    // The order matters for the passing run, which goes through this list once with one session:
    // pages come before the deletion of the group they show, hide before unhide, suspend before
    // restore, and the sign-out, which ends the session, last.
    const admin: Route[] = [
      { method: 'GET', url: '/admin' },
      { method: 'GET', url: '/admin/most-joined' },
      { method: 'GET', url: '/admin/search?q=Target' },
      { method: 'GET', url: `/admin/groups/${groupId}` },
      { method: 'GET', url: `/admin/accounts/${target.id}` },
      { method: 'GET', url: '/admin/audit' },
      { method: 'GET', url: '/admin/reported' },
      { method: 'POST', url: `/admin/reported/${groupId}/dismiss`, form: reason },
      { method: 'POST', url: `/admin/reported/${groupId}/hide`, form: reason },
      { method: 'POST', url: `/admin/reported/${groupId}/restore`, form: reason },
      { method: 'POST', url: `/admin/groups/${groupId}/hide`, form: reason },
      { method: 'POST', url: `/admin/groups/${groupId}/unhide`, form: reason },
      { method: 'POST', url: `/admin/accounts/${target.id}/suspend`, form: reason },
      { method: 'POST', url: `/admin/accounts/${target.id}/restore`, form: reason },
      { method: 'POST', url: `/admin/groups/${groupId}/delete`, form: reason },
      { method: 'POST', url: '/admin/sign-out' },
    ];
    // The password is that of `user`, whose cookie goes with the forged tokens; the passing run
    // puts in the password of the account it has just made.
    const account: Route[] = [
      { method: 'GET', url: '/account' },
      { method: 'GET', url: '/account/data.json' },
      { method: 'POST', url: '/account/sign-out' },
      { method: 'POST', url: '/account/sign-out-everywhere' },
      { method: 'POST', url: '/account/delete', form: { password: user.password } },
    ];

    // Sends one request with the session given and a CSRF pair fetched for it. Without a session,
    // `filter` drops the undefined entry and the pair's cookie goes alone.
    const send = async (route: Route, session: string | undefined, csrf: 'right' | 'forged') => {
      const prefix = route.url.startsWith('/admin') ? '/admin' : '/account';
      const pair = await csrfPair(prefix);
      const cookie = [session, pair.cookie].filter(Boolean).join('; ');
      // A GET changes nothing and has no form, so it carries no token, and `csrf` makes no
      // difference to it.
      if (route.method === 'GET')
        return app.inject({ method: 'GET', url: route.url, headers: { cookie } });
      // The forged token keeps the length and the beginning of the right one and goes with the
      // unaltered cookie, so the two have to be compared to the end.
      const token = csrf === 'right' ? pair.token! : `${pair.token!.slice(0, -2)}xx`;
      return app.inject({
        method: 'POST',
        url: route.url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: token, ...route.form }).toString(),
      });
    };

    // Each row is a label, a way to get the cookie, the kind of CSRF token and the routes to try.
    // Rows with a wrong session use a right CSRF token and the reverse, so one thing is wrong at a
    // time. With 16 desk and 5 account routes, of which 9 and 3 are forms, that makes 42 + 48 + 5
    // + 9 + 3 = 107 refusals.
    const wrong: [string, (route: Route) => string | undefined, 'right' | 'forged', Route[]][] = [
      ['no cookie', () => undefined, 'right', [...admin, ...account]],
      [
        'a session cookie of no session',
        () => `quorly_session=${newToken()}`,
        'right',
        [...admin, ...account],
      ],
      ["a user's cookie", () => userCookie, 'right', admin],
      ["the user's app token as a cookie", () => `quorly_session=${user.token}`, 'right', admin],
      ["a suspended operator's cookie", () => suspendedDesk, 'right', admin],
      ["a suspended account's cookie", () => suspendedAccount, 'right', account],
      [
        'a forged CSRF token',
        () => operatorCookie,
        'forged',
        admin.filter((r) => r.method === 'POST'),
      ],
      [
        'a forged CSRF token',
        () => userCookie,
        'forged',
        account.filter((r) => r.method === 'POST'),
      ],
    ];
    for (const [what, cookieFor, csrf, routes] of wrong) {
      for (const route of routes) {
        const before = await pageState(store);
        const answer = await send(route, cookieFor(route), csrf);
        const where = `${route.method} ${route.url} with ${what}`;
        // A redirect is right for a page only. An action answered that way would look like one
        // that succeeded, so it must get 401 or 403 with a notice in words.
        if (answer.statusCode === 303) {
          assert.equal(route.method, 'GET', `${where}: only a page is sent to the sign-in`);
          assert.match(String(answer.headers.location), /\/sign-in$/, where);
        } else {
          assert.ok([401, 403].includes(answer.statusCode), `${where}: ${answer.statusCode}`);
          assert.match(
            answer.body,
            /<p class="notice" role="alert">[^<]+<\/p>/,
            `${where}: readable`,
          );
        }
        // Compared after every request, so a failure names the very route and credential that let
        // a change through.
        assert.deepEqual(await pageState(store), before, `${where}: nothing changed`);
        refused++;
      }
    }

    // The right credentials pass, so the table is about them alone. Account actions end the
    // session or the account, so each gets a user of its own.
    for (const route of admin) {
      // Run after all the refusals, because these requests really hide, suspend and delete;
      // earlier, they would have removed what the refused ones aim at.
      const answer = await send(route, operatorCookie, 'right');
      assert.ok(
        [200, 303].includes(answer.statusCode),
        `${route.method} ${route.url}: ${answer.statusCode}`,
      );
      // For a page, 303 is what a refusal looks like, so only 200 shows that the operator got in.
      if (route.method === 'GET') assert.equal(answer.statusCode, 200, route.url);
    }
    for (const route of account) {
      const owner = await signUp('owner');
      const cookie = await pageSignIn('/account', owner);
      // Deleting needs the password of the account that is signed in, so the one in the table is
      // replaced; the other routes have no form and keep it so.
      const form = route.form?.password ? { password: owner.password } : route.form;
      const answer = await send({ ...route, form }, cookie, 'right');
      assert.ok(
        [200, 303].includes(answer.statusCode),
        `${route.method} ${route.url}: ${answer.statusCode}`,
      );
    }
  } finally {
    await app.close();
  }
  return refused;
}
