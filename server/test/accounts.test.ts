/*
 * Exercises the account rules of the HTTP API on SQLite and on PostgreSQL: which passwords and
 * addresses sign-up takes, which spellings of an address reach one account, and what goes when an
 * account is deleted. The tables at the top hold the cases, and the tests walk them through signUp
 * and signIn. Tests in one describe block share a server and its store, so accounts made by one
 * test are still there for the next, and the order of tests and choice of addresses matter. The
 * last test opens a database of its own, writes rows straight into it and then builds the app over
 * it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { build } from '../src/app.ts';
import { createPasswords } from '../src/auth/passwords.ts';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/store/index.ts';
import { makeAccount, signUpBody } from './fixtures.ts';
import { call, groupBody, newSession, startServer, type TestServer } from './test-server.ts';
import { postgresKind, sqliteKind } from './stores.ts';

const SIGN_IN = '/api/Passports/Login';
const SIGN_UP = '/api/Passports/CreateUser';

/**
 * Pairs of addresses: the first signs up, then the second; `same` says
 * whether the second is the first's account (409), `signsIn` whether the
 * second, typed at sign-in, reaches the first's account.
 */
export const LOOK_ALIKES: {
  first: string;
  second: string;
  /**
   * Serves the tests below only as a label in assertion messages; no request carries it.
   */
  how: string;
  same: boolean;
  signsIn: boolean;
}[] = [
  { first: 'kate@example.com', second: 'KATE@Example.COM', how: 'case', same: true, signsIn: true },
  {
    first: 'anna@example.com',
    second: '\u0430nna@example.com',
    how: 'Cyrillic а for a',
    same: true,
    signsIn: false,
  },
  {
    first: 'kemi@example.com',
    second: '\uff4bemi@example.com',
    how: 'fullwidth ｋ for k',
    same: true,
    signsIn: true,
  },
  {
    first: 'Ame\u0301lie@example.com',
    second: 'Am\u00e9lie@example.com',
    how: 'é decomposed (NFD) and composed (NFC)',
    same: true,
    signsIn: true,
  },
  {
    first: 'straße@example.de',
    second: 'STRASSE@example.de',
    how: 'ß folded to ss',
    same: true,
    signsIn: true,
  },
  {
    first: 'jom@example.com',
    second: 'jorn@example.com',
    how: 'rn for m, both ASCII: two addresses',
    same: false,
    signsIn: false,
  },
  {
    first: 'john@example.com',
    second: 'j0hn@example.com',
    how: '0 for o, both ASCII: two addresses',
    same: false,
    signsIn: false,
  },
  {
    first: 'bob1@example.com',
    second: 'bobl@example.com',
    how: 'l for 1, both ASCII: two addresses',
    same: false,
    signsIn: false,
  },
  {
    first: 'bill@example.com',
    second: 'bi11@example.com',
    how: '1 for l, both ASCII: two addresses',
    same: false,
    signsIn: false,
  },
  {
    first: 'jon@example.com',
    second: 'j\u03bfn@example.com',
    how: 'Greek ο for o',
    same: true,
    signsIn: false,
  },
  {
    first: 'p\u0430t@example.com',
    second: 'pat@example.com',
    how: 'Cyrillic а first, then the ASCII address',
    same: true,
    signsIn: false,
  },
  {
    first: 'ola@example.com',
    second: 'ola@ex\u0430mple.com',
    how: 'Cyrillic а in the domain',
    same: true,
    signsIn: false,
  },
  {
    first: 'kola@example.com',
    second: '\u043aola@example.com',
    how: "Cyrillic к (Unicode's data maps it to ĸ, not k)",
    same: false,
    signsIn: false,
  },
  {
    first: 'ada@example.com',
    second: 'adah@example.com',
    how: 'another address',
    same: false,
    signsIn: false,
  },
];

/** Addresses refused outright: invisible and control characters, or no plain addr-spec once normalised. */
const REFUSED_EMAILS: [string, string][] = [
  ['a zero-width space before @', 'kate\u200b@example.com'],
  ['a zero-width joiner', 'ka\u200dte@example.com'],
  ['a soft hyphen', 'ka\u00adte@example.com'],
  ['a right-to-left override', '\u202ekate@example.com'],
  ['a bell character', 'kate\u0007@example.com'],
  ['a byte order mark', '\ufeffkate@example.com'],
  ['a fullwidth @ making two', 'kate\uff20home@example.com'],
  ['a private-use character', 'kate\ue000@example.com'],
  ['an ideographic full stop after the domain', 'tobi@example.com\u3002'],
  ['a display name', 'a1<kate@example.com>'],
  ['a quoted local part', '"kate"@example.com'],
  ['a comment', '(c)kate@example.com'],
  ['a list', 'x<kate@example.com>,y'],
  ['two addresses', 'kate@example.com, ada@example.com'],
  ['an address literal', 'kate@[127.0.0.1]'],
  ['two dots in a row', 'ka..te@example.com'],
  ['a domain of one label', 'kate@localhost'],
];

