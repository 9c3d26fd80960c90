import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SESSIONS_PER_ACCOUNT } from '../src/auth/sign_in.ts';
import { call, groupBody, newSession, startServer, type TestServer } from './server.ts';
import { storeKinds } from './stores.ts';

const SIGN_IN = '/api/Passports/Login';
const SESSION = '/api/Passports/Session';
const USER = '/api/Passports/User';
const near = '/api/Quorly/Groups?latitude=6.4281&longitude=3.4219';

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
    after(() => server?.close());

    const signIn = (session: { email: string; password: string }) =>
      call(server.base, 'POST', SIGN_IN, {
        body: { email: session.email, password: session.password, returnSecureToken: true },
      });

    test('DELETE Session ends that token alone, with or without a JSON body', async () => {
      const session = await newSession(server.base);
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
      const broken = await call(server.base, 'DELETE', SESSION, { token: other, raw: '{' });
      assertRefusal(broken, 400, 'a body that is not JSON');
      const withBody = await call(server.base, 'DELETE', SESSION, { token: other, body: {} });
      assert.equal(withBody.status, 204);
    });

    test(`sign-in answers expiresIn; past ${SESSIONS_PER_ACCOUNT} sessions the oldest ends`, async () => {
      const session = await newSession(server.base);
      const tokens = [session.token];
      for (let i = 1; i < SESSIONS_PER_ACCOUNT + 2; i++) {
        server.clock.now = new Date(server.clock.now.getTime() + 1000);
        const answer = await signIn(session);
        assert.equal(answer.body.expiresIn, server.config.tokenLifetimeSeconds);
        tokens.push(answer.body.token);
      }
      const statuses = await Promise.all(
        tokens.map(async (token) => (await call(server.base, 'GET', near, { token })).status),
      );
      assert.deepEqual(statuses, [401, 401, ...Array(SESSIONS_PER_ACCOUNT).fill(200)]);
    });

    test('DELETE User with the password deletes the account, its sessions and groups; join counts stay', async () => {
      const doomed = await newSession(server.base);
      const other = await newSession(server.base);
      const otherToken = (await signIn(doomed)).body.token as string;
      const own = await call(server.base, 'POST', '/api/Quorly/Enroll', {
        token: doomed.token,
        body: groupBody(),
      });
      const theirs = await call(server.base, 'POST', '/api/Quorly/Enroll', {
        token: other.token,
        body: groupBody(),
      });
      const joinTheirs = `/api/Quorly/UpdateCount?groupID=${theirs.body.whatsAppGroupID}`;
      assert.equal(
        (await call(server.base, 'GET', joinTheirs, { token: doomed.token })).body.count,
        1,
      );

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
      assert.equal(await server.store.findGroup(own.body.whatsAppGroupID), undefined);
      const listed = await call(server.base, 'GET', near, { token: other.token });
      const ids = listed.body.map((group: { whatsAppGroupID: number }) => group.whatsAppGroupID);
      assert.ok(!ids.includes(own.body.whatsAppGroupID), 'its group is no longer near');
      assert.equal(
        (await server.store.findGroup(theirs.body.whatsAppGroupID))!.count,
        1,
        'the join it gave stays',
      );
    });
  });
}
