/*
 * Plays an operator in a browser and ordinary users of the API side by side: the desk's pages are
 * driven through PageClient, which keeps cookies and submits forms, and the effect is then checked
 * through the API and the store. Each store kind gets one server, one operator and one signed-in
 * desk client, shared by the tests of its block, so groups and accounts pile up and tests look
 * only for their own ids. Two further blocks cover the sign-in limit shared by pages and API, and
 * the admin command run as a child process against a SQLite database.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { accountId, nearIds, newOperator, PageClient } from './pages.ts';
import { call, groupBody, newSession, startServer, type TestServer } from './test-server.ts';
import { serverRoot } from '../src/config.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { sqliteKind, type StoreKind, storeKinds } from './stores.ts';

/** The SQLite database at `url` again, as a kind of store the test server opens. */
const reopened = (url: string): StoreKind => ({
  name: 'sqlite',
  // Drops the scheme from the url, so sqlite:/tmp/a.db opens /tmp/a.db. The cleanup only closes
  // this handle; the database belongs to whoever opened it first and is cleaned up there.
  async open() {
    const store = openSqlite(url.slice('sqlite:'.length));
    return { store, url, cleanup: () => store.close() };
  },
});

/**
 * Checks the 201 itself, so a refused listing fails here with the server's answer and not later on
 * an undefined id.
 */