/** Passwords sign-up refuses: [what, password, e-mail of the account]. */
const WEAK_PASSWORDS: [string, string, string?][] = [
  ['a sequence', 'abcdefgh'],
  ['one letter repeated and one more', 'aaaaaaab'],
  ['two letters repeated', 'abababab'],
  ['two digits repeated', '12121212'],
  ['a common password with a capital, a digit and a symbol', 'Password1!'],
  ['a common password in l33t', 'p@ssw0rd1'],
  ["the site's name twice", 'quorlyquorly'],
  ['the e-mail before @ and a digit', 'chioma.obi1', 'chioma.obi@example.com'],
  ['the e-mail address', 'chioma.obi@example.com', 'Chioma.Obi@example.com'],
  ['the e-mail address in capitals', 'CHIOMA.OBI@EXAMPLE.COM', 'chioma.obi@example.com'],
  ['the most common password', 'password'],
  ['a common number', '12345678'],
  ['eight spaces', '        '],
  ['a keyboard row', 'qwertyuiop'],
  ['one emoji repeated', '😀😀😀😀😀😀😀😀'],
  ['a common password, then 120 characters more', `password${'1'.repeat(120)}`],
];

/** Passwords with characters no one sees, refused whatever else they hold. */
const INVISIBLE_PASSWORDS: [string, string][] = [
  ['seven zero-width spaces and a', `${'\u200b'.repeat(7)}a`],
  ['a zero-width joiner in a passphrase', 'purple tadpole\u200d umbrella'],
  ['a right-to-left mark', 'purple tadpole umbrella\u200f'],
  ['a tab', 'purple\ttadpole umbrella'],
];

/** Ordinary passphrases and passwords that sign-up takes. */
const STRONG_PASSWORDS = [
  'correct horse battery',
  'purple tadpole umbrella',
  'my cat likes rain',
  'kiwi mango seventeen',
  'Tr0ub4dor&3',
  'zebra ölçü château 7',
];

