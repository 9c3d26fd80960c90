import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, groupBody, newSession, startServer, type TestServer } from './test-server.ts';
import { postgresKind, sqliteKind } from './stores.ts';

const ENROLL = '/api/Quorly/Enroll';
const SIGN_UP = '/api/Passports/CreateUser';

/**
 * Five marks repeated three times, so fifteen on one letter.
 */
const zalgo = 'Z' + '\u0336\u0301\u0308\u0327\u0324'.repeat(3);

/** Texts refused in a name, and whether a description refuses them too. */
const refusedTexts: [what: string, text: string, inDescription: boolean][] = [
  ['a line feed', 'Lekki\nRunners', false],
  ['a carriage return', 'Lekki\rRunners', false],
  ['a line separator', 'Lekki\u2028Runners', false],
  ['a tab', 'Lekki\tRunners', true],
  ['an escape character', 'Lekki \u001b[31mRunners', true],
  ['DEL', 'Lekki\u007fRunners', true],
  ['a C1 control', 'Lekki\u0085Runners', true],
  ['a right-to-left override', 'Runners \u202egnp.exe', true],
  ['a left-to-right embedding', '\u202aRunners\u202c', true],
  ['a right-to-left isolate', 'Runners \u2067abc\u2069', true],
  ['a first-strong isolate', '\u2068Runners', true],
  ['five combining marks stacked', 'Runners e\u0301\u0302\u0303\u0304\u0305', true],
  ['Zalgo text', zalgo, true],
];

/** Names that show nothing. */
const invisibleNames: [string, string][] = [
  ['zero-width spaces', '\u200b\u200b\u200b'],
  ['combining marks alone', '\u0301\u0302'],
  ['a word joiner and a no-break space', '\u2060\u00a0'],
  ['Hangul fillers', '\u3164\u115f'],
  ['a blank braille pattern', '\u2800'],
  ['variation selectors and a zero-width joiner', '\ufe0f\u200d\ufe0f'],
  ['an empty name', ''],
  ['blanks', '   \u3000 '],
];

for (const kind of [sqliteKind, postgresKind]) {
  describe(`group texts on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    let token: string;

    before(async () => {
      server = await startServer(kind, { submissionsPerHour: 1000 });
      ({ token } = await newSession(server.base));
    });
    after(() => server?.close());

    async function refuses(body: Record<string, unknown>, what: string) {
      const before = await server.store.groups.countGroups();
      const answer = await call(server.base, 'POST', ENROLL, { body: groupBody(body), token });
      assert.equal(answer.status, 400, `${what}: ${JSON.stringify(answer.body)}`);
      assert.equal(typeof answer.body.error, 'string', what);
      assert.equal(await server.store.groups.countGroups(), before, `${what}: nothing stored`);
    }

    test('names and descriptions that hide or disguise what they say are refused', async () => {
      for (const [what, text, inDescription] of refusedTexts) {
        await refuses({ name: text }, `name with ${what}`);
        if (inDescription) await refuses({ description: text }, `description with ${what}`);
      }
      for (const [what, name] of invisibleNames) await refuses({ name }, `name of ${what}`);
    });

    test('line breaks, joined emoji, right-to-left script and marks on a letter are kept', async () => {
      const kept = [
        { name: 'مجموعة الجري في لاغوس', description: 'Line one\nLine two\r\nLine three' },
        { name: 'Ọ̀yọ́ 👩🏾‍💻 ❤️ 🇳🇬', description: 'བསྒྲུབས་ Tiếng Việt' },
        { name: 'Rain\u200f ليلة', description: '' },
      ];
      for (const texts of kept) {
        const body = groupBody(texts);
        const added = await call(server.base, 'POST', ENROLL, { body, token });
        assert.equal(added.status, 201, JSON.stringify(added.body));
        assert.equal(added.body.name, texts.name);
        assert.equal(added.body.description, texts.description);
      }
    });

    test('texts are stored in NFC, so one spelling is one text', async () => {
      const decomposed = 'Cafe\u0301 Ame\u0301lie';
      const added = await call(server.base, 'POST', ENROLL, {
        body: groupBody({ name: decomposed, description: `  ${decomposed}  ` }),
        token,
      });
      assert.equal(added.status, 201);
      assert.equal(added.body.name, 'Café Amélie');
      assert.equal(added.body.description, '  Café Amélie  ');
      assert.equal(added.body.name, decomposed.normalize('NFC'));
    });

    test('a body whose bytes are not UTF-8 is refused with 400, not stored with replacement characters', async () => {
      const json = JSON.stringify(groupBody({ name: 'Caf__ club' }));
      const at = json.indexOf('__');
      const cases: [string, number[]][] = [
        ['a Latin-1 byte', [0xe9]],
        ['a lone continuation byte', [0x80, 0x41]],
        ['a truncated sequence', [0xe2, 0x82]],
        ['an overlong encoding', [0xc0, 0xaf]],
        ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ];
      for (const [what, bytes] of cases) {
        const body = Buffer.concat([
          Buffer.from(json.slice(0, at)),
          Buffer.from(bytes),
          Buffer.from(json.slice(at + 2)),
        ]);
        for (const url of [ENROLL, SIGN_UP]) {
          const before = await server.store.groups.countGroups();
          const response = await fetch(server.base + url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json; charset=utf-8',
              authorization: `Bearer ${token}`,
            },
            body,
          });
          const answer = await response.json();
          assert.equal(response.status, 400, `${what} to ${url}`);
          assert.equal(answer.error, 'The body is not valid UTF-8');
          assert.equal(await server.store.groups.countGroups(), before);
        }
      }
      // The same body in UTF-8 goes in; a GET that names JSON but sends no body still works.
      const body = groupBody({ name: 'Café club' });
      assert.equal((await call(server.base, 'POST', ENROLL, { body, token })).status, 201);
      const list = await call(server.base, 'GET', '/api/Quorly/Groups?latitude=6.4&longitude=3.4', {
        token,
      });
      assert.equal(list.status, 200);
      assert.ok(list.body.some((group: { name: string }) => group.name === 'Café club'));
    });
  });
}
