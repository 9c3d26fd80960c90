import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { csrfToken, newOperator, PageClient } from './pages.ts';
import { newSession, startServer, type TestServer } from './test-server.ts';
import { sqliteKind } from './stores.ts';

/** Each `Set-Cookie` line of an answer, by cookie name. */
const setCookies = (headers: Headers) =>
  new Map(headers.getSetCookie().map((line) => [line.slice(0, line.indexOf('=')), line]));

describe('CSRF secrets and cookies of the pages', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(sqliteKind);
  });
  after(() => server?.close());

  for (const [prefix, home, signedIn] of [
    ['/account', '/account', (s: TestServer) => newSession(s.base)],
    ['/admin', '/admin', (s: TestServer) => newOperator(s)],
  ] as const) {
    test(`${prefix}: a token from before a sign-in or sign-out is refused after it`, async () => {
      const user = await signedIn(server);
      const page = new PageClient(server.base);
      const signInPage = await page.get(`${prefix}/sign-in`);
      const anonymous = csrfToken(signInPage.text);
      const anonymousSecret = page.cookies.get('quorly_csrf')!.value;

      const first = await page.request('POST', `${prefix}/sign-in`, {
        _csrf: anonymous,
        email: user.email,
        password: user.password,
      });
      assert.equal(first.status, 303, first.text);
      assert.match(setCookies(first.headers).get('quorly_csrf')!, /Expires=Thu, 01 Jan 1970/);
      const taken = csrfToken((await page.get(home)).text);
      assert.notEqual(page.cookies.get('quorly_csrf')!.value, anonymousSecret, 'a new secret');

      const out = await page.request('POST', `${prefix}/sign-out`, { _csrf: taken });
      assert.equal(out.status, 303, out.text);
      // Cleared with the attributes they were set with.
      const cleared = setCookies(out.headers);
      for (const name of ['quorly_session', 'quorly_csrf']) {
        const line = cleared.get(name)!;
        assert.match(line, /Expires=Thu, 01 Jan 1970/, name);
        assert.match(line, new RegExp(`Path=${prefix};.* HttpOnly; SameSite=Strict$`), line);
      }

      assert.equal((await page.signIn(prefix, user.email, user.password)).status, 303);
      // The replays: the token of the last session's page, and the one from before signing in.
      const action = `${prefix}/sign-out`;
      for (const replayed of [taken, anonymous]) {
        const replay = await page.request('POST', action, { _csrf: replayed });
        assert.equal(replay.status, 403, replay.text);
        assert.match(replay.text, /This form has expired/);
      }
      assert.equal((await page.get(home)).status, 200, 'still signed in');
      assert.equal((await page.submit(home, action)).status, 303, "the page's own token works");
    });
  }
});