const enroll = async (
  server: TestServer,
  token: string,
  overrides: Record<string, unknown> = {},
) => {
  const answer = await call(server.base, 'POST', '/api/Quorly/Enroll', {
    token,
    body: groupBody(overrides),
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.whatsAppGroupID as number;
};
/**
 * Returns the whole answer, since some tests want the count and others the 404 of a group that is
 * not listed.
 */
const join = (server: TestServer, id: number, token: string) =>
  call(server.base, 'GET', `/api/Quorly/UpdateCount?groupID=${id}`, { token });

for (const kind of storeKinds) {
  describe(`operator's desk on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    let operator: Awaited<ReturnType<typeof newOperator>>;
    let desk: PageClient;
    // The order matters: the operator account must exist before the desk signs in. A 303 marks a
    // successful sign-in, and the cookie it sets stays in desk for the tests that follow.
    before(async () => {
      server = await startServer(kind);
      operator = await newOperator(server);
      desk = new PageClient(server.base);
      const signedIn = await desk.signIn('/admin', operator.email, operator.password);
      assert.equal(signedIn.status, 303, signedIn.text);
    });
    after(() => server?.close());

    /** Posts an action from the group's or account's page, with a reason. */
    const act = (page: string, action: string, reason = 'Reported as a scam') =>
      desk.submit(page, action, { reason });

    test('sign-in: only operators, with a strict cookie; the pages send a strict CSP and no-store', async () => {
      const user = await newSession(server.base);
      // The user's password is right, so 403 is about lacking the operator role. A wrong password
      // and an unknown e-mail share both status and text.
      const cases: [string, string, string, number, RegExp][] = [
        ['a user', user.email, user.password, 403, /not an operator/],
        ['a wrong password', operator.email, 'wrong password!', 401, /not right/],
        ['an unknown e-mail', 'nobody@example.com', 'wrong password!', 401, /not right/],
      ];
      for (const [what, email, password, status, text] of cases) {
        // A new client for each case starts without cookies, so the check for a missing session
        // cannot be upset by an earlier case.
        const client = new PageClient(server.base);
        const answer = await client.signIn('/admin', email, password);
        assert.equal(answer.status, status, what);
        assert.match(answer.text, text, what);
        assert.equal(client.cookies.has('quorly_session'), false, `${what}: no session`);
      }
      const session = desk.cookies.get('quorly_session')!;
      assert.match(session.attributes, /HttpOnly/);
      assert.match(session.attributes, /SameSite=Strict/);
      assert.match(session.attributes, /Path=\/admin/);
      assert.doesNotMatch(session.attributes, /Secure/, 'plain http on loopback');

      const page = await desk.get('/admin');
      assert.equal(page.status, 200);
      assert.match(page.text, /Newest groups/);
      // The policy forbids whatever it does not list, and inline styles are not allowed back in. A
      // page with a style attribute would lose that styling, which is why the markup is checked
      // too and the stylesheet is fetched from its own path.
      const csp = page.headers.get('content-security-policy')!;
      assert.match(csp, /default-src 'none'/);
      assert.doesNotMatch(csp, /unsafe-inline/);
      assert.doesNotMatch(page.text, /<script|style=/, 'no inline script or style');
      assert.equal(page.headers.get('cache-control'), 'no-store');
      const style = await desk.get('/admin/style.css');
      assert.match(style.headers.get('content-type')!, /text\/css/);
    });

    test('the cookie is Secure when the request came over https through a trusted proxy', async () => {
      const proxied = await startServer(kind, { trustProxy: ['127.0.0.1'] });
      try {
        const boss = await newOperator(proxied);
        const client = new PageClient(proxied.base);
        // The form is fetched and posted by hand here, so that both requests carry the header that
        // says https.
        const page = await client.request('GET', '/admin/sign-in', undefined, {
          'x-forwarded-proto': 'https',
        });
        // The token is read out of the form's _csrf field; the POST has to send it back along with
        // the credentials.
        const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)![1]!;
        const answer = await client.request(
          'POST',
          '/admin/sign-in',
          { _csrf: csrf, email: boss.email, password: boss.password },
          { 'x-forwarded-proto': 'https' },
        );
        assert.equal(answer.status, 303, answer.text);
        assert.match(client.cookies.get('quorly_session')!.attributes, /Secure/);
      } finally {
        await proxied.close();
      }
    });

    test('hiding takes a group out of Groups near at once and its joins answer 404; unhiding brings it back', async () => {
      const member = await newSession(server.base);
      const id = await enroll(server, member.token);
      assert.ok((await nearIds(server, member.token)).includes(id));
      // A reason made of two spaces counts as none: the answer is 400 and the group stays listed.
      const noReason = await act(`/admin/groups/${id}`, `/admin/groups/${id}/hide`, '  ');
      assert.equal(noReason.status, 400);
      assert.match(noReason.text, /Give a reason/);
      assert.ok((await nearIds(server, member.token)).includes(id), 'no reason, nothing done');

      assert.equal((await act(`/admin/groups/${id}`, `/admin/groups/${id}/hide`)).status, 303);
      // The same listing was read just before the group was hidden, so an answer kept from that
      // read would still show it and fail here.
      assert.ok(!(await nearIds(server, member.token)).includes(id), 'gone from Groups near');
      const joined = await join(server, id, member.token);
      assert.equal(joined.status, 404);
      assert.equal(typeof joined.body.error, 'string');
      const shown = await desk.get(`/admin/groups/${id}`);
      assert.match(shown.text, /Hidden since/);
      assert.match(shown.text, /Reported as a scam/);
      // The e-mail goes into a regular expression, so its dots and plus signs are escaped: a.b+c
      // becomes a\.b\+c and matches only itself.
      assert.match(shown.text, new RegExp(operator.email.replace(/[.+]/g, '\\$&')));

      assert.equal(
        (await act(`/admin/groups/${id}`, `/admin/groups/${id}/unhide`, 'Checked: fine')).status,
        303,
      );
      assert.ok((await nearIds(server, member.token)).includes(id), 'listed again');
      // The count is 1 and not 2, because the join answered with 404 while the group was hidden
      // was not recorded.
      assert.equal((await join(server, id, member.token)).body.count, 1);
      // Entries come newest first. There are exactly two, although the limit allows ten, so the
      // attempt with a blank reason left no trace in the log.
      const log = await server.store.moderation.auditLog({ groupId: id, limit: 10 });
      assert.deepEqual(
        log.map((entry) => [entry.action, entry.reason, entry.operatorId]),
        [
          ['unhide-group', 'Checked: fine', operator.id],
          ['hide-group', 'Reported as a scam', operator.id],
        ],
      );
    });

    test('suspending ends the tokens, refuses sign-in and unlists the groups; restoring leaves a hidden group hidden', async () => {
      const suspect = await newSession(server.base);
      const watcher = await newSession(server.base);
      const id = await accountId(server, suspect.email);
      // Two groups of one account: the first is left alone and the second is hidden by an operator
      // before the suspension, so that restoring the account can be seen to treat them
      // differently.
      const [kept, hidden] = [
        await enroll(server, suspect.token),
        await enroll(server, suspect.token),
      ];
      await act(`/admin/groups/${hidden}`, `/admin/groups/${hidden}/hide`);

      assert.equal(
        (await act(`/admin/accounts/${id}`, `/admin/accounts/${id}/suspend`, 'Spam')).status,
        303,
      );
      // The token was issued before the suspension and has worked until now; the suspension alone
      // makes it invalid.
      assert.equal(
        (
          await call(server.base, 'GET', '/api/Quorly/Groups?latitude=6.4&longitude=3.4', {
            token: suspect.token,
          })
        ).status,
        401,
      );
      const signIn = await call(server.base, 'POST', '/api/Passports/Login', {
        body: { email: suspect.email, password: suspect.password },
      });
      // The password is correct, so the answer is 403 with the reason, unlike the 401 for a wrong
      // password.
      assert.equal(signIn.status, 403);
      assert.match(signIn.body.error, /suspended/);
      // A separate client tries the account pages, which keeps the desk's own session out of it.
      const pageSignIn = await new PageClient(server.base).signIn(
        '/account',
        suspect.email,
        suspect.password,
      );
      assert.equal(pageSignIn.status, 403);
      // Seen through another user's token, because the suspended account can no longer ask for the
      // list itself.
      assert.ok(!(await nearIds(server, watcher.token)).includes(kept));
      assert.equal((await join(server, kept, watcher.token)).status, 404);
      assert.match((await desk.get(`/admin/groups/${kept}`)).text, /its account is suspended/);

      assert.equal(
        (await act(`/admin/accounts/${id}`, `/admin/accounts/${id}/restore`, 'Appeal')).status,
        303,
      );
      // Suspension and hiding are separate states: restoring lifts the first for the whole account
      // and leaves the second, set on a single group, as it was.
      const listed = await nearIds(server, watcher.token);
      assert.ok(listed.includes(kept), 'its group is back');
      assert.ok(!listed.includes(hidden), 'the group an operator hid stays hidden');
      const again = await call(server.base, 'POST', '/api/Passports/Login', {
        body: { email: suspect.email, password: suspect.password },
      });
      assert.equal(again.status, 200);

      const operatorPage = `/admin/accounts/${operator.id}`;
      // The form page is the other account's and only the action names the operator, so the
      // refusal has to come from the action itself and not from what the operator's page offers.
      const refused = await desk.submit(`/admin/accounts/${id}`, `${operatorPage}/suspend`, {
        reason: 'x',
      });
      assert.equal(refused.status, 409, 'an operator cannot be suspended from the desk');
    });

    test('a deleted group is gone for good, and its number never comes back on a new group', async () => {
      const member = await newSession(server.base);
      const id = await enroll(server, member.token, { name: 'Crypto doubling scheme' });
      await nearIds(server, member.token); // the listing is now in the readers' cache
      assert.equal((await act(`/admin/groups/${id}`, `/admin/groups/${id}/delete`)).status, 303);
      assert.equal(await server.store.groups.findGroup(id), undefined);
      assert.equal((await desk.get(`/admin/groups/${id}`)).status, 404);
      // The group's own page is gone by now, so the action is posted from the audit page. A second
      // delete finds no group and answers 404.
      assert.equal((await act(`/admin/audit`, `/admin/groups/${id}/delete`)).status, 404);
      const audit = await desk.get('/admin/audit');
      // The log still gives the group's name after its row is gone, so the name must be kept apart
      // from the group.
      assert.match(audit.text, /Deleted the group:\s+Crypto doubling scheme/);

      const next = await enroll(server, member.token, { name: 'Honest book club' });
      // A plain SQLite rowid can be handed out again once the highest row is deleted. Here the
      // deleted group was the latest, so a store that reuses numbers would give the same id to the
      // new one.
      assert.notEqual(next, id);
      const near = await call(
        server.base,
        'GET',
        '/api/Quorly/Groups?latitude=6.4281&longitude=3.4219',
        {
          token: member.token,
        },
      );
      // The listing was read before the deletion, so this answer must show both changes at once:
      // the new group present and the deleted one absent.
      const names = near.body.map((group: { name: string }) => group.name);
      assert.ok(names.includes('Honest book club'));
      assert.ok(!names.includes('Crypto doubling scheme'));
    });

    test('lists: newest, most joined, and a search by name, link or submitter', async () => {
      const submitter = await newSession(server.base);
      const joiners = [await newSession(server.base), await newSession(server.base)];
      // The name holds % and _, which are wildcards in SQL LIKE, so the search below has to treat
      // them as ordinary characters.
      const popular = await enroll(server, submitter.token, { name: 'Popular 100%_club' });
      const plain = await enroll(server, submitter.token, { name: 'Plain group' });
      // Gives the first group two joins and leaves the second with none. The older group is thus
      // the more popular one, and the two lists must order the pair in opposite ways.
      for (const joiner of joiners) await join(server, popular, joiner.token);

      const newest = await desk.get('/admin');
      // Compares where the two links stand in the page. The closing quote belongs to the search
      // text, so that the link of group 1 is not found inside that of group 12.
      assert.ok(
        newest.text.indexOf(`/admin/groups/${plain}"`) <
          newest.text.indexOf(`/admin/groups/${popular}"`),
      );
      const mostJoined = await desk.get('/admin/most-joined');
      assert.ok(
        mostJoined.text.indexOf(`/admin/groups/${popular}"`) <
          mostJoined.text.indexOf(`/admin/groups/${plain}"`),
      );

      // Reports which of this test's two groups the result page links to, in the fixed order
      // popular, plain. It ignores groups of other tests and says nothing about the order on the
      // page.
      const found = async (q: string) => {
        const page = await desk.get(`/admin/search?q=${encodeURIComponent(q)}`);
        assert.equal(page.status, 200);
        return [popular, plain].filter((id) => page.text.includes(`/admin/groups/${id}"`));
      };
      assert.deepEqual(await found('100%_'), [popular], 'wildcards are literal');
      assert.deepEqual(await found('100%x'), []);
      assert.deepEqual(await found('plain GROUP'), [plain]);
      // The submitter's address is found in capitals too and leads to both groups, though neither
      // name contains it.
      assert.deepEqual(await found(submitter.email.toUpperCase()), [popular, plain]);
      const link = (await server.store.groups.findGroup(plain))!.link;
      // The last eight characters are enough, so a search matches any part of a link and not just
      // its beginning.
      assert.deepEqual(await found(link.slice(-8)), [plain]);
      const account = await desk.get(`/admin/accounts/${await accountId(server, submitter.email)}`);
      assert.match(account.text, /Popular 100%_club/);
      assert.match(account.text, /Plain group/);
    });

    test('refusals are readable pages, never a 500', async () => {
      // The requests start while this table is being built and run side by side; the loop below
      // only awaits them one by one.
      const cases: [string, Promise<{ status: number; text: string }>, number][] = [
        ['an unknown group', desk.get('/admin/groups/999999999'), 404],
        ['a group number that is no number', desk.get('/admin/groups/abc'), 400],
        ['an unknown page', desk.get('/admin/nothing-here'), 404],
        ['a page number out of range', desk.get('/admin/most-joined?page=0'), 400],
        [
          'a forged CSRF token',
          desk.request('POST', '/admin/groups/1/hide', { _csrf: 'forged', reason: 'x' }),
          403,
        ],
        ['no CSRF token', desk.request('POST', '/admin/groups/1/hide', { reason: 'x' }), 403],
      ];
      for (const [what, answer, status] of cases) {
        const { status: got, text } = await answer;
        assert.equal(got, status, what);
        // The notice must hold at least one character and no nested tag, so an empty box or a bare
        // JSON error would fail.
        assert.match(
          text,
          /<p class="notice" role="alert">[^<]+<\/p>/,
          `${what}: a readable message`,
        );
      }
    });
  });
}

