/*
 * Runs a real server against each available store kind and checks over HTTP how sessions end and
 * how an account is deleted, first through the JSON API and then through the account page. The
 * tests of one kind share a server and its clock, so they sign up fresh accounts instead of
 * relying on each other's data. Whether a token still works is judged by requesting the nearby
 * groups with it: 200 means the session lives, 401 that it has ended. Where HTTP can't show the
 * outcome, the store is read directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SESSIONS_PER_ACCOUNT } from '../src/auth/sign_in.ts';
import { nearIds, PageClient } from './pages.ts';
import { call, groupBody, newSession, startServer, type TestServer } from './test-server.ts';
import { storeKinds } from './stores.ts';

const SIGN_IN = '/api/Passports/Login';
const SESSION = '/api/Passports/Session';
const USER = '/api/Passports/User';
/**
 * Doubles as the probe for a live token, since it needs a session and changes nothing the tests
 * look at.
 */
const near = '/api/Quorly/Groups?latitude=6.4281&longitude=3.4219';

/**
 * The body goes into the failure message so an unexpected answer can be read from the test output.
 * The optional chaining makes an empty body fail the assertion instead of throwing a TypeError.
 */
function assertRefusal(answer: { status: number; body: any }, status: number, what: string) {
  assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
  assert.equal(typeof answer.body?.error, 'string', `${what}: a JSON error`);
}

