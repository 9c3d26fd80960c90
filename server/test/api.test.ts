/*
 * Drives the HTTP API of a running server over the kinds of store, with refusals beside successes.
 * The main suite shares one server and one signed-in session across its tests, so groups and
 * accounts pile up, and a test that moves the clock has to put it back. Secrets are gathered along
 * the way and looked for in the logs by the last test, which therefore has to stay last. The
 * limits suite starts a server per test, because its low limits would get in the way of other
 * tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Ajv } from 'ajv';
import { distanceKm } from '../src/geo.ts';
import { GroupsNearAnswer } from '../src/schemas.ts';
import { NEARBY_RECORD_MEMBERS, signUpBody } from './fixtures.ts';
import { call, groupBody, newSession, startServer, type TestServer } from './test-server.ts';
import { storeKinds } from './stores.ts';

const SIGN_IN = '/api/Passports/Login';
const SIGN_UP = '/api/Passports/CreateUser';
const ENROLL = '/api/Quorly/Enroll';
/**
 * Puts the values into the URL as they are, without encoding, so a caller can pass malformed text;
 * blanks must come already encoded, as %20.
 */
const groupsNear = (latitude: number | string, longitude: number | string) =>
  `/api/Quorly/Groups?latitude=${latitude}&longitude=${longitude}`;

function assertRefusal(answer: { status: number; body: any }, status: number, what: string) {
  assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
  assert.equal(typeof answer.body?.error, 'string', `${what}: a JSON error`);
}