describe('page sign-in limits', () => {
  test('the pages and the API share one per-client sign-in limit, with a readable refusal past it', async () => {
    // Runs on the first store kind only, with a server of its own, because a limit of two sign-ins
    // per minute would stop the tests above.
    const server = await startServer(storeKinds[0]!, { signInPerMinute: 2 });
    try {
      const statuses = [];
      // Each attempt uses a fresh client without cookies and the path changes in between, yet the
      // third is refused: the count follows neither the session nor the page.
      for (const prefix of ['/admin', '/account', '/admin']) {
        const client = new PageClient(server.base);
        statuses.push((await client.signIn(prefix, 'nobody@example.com', 'wrong password')).status);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
      const limited = await new PageClient(server.base).signIn(
        '/account',
        'nobody@example.com',
        'wrong password',
      );
      assert.match(limited.text, /Too many requests; try again in \d+ seconds/);
      // This is the first sign-in through the API on this server. It is refused at once because
      // the page attempts have already used up the shared limit.
      const api = await call(server.base, 'POST', '/api/Passports/Login', {
        body: { email: 'nobody@example.com', password: 'wrong password', returnSecureToken: true },
      });
      assert.equal(api.status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('npm run admin', () => {
  const runAdmin = (url: string, args: string[], input: string) => {
    // Runs the command with the same Node binary and blocks this process until it ends, so a
    // server started here answers nothing meanwhile. After 30 seconds the child is stopped and
    // status is null, which fails the comparison with an exit code.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverRoot,
      input,
      encoding: 'utf8',
      env: { ...process.env, QUORLY_DATABASE_URL: url },
      timeout: 30_000,
    });
    // Both streams are joined, so a test finds a message whichever of the two it was written to.
    return { status: result.status, output: result.stdout + result.stderr };
  };

  test('add-operator reads the password from standard input, never from the command line', async () => {
    const { store, url, cleanup } = await sqliteKind.open();
    // The open call only provides an empty database and its url. The store is closed again so that
    // the child process has the file to itself.
    await store.close();
    try {
      const email = 'Desk.Boss@example.com';
      // With the password as an extra argument the command stops with status 2, and the list
      // further down shows that no operator came of it.
      const onCommandLine = runAdmin(url, ['add-operator', email, 'hunter2hunter2'], '');
      assert.equal(onCommandLine.status, 2);
      assert.match(onCommandLine.output, /never given on the command line/);
      const short = runAdmin(url, ['add-operator', email], 'short\n');
      assert.equal(short.status, 2);
      const added = runAdmin(url, ['add-operator', email], 'a long passphrase\n');
      assert.equal(added.status, 0, added.output);
      // The account exists after the previous run, so the password typed now is checked against it
      // instead of replacing it.
      const wrong = runAdmin(url, ['add-operator', email], 'another passphrase\n');
      assert.equal(wrong.status, 2, 'an existing account needs its own password');
      const listed = runAdmin(url, ['list-operators'], '');
      // The exact output shows that one operator was added in four runs, listed with the capitals
      // as they were typed.
      assert.deepEqual([listed.status, listed.output], [0, 'Desk.Boss@example.com\n']);

      // The server opens the same database the commands wrote to, so operators added or removed by
      // the child process are what it sees.
      const server = await startServer(reopened(url));
      try {
        const desk = new PageClient(server.base);
        assert.equal((await desk.signIn('/admin', email, 'a long passphrase')).status, 303);
        assert.equal((await desk.get('/admin')).status, 200);
        // The operator is removed by another process while the server is running and the desk is
        // signed in. The next request with the old cookie gets 403, so the role is looked up again
        // and not taken from the time of sign-in.
        assert.equal(runAdmin(url, ['remove-operator', email], '').status, 0);
        const refused = await desk.get('/admin');
        assert.equal(refused.status, 403, 'refused at once');
        assert.equal(runAdmin(url, ['list-operators'], '').output, 'There are no operators.\n');
      } finally {
        // The server closes its own handle first; the database is cleaned up in the outer block,
        // which also runs when one of the commands fails.
        await server.close();
      }
    } finally {
      await cleanup();
    }
  });
});