for (const kind of storeKinds) {
  describe(`sessions and account deletion on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    // `server` is still undefined if starting it threw, and the hook should not add a second error
    // to that one.
    after(() => server?.close());

    // Opens a further session beside the one `newSession` made. The whole answer is returned, not
    // just the token, so that refused sign-ins can be checked too.
    const signIn = (session: { email: string; password: string }) =>
      call(server.base, 'POST', SIGN_IN, {
        body: { email: session.email, password: session.password, returnSecureToken: true },
      });

    test('DELETE Session ends that token alone, with or without a JSON body', async () => {
      const session = await newSession(server.base);
      // A second session of the same account, which has to outlive the deletion of the first.
      const other = (await signIn(session)).body.token as string;
      // As the app sends it: a JSON content type and no body.
      const ended = await call(server.base, 'DELETE', SESSION, { token: session.token });
      assert.equal(ended.status, 204, JSON.stringify(ended.body));
      assertRefusal(await call(server.base, 'GET', near, { token: session.token }), 401, 'ended');
      assertRefusal(
        await call(server.base, 'DELETE', SESSION, { token: session.token }),
        401,
        'twice',
      );
      assert.equal((await call(server.base, 'GET', near, { token: other })).status, 200);
      // The refusal must leave the session alone: the next request uses the same token and still
      // gets 204.
      const broken = await call(server.base, 'DELETE', SESSION, { token: other, raw: '{' });
      assertRefusal(broken, 400, 'a body that is not JSON');
      const withBody = await call(server.base, 'DELETE', SESSION, { token: other, body: {} });
      assert.equal(withBody.status, 204);
    });

    test('the DELETE routes refuse a body that is not UTF-8 with 400, and end nothing', async () => {
      const session = await newSession(server.base);
      // The password's JSON with a Latin-1 é in it.
      const json = Buffer.from(JSON.stringify({ password: session.password }));
      // The last two bytes of the JSON are the closing quote and brace, so the 0xe9 lands inside
      // the password string. In UTF-8 that byte opens a three-byte sequence, but a quote follows
      // it, so the encoding is broken while the JSON around it stays well formed.
      const latin1 = Buffer.concat([json.subarray(0, -2), Buffer.from([0xe9]), json.subarray(-2)]);
      for (const url of [SESSION, USER]) {
        const response = await fetch(server.base + url, {
          method: 'DELETE',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: `Bearer ${session.token}`,
          },
          body: latin1,
        });
        assert.equal(response.status, 400, url);
        assert.deepEqual(await response.json(), { error: 'The body is not valid UTF-8' });
      }
      // The working token shows that the Session route ended nothing, and the sign-in after it
      // that the User route left the account in place.
      assert.equal((await call(server.base, 'GET', near, { token: session.token })).status, 200);
      assert.equal((await signIn(session)).status, 200);
    });

    test(`sign-in answers expiresIn; past ${SESSIONS_PER_ACCOUNT} sessions the oldest ends`, async () => {
      const session = await newSession(server.base);
      const tokens = [session.token];
      // Starts at 1 because `newSession` already gave the first token. The list ends up two longer
      // than the limit: with a limit of 3 it would hold 5 tokens, of which the first two must have
      // ended.
      for (let i = 1; i < SESSIONS_PER_ACCOUNT + 2; i++) {
        // Moves the clock on a second before each sign-in, so that no two sessions start at the
        // same time and it is clear which are the oldest.
        server.clock.now = new Date(server.clock.now.getTime() + 1000);
        const answer = await signIn(session);
        assert.equal(answer.body.expiresIn, server.config.tokenLifetimeSeconds);
        tokens.push(answer.body.token);
      }
      const statuses = await Promise.all(
        tokens.map(async (token) => (await call(server.base, 'GET', near, { token })).status),
      );
      // `Promise.all` keeps the order of `tokens`, oldest first, so the two refused ones must come
      // at the front.
      assert.deepEqual(statuses, [401, 401, ...Array(SESSIONS_PER_ACCOUNT).fill(200)]);
    });

    test('DELETE User with the password deletes the account, its sessions, groups and joins', async () => {
      const doomed = await newSession(server.base);
      const other = await newSession(server.base);
      // A second session for the account, to show that deletion ends them all and not just the one
      // that asked for it.
      const otherToken = (await signIn(doomed)).body.token as string;
      const own = await call(server.base, 'POST', '/api/Quorly/Enroll', {
        token: doomed.token,
        body: groupBody(),
      });
      const theirs = await call(server.base, 'POST', '/api/Quorly/Enroll', {
        token: other.token,
        body: groupBody(),
      });
      // The doomed account joins a group it does not own. That group must survive the deletion
      // with its count back from 1 to 0.
      const joinTheirs = `/api/Quorly/UpdateCount?groupID=${theirs.body.whatsAppGroupID}`;
      assert.equal(
        (await call(server.base, 'GET', joinTheirs, { token: doomed.token })).body.count,
        1,
      );

      // These run before the real deletion and must not take effect: a missing password is a bad
      // request (400), a wrong one is forbidden (403). The same token has to succeed afterwards.
      const cases: [string, Record<string, unknown> | undefined, number][] = [
        ['no body', undefined, 400],
        ['no password', {}, 400],
        ['the wrong password', { password: 'not it at all' }, 403],
      ];
      for (const [what, body, status] of cases) {
        assertRefusal(
          await call(server.base, 'DELETE', USER, { token: doomed.token, body }),
          status,
          what,
        );
      }
      // The right password without a token is refused, as the password does not say which account
      // is meant.
      assertRefusal(
        await call(server.base, 'DELETE', USER, { body: { password: doomed.password } }),
        401,
        'no token',
      );
      const deleted = await call(server.base, 'DELETE', USER, {
        token: doomed.token,
        body: { password: doomed.password },
      });
      assert.equal(deleted.status, 204, JSON.stringify(deleted.body));

      for (const token of [doomed.token, otherToken]) {
        assertRefusal(
          await call(server.base, 'GET', near, { token }),
          401,
          'a token of the deleted account',
        );
      }
      assertRefusal(await signIn(doomed), 401, 'signing in to the deleted account');
      // Read from the store as well as from the listing below, because a group that is merely
      // unlisted would also be absent there.
      assert.equal(await server.store.groups.findGroup(own.body.whatsAppGroupID), undefined);
      const listed = await call(server.base, 'GET', near, { token: other.token });
      const ids = listed.body.map((group: { whatsAppGroupID: number }) => group.whatsAppGroupID);
      assert.ok(!ids.includes(own.body.whatsAppGroupID), 'its group is no longer near');
      assert.equal(
        (await server.store.groups.findGroup(theirs.body.whatsAppGroupID))!.count,
        0,
        'the join it gave went with it',
      );
    });

    describe('the account page', () => {
      const enroll = async (token: string, name: string) =>
        (
          await call(server.base, 'POST', '/api/Quorly/Enroll', {
            token,
            body: groupBody({ name }),
          })
        ).body.whatsAppGroupID as number;

      test('shows and downloads what the server holds; signs out everywhere', async () => {
        const user = await newSession(server.base);
        // The markup in the name is checked twice: escaped in the HTML page, and unchanged in the
        // JSON download.
        await enroll(user.token, 'Yoga <b>at dawn</b>');
        const page = new PageClient(server.base);
        assert.equal((await page.get('/account')).status, 303, 'signed out: to the sign-in');
        const signedIn = await page.signIn('/account', user.email, user.password);
        assert.equal(signedIn.status, 303, signedIn.text);
        assert.match(page.cookies.get('quorly_session')!.attributes, /HttpOnly; SameSite=Strict/);

        const overview = await page.get('/account');
        assert.equal(overview.status, 200);
        assert.ok(overview.text.includes(user.email));
        assert.ok(overview.text.includes('Yoga &lt;b&gt;at dawn&lt;/b&gt;'), 'texts are escaped');
        assert.equal(overview.headers.get('cache-control'), 'no-store');

        const download = await page.get('/account/data.json');
        assert.match(download.headers.get('content-disposition')!, /attachment/);
        const data = JSON.parse(download.text);
        assert.equal(data.account.email, user.email);
        assert.equal(data.account.fullName, user.fullName);
        assert.deepEqual(
          data.groups.map((group: { name: string }) => group.name),
          ['Yoga <b>at dawn</b>'],
        );
        assert.equal(data.sessions.length, 2, "the app's session and this page's");
        assert.ok(!download.text.includes('argon2'), 'no password hash');

        const everywhere = await page.submit('/account', '/account/sign-out-everywhere');
        assert.equal(everywhere.status, 200);
        // One session from `newSession` and one from the page's own sign-in.
        assert.match(everywhere.text, /2 sessions ended/);
        assertRefusal(
          await call(server.base, 'GET', near, { token: user.token }),
          401,
          'the app token',
        );
        assert.equal((await page.get('/account')).status, 303, 'the page session too');
      });

      test('deletes the account after the password is typed again', async () => {
        const user = await newSession(server.base);
        // A second account is needed to look at the listing at the end, when the deleted user's
        // token gets nothing but 401.
        const watcher = await newSession(server.base);
        const group = await enroll(user.token, 'Soon gone');
        const page = new PageClient(server.base);
        await page.signIn('/account', user.email, user.password);

        const wrong = await page.submit('/account', '/account/delete', {
          password: 'not my password',
        });
        assert.equal(wrong.status, 403);
        assert.match(wrong.text, /The password is not right/);
        assert.equal(
          (await call(server.base, 'GET', near, { token: user.token })).status,
          200,
          'kept',
        );
        // The password is correct here, so the 403 has to come from the forged `_csrf` value. The
        // request after it shows that the account was kept.
        const forged = await page.request('POST', '/account/delete', {
          _csrf: 'forged',
          password: user.password,
        });
        assert.equal(forged.status, 403);
        assert.equal(
          (await call(server.base, 'GET', near, { token: user.token })).status,
          200,
          'kept',
        );

        const deleted = await page.submit('/account', '/account/delete', {
          password: user.password,
        });
        assert.equal(deleted.status, 200, deleted.text);
        assert.match(deleted.text, /Account deleted/);
        assertRefusal(
          await call(server.base, 'GET', near, { token: user.token }),
          401,
          'its token',
        );
        assert.ok(!(await nearIds(server, watcher.token)).includes(group), 'its group');
        // Looks the account up by its lower-cased e-mail, the key it is stored under, to show that
        // the record itself is gone and not just its sessions.
        assert.equal(
          await server.store.accounts.findAccountByEmailKey(user.email.toLowerCase()),
          undefined,
        );
      });
    });
  });
}