for (const kind of [sqliteKind, postgresKind]) {
  describe(`accounts on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    before(async () => {
      // One server serves the whole block and nothing is reset between tests, so a test that
      // expects 201 needs an address that no earlier test has registered.
      server = await startServer(kind);
    });
    // If startServer throws, server is still undefined here; the optional call keeps this hook
    // from adding a TypeError to the real error.
    after(() => server?.close());

    // Without a fullName the spread adds no key at all, so signUpBody is not handed an explicit
    // undefined for it.
    const signUp = (email: string, password = 'a long enough password', fullName?: string) =>
      call(server.base, 'POST', SIGN_UP, {
        body: signUpBody({ email, password, ...(fullName && { fullName }) }),
      });
    // The default password is the same as signUp's, so signIn(email) matches an account made by
    // signUp(email) unless a test passes another one.
    const signIn = (email: string, password = 'a long enough password') =>
      call(server.base, 'POST', SIGN_IN, { body: { email, password, returnSecureToken: true } });

    test('sign-up refuses guessable passwords, naming what to do, and keeps nothing', async () => {
      // Entries of two items fall back to one shared address. That works because a refused sign-up
      // leaves the address free for the next entry.
      for (const [what, password, email = 'someone@example.com'] of WEAK_PASSWORDS) {
        // The full name goes along with each weak password, so the cases built on the e-mail are
        // judged with a name and an address present, as in a real sign-up.
        const answer = await signUp(email, password, 'Chioma Obi');
        assert.equal(answer.status, 400, `${what}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.error, /too easy to guess.* Choose a longer one/, what);
      }
      for (const [what, password] of INVISIBLE_PASSWORDS) {
        const answer = await signUp('someone@example.com', password);
        assert.equal(answer.status, 400, `${what}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.error, /invisible characters.*visible characters only/, what);
      }
      // These sign-ups succeed, so each needs its own address: the index gives strong-0 to
      // strong-5.
      for (const [i, password] of STRONG_PASSWORDS.entries()) {
        const answer = await signUp(`strong-${i}@example.com`, password);
        assert.equal(answer.status, 201, `${password}: ${JSON.stringify(answer.body)}`);
      }
      // The refused sign-ups kept nothing: their addresses are free.
      const refused = new Set(
        WEAK_PASSWORDS.map(([, , email = 'someone@example.com']) => email.toLowerCase()),
      );
      // Lower-casing folds the two spellings of the chioma.obi address into one, which leaves two
      // addresses to try. Kept apart, the second spelling would get 409 as a look-alike of the
      // first, although the refused sign-ups had stored nothing.
      for (const email of refused) assert.equal((await signUp(email)).status, 201, email);
    });

    test("the owner's own name is no password", async () => {
      const answer = await signUp('ada@example.com', 'Adaeze Okonkwo', 'Adaeze Okonkwo');
      assert.equal(answer.status, 400, JSON.stringify(answer.body));
    });

    test('look-alike addresses are one account at sign-up; sign-in takes the normalised address', async () => {
      // The pairs run one after another, since the first address must be registered before the
      // second is tried.
      for (const { first, second, how, same, signsIn } of LOOK_ALIKES) {
        const created = await signUp(first);
        assert.equal(created.status, 201, `${how}: first`);
        // The second address signs up with a different password. Where it becomes an account of
        // its own, as jorn@ beside jom@, the sign-in below still uses the default password and
        // gets 401, so a 200 can only mean that the first's account was reached.
        const again = await signUp(second, 'another long password');
        assert.equal(again.status, same ? 409 : 201, `${how}: ${JSON.stringify(again.body)}`);
        // A 409 carries an error and a 201 carries the new account's email; either way one of the
        // two must be a string.
        assert.equal(typeof (again.body.error ?? again.body.email), 'string');
        // Sign-in is narrower than the sign-up check: the address with a Cyrillic letter is taken
        // at sign-up (409) but does not open the ASCII account (401), while capitals and fullwidth
        // letters do.
        const answer = await signIn(second);
        assert.equal(answer.status, signsIn ? 200 : 401, `${how}: sign-in`);
        if (signsIn) assert.equal(answer.body.email, first.normalize('NFKC'));
      }
    });

    test('addresses with invisible or control characters are refused with 400', async () => {
      for (const [what, email] of REFUSED_EMAILS) {
        const answer = await signUp(email);
        assert.equal(answer.status, 400, `${what}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.error, /plain e-mail address/, what);
      }
    });

    test('the address is stored as typed, in NFKC; wrong passwords and unknown addresses get one text', async () => {
      // The first letter is a fullwidth N, which NFKC turns into a plain N. The capitals N and E
      // survive in the stored address, while sign-in below finds the account in lower case.
      const created = await signUp('\uff2eneka@Example.com');
      assert.equal(created.status, 201);
      assert.equal(created.body.email, 'Nneka@Example.com');
      assert.equal((await signIn('nneka@example.com')).status, 200);
      const wrong = await signIn('nneka@example.com', 'not the password');
      const unknown = await signIn('nobody-here@example.com');
      assert.equal(wrong.status, 401);
      // The whole bodies are compared, so any difference in wording or fields that told a known
      // address from an unknown one would fail here.
      assert.deepEqual(wrong.body, unknown.body);
    });

    // Deletion takes the account's password as well as its token, so callers pass the whole
    // session.
    const deleteAccount = (session: { token: string; password: string }) =>
      call(server.base, 'DELETE', '/api/Passports/User', {
        token: session.token,
        body: { password: session.password },
      });
    // Although it is a GET, this request records a join: the answer's count already includes it.
    const join = (token: string, id: number) =>
      call(server.base, 'GET', `/api/Quorly/UpdateCount?groupID=${id}`, { token });

    test('a deleted account takes its joins out of the counts: five cycles of sign up, join, delete', async () => {
      // The group belongs to an account that stays, so only the joins disappear in the cycles
      // below and the group can still be looked up at the end.
      const owner = await newSession(server.base);
      const group = await call(server.base, 'POST', '/api/Quorly/Enroll', {
        token: owner.token,
        body: groupBody(),
      });
      const id = group.body.whatsAppGroupID as number;
      const counts = [];
      for (let cycle = 0; cycle < 5; cycle++) {
        const joiner = await newSession(server.base);
        // The count is read before the joiner is deleted. If joins outlived their accounts, the
        // five readings would be 1, 2, 3, 4, 5 instead of five times 1.
        counts.push((await join(joiner.token, id)).body.count);
        assert.equal((await deleteAccount(joiner)).status, 204);
      }
      assert.deepEqual(counts, [1, 1, 1, 1, 1]);
      // Reads the store directly, because asking through the API would add a join and change the
      // number under test.
      assert.equal((await server.store.groups.findGroup(id))?.count, 0);
    });

    test('submissions and joins racing the deletion of their account: 401 or done and deleted with it, never 500', async () => {
      // The target is listed by a ninth account that is not deleted, so it survives the race and
      // its count can be checked afterwards.
      const listed = await call(server.base, 'POST', '/api/Quorly/Enroll', {
        token: (await newSession(server.base)).token,
        body: groupBody(),
      });
      const target = listed.body.whatsAppGroupID as number;
      // All sessions exist before the race starts, so sign-up itself takes no part in it.
      const accounts = await Promise.all(Array.from({ length: 8 }, () => newSession(server.base)));
      const statuses = new Map<number, number>();
      const acknowledged: number[] = [];
      // Each of the 8 accounts sends 15 submissions, 15 joins and its own deletion without waiting
      // in between: 31 requests each, 248 in flight together.
      await Promise.all(
        accounts.flatMap((account) => [
          ...Array.from({ length: 15 }, async () => {
            const answer = await call(server.base, 'POST', '/api/Quorly/Enroll', {
              token: account.token,
              body: groupBody(),
            });
            // Nothing is awaited between the get and the set, so the concurrent callbacks cannot
            // lose each other's increments.
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            // Only submissions the server confirmed are kept; each of these must be gone once its
            // account is.
            if (answer.status === 201) acknowledged.push(answer.body.whatsAppGroupID);
          }),
          ...Array.from({ length: 15 }, async () => {
            const answer = await join(account.token, target);
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          }),
          deleteAccount(account).then((answer) => assert.equal(answer.status, 204)),
        ]),
      );
      // 200 is a join that got in, 201 a submission that got in, and 401 a request that came after
      // its account was deleted. The tally in the message shows how often each status occurred.
      assert.deepEqual(
        [...statuses.keys()].filter((status) => ![200, 201, 401].includes(status)),
        [],
        JSON.stringify(Object.fromEntries(statuses)),
      );
      for (const id of acknowledged) {
        assert.equal(
          await server.store.groups.findGroup(id),
          undefined,
          `group ${id} outlived its account`,
        );
      }
      // The limit is set far above what this block creates, so that the listing covers all its
      // groups.
      const groups = await server.store.groups.listGroups({
        order: 'newest',
        limit: 10_000,
        offset: 0,
      });
      // Looks for groups left without an owner. Comparing a list of ids with an empty list makes a
      // failure print which groups they are.
      assert.deepEqual(
        groups.filter((group) => group.accountId === null).map((group) => group.id),
        [],
      );
      // Every join acknowledged went with its account.
      assert.equal((await server.store.groups.findGroup(target))?.count, 0);
    });
  });

  // Accounts stored before addresses were normalised keep their key as it was written then.
  test(
    `accounts stored before still sign in, and their look-alikes are taken, on ${kind.name}`,
    {
      skip: kind.skip,
    },
    async () => {
      const { store, url, cleanup } = await kind.open();
      const passwords = await createPasswords(2, 10);
      // This password is in the list sign-up refuses. Hashing it here and writing the row directly
      // makes an account that exists anyway, and sign-in must still accept it.
      const weak = await passwords.hash('password');
      const legacy = [
        { email: 'Zoe\u0308@example.com', fullName: 'Zoë decomposed' },
        { email: 'Zo\u00eb@example.com', fullName: 'Zoë composed' },
        { email: 'tunde@example.com', fullName: 'Tunde' },
      ];
      for (const { email, fullName } of legacy) {
        // The key is only trimmed and lower-cased, without Unicode normalisation. The decomposed
        // and the composed Zoë therefore get two different keys and can be stored side by side.
        const account = makeAccount({ email, emailKey: email.trim().toLowerCase(), fullName });
        await store.accounts.createAccount({ ...account, passwordHash: weak });
      }
      // The store is closed first so that openStore meets the accounts as existing data, just as
      // it would after a restart.
      await store.close();
      const reopened = await openStore(url); // fills the skeletons of the accounts above
      // The app gets the same passwords object that made the hashes, and the reopened store
      // instead of the closed one.
      const app = await build({
        config: loadConfig({}),
        store: reopened,
        logger: false,
        passwords,
      });
      try {
        // Requests are injected into the app, so no port is opened. The url parameter is the
        // request path and shadows the database url above.
        const post = (url: string, body: object) =>
          app.inject({ method: 'POST', url, payload: body }).then((r) => ({
            status: r.statusCode,
            body: r.json(),
          }));
        for (const { email, fullName } of legacy) {
          const answer = await post(SIGN_IN, { email, password: 'password' });
          assert.equal(answer.status, 200, email);
          // Both Zoë addresses look alike on screen, so the full name tells which row the sign-in
          // reached.
          assert.equal(answer.body.fullName, fullName, 'each its own account');
        }
        // Three ways to collide with an old account: other capitals, a Cyrillic letter in the
        // domain, and the very spelling that is already stored.
        for (const email of [
          'TUNDE@example.com',
          'tunde@ex\u0430mple.com',
          'Zoe\u0308@example.com',
        ]) {
          const answer = await post(SIGN_UP, signUpBody({ email }));
          assert.equal(answer.status, 409, email);
        }
      } finally {
        // The app stops before the store it works on is closed, and the database itself is cleaned
        // up last.
        await app.close();
        await reopened.close();
        await cleanup();
      }
    },
  );
}