for (const kind of storeKinds) {
  describe(`API on ${kind.name}`, { skip: kind.skip }, () => {
    // Filled in by the before hook, so these can be read inside tests and hooks but not in the
    // body of a describe, which runs while the tests are still being registered.
    let server: TestServer;
    let base: string;
    /** Every secret this suite sends or receives, to look for in the logs at the end. */
    const secrets: string[] = [];
    let session: Awaited<ReturnType<typeof newSession>>;

    before(async () => {
      // One account makes the suite's submissions, so the hourly allowance is raised well above
      // their number; otherwise later tests would meet 429 in place of the status they check.
      server = await startServer(kind, { submissionsPerHour: 1000 });
      base = server.base;
      session = await newSession(base);
      secrets.push(session.password, session.token);
    });
    after(() => server?.close());

    describe('accounts', () => {
      test('sign-up answers the account without its secret; the e-mail is taken in any case', async () => {
        const body = signUpBody({ email: 'Chioma.Obi@Example.com', fullName: 'Chioma Ọbị 🇳🇬' });
        secrets.push(body.password);
        // The isAdmin member is no part of a sign-up. The strict deepEqual below fails if it, or
        // the password, comes back in the answer.
        const created = await call(base, 'POST', SIGN_UP, { body: { ...body, isAdmin: true } });
        assert.equal(created.status, 201);
        assert.deepEqual(created.body, {
          email: body.email,
          fullName: body.fullName,
          address: '',
          phoneNumber: body.phoneNumber,
          NIN: '',
          userType: 'Quorly',
        });
        // A new body with the same address in other capitals: case does not count for the
        // conflict, while the answer above gives the address back as it was typed.
        const again = await call(base, 'POST', SIGN_UP, {
          body: { ...signUpBody(), email: 'chioma.obi@example.COM' },
        });
        assertRefusal(again, 409, 'same e-mail, other case');
      });

      test('sign-in answers a fresh token each time; wrong password and unknown e-mail alike get 401', async () => {
        const credentials = {
          email: session.email,
          password: session.password,
          returnSecureToken: true,
        };
        const first = await call(base, 'POST', SIGN_IN, { body: credentials });
        // Blanks around the address and capitals are tolerated, and the answer still carries the
        // address in its usual form.
        const second = await call(base, 'POST', SIGN_IN, {
          body: { ...credentials, email: `  ${session.email.toUpperCase()} ` },
        });
        for (const answer of [first, second]) {
          assert.equal(answer.status, 200);
          // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without
          // padding: 256 bits at 6 a character, rounded up.
          assert.match(answer.body.token, /^[A-Za-z0-9_-]{43}$/);
          assert.equal(answer.body.email, session.email);
          assert.equal(answer.body.userType, 'Quorly');
          assert.equal(answer.body.expiresIn, server.config.tokenLifetimeSeconds);
          secrets.push(answer.body.token);
        }
        assert.notEqual(first.body.token, second.body.token);
        const wrong = await call(base, 'POST', SIGN_IN, {
          body: { ...credentials, password: 'not-the-one' },
        });
        const unknown = await call(base, 'POST', SIGN_IN, {
          body: { ...credentials, email: 'nobody@example.com' },
        });
        assertRefusal(wrong, 401, 'wrong password');
        assertRefusal(unknown, 401, 'unknown e-mail');
        // Equal bodies, not just equal statuses: a difference in wording would tell a caller which
        // addresses have an account.
        assert.deepEqual(wrong.body, unknown.body);
      });

      // Each entry overrides one field of a valid body, so the refusal can come from that field
      // alone. An undefined value vanishes when the body is turned into JSON, which is how a field
      // is left out.
      const badSignUps: [string, Record<string, unknown>][] = [
        ['malformed e-mail', { email: 'not-an-email' }],
        ['e-mail with a space', { email: 'a b@example.com' }],
        ['e-mail with a NUL character', { email: 'a\u0000b@example.com' }],
        ['password under 8 characters', { password: 'short7!' }],
        ['password over 128 characters', { password: 'x'.repeat(129) }],
        ['password over 1 KiB', { password: 'y'.repeat(2000) }],
        ['terms not accepted', { acceptedTerms: false }],
        ['terms as text', { acceptedTerms: 'true' }],
        ['missing full name', { fullName: undefined }],
        ['phone number as a number', { phoneNumber: 2348012345678 }],
        ['e-mail as null', { email: null }],
        ['password as an array', { password: ['pass-word-1'] }],
      ];
      for (const [what, overrides] of badSignUps) {
        test(`sign-up refuses: ${what}`, async () => {
          const body = signUpBody(overrides);
          const answer = await call(base, 'POST', SIGN_UP, { body });
          assertRefusal(answer, 400, what);
          // The refusal must also leave no account behind. Look-up goes by the lower-cased
          // address, so the cases whose e-mail is null or holds a NUL character are passed over.
          if (typeof body.email === 'string' && !body.email.includes('\u0000')) {
            assert.equal(
              await server.store.accounts.findAccountByEmailKey(body.email.toLowerCase()),
              undefined,
            );
          }
        });
      }

      // Sent as raw text, because some of these cannot be made from an object: broken JSON, and a
      // __proto__ member, which in an object literal would set the prototype and be missing from
      // the JSON. The doubled backslash puts the escape itself into the body, so the NUL appears
      // when the server parses it.
      const badSignIns: [string, string][] = [
        ['no body', ''],
        ['truncated JSON', '{"email":"a@b.co","password":"secret'],
        ['an array', '[]'],
        ['password missing', '{"email":"a@b.co"}'],
        ['password a number', '{"email":"a@b.co","password":12345678}'],
        ['e-mail with a NUL character', '{"email":"a\\u0000@b.co","password":"12345678"}'],
        ['password over 1 KiB', JSON.stringify({ email: 'a@b.co', password: 'z'.repeat(1500) })],
        [
          'prototype pollution',
          '{"email":"a@b.co","password":"12345678","__proto__":{"admin":true}}',
        ],
      ];
      for (const [what, raw] of badSignIns) {
        test(`sign-in refuses: ${what}`, async () => {
          assertRefusal(await call(base, 'POST', SIGN_IN, { raw }), 400, what);
        });
      }

      test('a malformed body is not echoed back', async () => {
        // The text is broken after the password, and a JSON parser's error message can quote its
        // input; neither the answer here nor, through the secrets list, a log line may carry it.
        const answer = await call(base, 'POST', SIGN_IN, {
          raw: '{"email":"a@b.co","password":"hunter2-secret" oops}',
        });
        assertRefusal(answer, 400, 'bad JSON');
        assert.doesNotMatch(JSON.stringify(answer.body), /hunter2/);
        secrets.push('hunter2-secret');
      });
    });

    describe('authorised routes', () => {
      const routes = [
        ['GET', groupsNear(6.5, 3.0)],
        ['POST', ENROLL],
        ['GET', '/api/Quorly/UpdateCount?groupID=1'],
      ] as const;
      // The run of 43 letters has the shape of a real token, so it gets past a check of form and
      // has to be refused because no session has it.
      const badHeaders: [string, Record<string, string>][] = [
        ['no header', {}],
        ['empty bearer', { authorization: 'Bearer ' }],
        ['malformed token', { authorization: 'Bearer not a token' }],
        ['unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
        ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ];
      for (const [method, url] of routes) {
        test(`${method} ${url.split('?')[0]} refuses a missing, malformed or unknown token`, async () => {
          const before = await server.store.groups.countGroups();
          for (const [what, headers] of badHeaders) {
            const answer = await call(base, method, url, {
              headers,
              body: method === 'POST' ? groupBody() : undefined,
            });
            assertRefusal(answer, 401, what);
          }
          assert.equal(await server.store.groups.countGroups(), before);
        });
      }

      test('a token stops working when its session expires', async () => {
        const { token } = await newSession(base);
        assert.equal((await call(base, 'GET', groupsNear(6.5, 3.0), { token })).status, 200);
        const now = server.clock.now;
        // One second past the lifetime: the server reads its time from this clock, so the session
        // runs out without waiting. The finally block sets the clock back, because the shared
        // session would otherwise be expired for the tests that follow.
        server.clock.now = new Date(
          now.getTime() + server.config.tokenLifetimeSeconds * 1000 + 1000,
        );
        try {
          assertRefusal(await call(base, 'GET', groupsNear(6.5, 3.0), { token }), 401, 'expired');
        } finally {
          server.clock.now = now;
        }
      });
    });

    describe('groups', () => {
      test('a submission is stored coarsened and listed by distance, never by position', async () => {
        const body = groupBody({ latitude: -1.2921, longitude: 36.8219 });
        // The count and the extra member come from the client and must not take effect: the answer
        // below says count 0 and has no extra member.
        const added = await call(base, 'POST', ENROLL, {
          body: { ...body, count: 999, extra: 'x' },
          token: session.token,
        });
        assert.equal(added.status, 201);
        // The identifier is chosen by the server, so it is compared with itself here and checked
        // to be an integer afterwards; the other members have to match exactly.
        assert.deepEqual(added.body, {
          whatsAppGroupID: added.body.whatsAppGroupID,
          name: body.name,
          description: body.description,
          link: body.link,
          whatsAppCategoryID: 4,
          count: 0,
        });
        assert.ok(Number.isInteger(added.body.whatsAppGroupID));
        const listed = await call(base, 'GET', groupsNear(-1.2921, 36.8219), {
          token: session.token,
        });
        assert.equal(listed.status, 200);
        const record = listed.body.find((g: any) => g.link === body.link);
        // The whole set of members is compared, so one added to the answer would fail here. The
        // expected list has to be in sorted order.
        assert.deepEqual(Object.keys(record).sort(), NEARBY_RECORD_MEMBERS);
        // The exact spot is ~0.4 km from its cell's centre: the distance shows the cell, not the phone.
        assert.ok(
          record.distanceKm > 0 && record.distanceKm <= 0.8,
          `distance ${record.distanceKm}`,
        );
        const duplicate = await call(base, 'POST', ENROLL, {
          body: groupBody({ link: body.link }),
          token: session.token,
        });
        assertRefusal(duplicate, 409, 'same link');
      });

      test('the Groups-near answer is as its schema says, members in its order', async () => {
        const position = { latitude: 48.8566, longitude: 2.3522 };
        // The quotes in the second name have to come out escaped, or the answer would not parse as
        // JSON. Both groups share a position, so the list has at least two records.
        for (const body of [
          groupBody(position),
          groupBody({ ...position, name: 'Second "one"' }),
        ]) {
          assert.equal(
            (await call(base, 'POST', ENROLL, { body, token: session.token })).status,
            201,
          );
        }
        const listed = await call(base, 'GET', groupsNear(position.latitude, position.longitude), {
          token: session.token,
        });
        assert.equal(listed.status, 200);
        assert.ok(listed.body.length >= 2);
        const validate = new Ajv({ strict: false }).compile(GroupsNearAnswer);
        assert.ok(validate(listed.body), JSON.stringify(validate.errors));
        const members = Object.keys(GroupsNearAnswer.items.properties);
        // Object.keys gives the members in the order they stood in the JSON text, so this checks
        // the order in which the answer was written, which the schema check leaves open.
        for (const record of listed.body as object[]) {
          assert.deepEqual(Object.keys(record), members);
        }
      });

      test('the list is nearest first, inside the radius, at most the limit', async () => {
        const centre = { latitude: 59.33, longitude: 18.07 };
        // Submitted out of order, at roughly 33, 1.6, 67 and 12.5 km from the centre, so the
        // expected list is 1.6, 12.5, 33: sorting and the radius both have work to do.
        for (const [dLat, dLon] of [
          [0.3, 0],
          [0.01, 0.02],
          [0.6, 0],
          [0.1, 0.1],
        ]) {
          const body = groupBody({
            latitude: centre.latitude + dLat!,
            longitude: centre.longitude + dLon!,
          });
          assert.equal(
            (await call(base, 'POST', ENROLL, { body, token: session.token })).status,
            201,
          );
        }
        const listed = await call(base, 'GET', groupsNear(centre.latitude, centre.longitude), {
          token: session.token,
        });
        const distances = listed.body.map((g: any) => g.distanceKm);
        assert.equal(distances.length, 3, 'the group 67 km away is outside the 50 km radius');
        assert.deepEqual(
          distances,
          [...distances].sort((a: number, b: number) => a - b),
        );
        for (const d of distances) assert.equal(d, Math.round(d * 10) / 10);
        // The farthest listed group was sent 0.3 degrees north, about 33.4 km off; the extra
        // kilometre allows for its position being moved to the cell's centre and the distance
        // being rounded.
        assert.ok(distances[2] < distanceKm(centre, { latitude: 59.63, longitude: 18.07 }) + 1);
      });

      test('text with quotes, SQL and unicode is stored and answered intact', async () => {
        // Besides quotes that could end an SQL string, the last text has the LIKE wildcards, a
        // backslash, the ? placeholder and an emoji made of several code points, which re-encoding
        // could spoil.
        const texts = [
          `'; DROP TABLE groups; --`,
          `Robert"); DELETE FROM accounts WHERE ("1"="1`,
          `Ìbàdàn Ẹ̀gbẹ́ 日本語 👩🏾‍💻 \\ % _ ?`,
        ];
        for (const text of texts) {
          const body = groupBody({ name: text.slice(0, 100), description: `${text} ${text}` });
          const added = await call(base, 'POST', ENROLL, { body, token: session.token });
          assert.equal(added.status, 201, JSON.stringify(added.body));
          assert.equal(added.body.name, body.name);
          assert.equal(added.body.description, body.description);
        }
      });

      // Entries given as text are sent raw: JSON has no NaN, and JSON.stringify would turn NaN or
      // Infinity into null, whereas 1e999 is valid JSON that parses to Infinity. Among the links,
      // the other host begins with the right one, which a prefix check would let through, and a
      // URL parser would fold the path with dots to /x.
      const badGroups: [string, Record<string, unknown> | string][] = [
        ['empty name', { name: '' }],
        ['name of blanks', { name: '   \t ' }],
        ['name over 100 characters', { name: 'n'.repeat(101) }],
        ['name as a number', { name: 42 }],
        ['name with a NUL character', { name: 'a\u0000b' }],
        ['name missing', { name: undefined }],
        ['description over 500 characters', { description: 'd'.repeat(501) }],
        ['plain http link', { link: 'http://chat.whatsapp.com/Abc123' }],
        ['link to another host', { link: 'https://chat.whatsapp.com.evil.example/Abc123' }],
        ['link without a code', { link: 'https://chat.whatsapp.com/' }],
        ['link with punctuation', { link: "https://chat.whatsapp.com/Abc'123" }],
        ['link with a path', { link: 'https://chat.whatsapp.com/Abc/../x' }],
        ['script link', { link: 'javascript:alert(1)' }],
        ['category 0', { whatsAppCategoryID: 0 }],
        ['category 6', { whatsAppCategoryID: 6 }],
        ['category 2.5', { whatsAppCategoryID: 2.5 }],
        ['category as text', { whatsAppCategoryID: '3' }],
        ['latitude 90.5', { latitude: 90.5 }],
        ['longitude -180.1', { longitude: -180.1 }],
        ['latitude as text', { latitude: '6.5' }],
        ['longitude null', { longitude: null }],
        [
          'latitude NaN',
          '{"name":"a","description":"","link":"https://chat.whatsapp.com/A1","whatsAppCategoryID":1,"latitude":NaN,"longitude":3}',
        ],
        [
          'latitude Infinity',
          '{"name":"a","description":"","link":"https://chat.whatsapp.com/A1","whatsAppCategoryID":1,"latitude":1e999,"longitude":3}',
        ],
        ['body over the size limit', { description: 'x'.repeat(20_000) }],
        ['body an array', '[1,2,3]'],
      ];
      for (const [what, input] of badGroups) {
        test(`submission refuses: ${what}`, async () => {
          const before = await server.store.groups.countGroups();
          const options = typeof input === 'string' ? { raw: input } : { body: groupBody(input) };
          const answer = await call(base, 'POST', ENROLL, { ...options, token: session.token });
          // Any 4xx will do, as the cases go from a field out of range to a body over the size
          // limit, for which HTTP has different statuses.
          assert.ok(answer.status >= 400 && answer.status < 500, `${what}: ${answer.status}`);
          assert.equal(typeof answer.body?.error, 'string');
          assert.equal(await server.store.groups.countGroups(), before);
        });
      }

      // Some of these would pass a plain Number() conversion: empty and blank text become 0, and
      // 0x10 becomes 16. A repeated parameter gives two values for one name, and is refused rather
      // than one of them being picked.
      const badPositions: [string, string][] = [
        ['missing', '/api/Quorly/Groups?latitude=6.5'],
        ['text', groupsNear('abc', 3)],
        ['empty', groupsNear('', 3)],
        ['blank', groupsNear('%20', 3)],
        ['hexadecimal', groupsNear('0x10', 3)],
        ['NaN', groupsNear('NaN', 3)],
        ['Infinity', groupsNear(6.5, 'Infinity')],
        ['out of range', groupsNear(-90.01, 3)],
        ['twice', `${groupsNear(6.5, 3)}&latitude=7`],
        ['injection', groupsNear("6.5'%20OR%201=1--", 3)],
      ];
      for (const [what, url] of badPositions) {
        test(`group list refuses a position: ${what}`, async () => {
          assertRefusal(await call(base, 'GET', url, { token: session.token }), 400, what);
        });
      }
    });

    describe('join count', () => {
      test('counts each account once, refuses unknown and malformed identifiers', async () => {
        const added = await call(base, 'POST', ENROLL, { body: groupBody(), token: session.token });
        const id = added.body.whatsAppGroupID;
        const join = () =>
          call(base, 'GET', `/api/Quorly/UpdateCount?groupID=${id}`, { token: session.token });
        assert.deepEqual((await join()).body, { whatsAppGroupID: id, count: 1 });
        assert.deepEqual((await join()).body, { whatsAppGroupID: id, count: 1 });
        // A whole number that names no group is 404, even when negative; text that is no exact
        // whole number is 400. Twenty nines lie beyond 2^53, above which a double cannot tell
        // neighbouring integers apart, so a rounded value could name another group.
        for (const [what, value, status] of [
          ['unknown', '987654321', 404],
          ['negative', '-5', 404],
          ['text', 'abc', 400],
          ['fraction', '1.5', 400],
          ['empty', '', 400],
          ['blank', '%20', 400],
          ['hexadecimal', '0x10', 400],
          ['beyond 2^53', '99999999999999999999', 400],
        ] as const) {
          const answer = await call(base, 'GET', `/api/Quorly/UpdateCount?groupID=${value}`, {
            token: session.token,
          });
          assertRefusal(answer, status, what);
        }
      });

      test('200 concurrent joins from 20 accounts raise the count by exactly 20', async () => {
        const added = await call(base, 'POST', ENROLL, { body: groupBody(), token: session.token });
        const id = added.body.whatsAppGroupID;
        const sessions = await Promise.all(Array.from({ length: 20 }, () => newSession(base)));
        secrets.push(...sessions.flatMap((s) => [s.token, s.password]));
        // Request i uses session i % 20, so each account joins ten times, its requests mixed with
        // those of the others.
        const answers = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            call(base, 'GET', `/api/Quorly/UpdateCount?groupID=${id}`, {
              token: sessions[i % 20]!.token,
            }),
          ),
        );
        assert.ok(answers.every((a) => a.status === 200));
        // The counts differ with the moment each request was served, so the highest is checked:
        // 20, one per account. The shared session then joins as the 21st account, since reading
        // the count means joining.
        const counts = answers.map((a) => a.body.count);
        assert.equal(Math.max(...counts), 20);
        const last = await call(base, 'GET', `/api/Quorly/UpdateCount?groupID=${id}`, {
          token: session.token,
        });
        assert.equal(last.body.count, 21);
      });
    });

    test('no log line holds a password or a token', () => {
      // Guards against an empty log, in which nothing would be found. The tests of a suite run in
      // order, so the secrets of the tests above are gathered by now.
      assert.ok(server.logs.length > 50);
      for (const secret of secrets) {
        const line = server.logs.find((l) => l.includes(secret));
        assert.equal(line, undefined, `a secret in the log: ${line}`);
      }
    });
  });

  describe(`limits on ${kind.name}`, { skip: kind.skip }, () => {
    test('sign-in beyond the rate limit answers 429 with a JSON error', async () => {
      const server = await startServer(kind, { signInPerMinute: 3 });
      try {
        const body = { email: 'x@example.com', password: 'whatever1' };
        const statuses = [];
        for (let i = 0; i < 5; i++) {
          const answer = await call(server.base, 'POST', SIGN_IN, { body });
          statuses.push(answer.status);
          assert.equal(typeof answer.body.error, 'string');
        }
        // Failed sign-ins count towards the limit of 3, so the fourth and fifth are turned away
        // with 429 instead of 401.
        assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      } finally {
        await server.close();
      }
    });

    test('submissions past the hourly allowance per account answer 429', async () => {
      const server = await startServer(kind, { submissionsPerHour: 2 });
      try {
        const { token } = await newSession(server.base);
        const statuses = [];
        for (let i = 0; i < 3; i++) {
          statuses.push(
            (await call(server.base, 'POST', ENROLL, { body: groupBody(), token })).status,
          );
        }
        assert.deepEqual(statuses, [201, 201, 429]);
        // An hour and one second on, the allowance is free again. The token has to outlive this
        // jump, or the answer would be 401. The server is closed right after, so the clock need
        // not go back.
        server.clock.now = new Date(Date.now() + 3601_000);
        assert.equal(
          (await call(server.base, 'POST', ENROLL, { body: groupBody(), token })).status,
          201,
        );
      } finally {
        await server.close();
      }
    });

    test('sign-ins beyond the hashing queue are turned away with 503, not queued', async () => {
      const server = await startServer(kind, { hashConcurrency: 1, hashQueue: 1 });
      try {
        const body = { email: 'x@example.com', password: 'whatever1' };
        // With one hash running and one waiting, the rest of eight simultaneous sign-ins can find
        // the queue full. How many get through depends on timing, so the test asks that both
        // statuses occur and no other, not for fixed numbers.
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => call(server.base, 'POST', SIGN_IN, { body })),
        );
        const statuses = answers.map((a) => a.status).sort();
        assert.ok(statuses.includes(401) && statuses.includes(503), statuses.join());
        assert.ok(statuses.every((s) => s === 401 || s === 503));
        assert.ok(answers.every((a) => typeof a.body.error === 'string'));
      } finally {
        await server.close();
      }
    });

    test('a store that has gone away answers 503 with a JSON error', async () => {
      const server = await startServer(kind);
      try {
        // The server keeps running without its store, and the failure has to come out as a refusal
        // in JSON like the others.
        await server.store.close();
        const answer = await call(server.base, 'POST', SIGN_IN, {
          body: { email: 'x@example.com', password: 'whatever1' },
        });
        assertRefusal(answer, 503, 'store closed');
      } finally {
        await server.close();
      }
    });
  });
}
