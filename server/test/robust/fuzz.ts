// Property-based requests for every route, drawn from the route schemas and beyond them, sent
// through Fastify's inject. Used by fuzz.test.ts and by bench/robust.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as fc from 'fast-check';
import { build, type App } from '../../src/app.ts';
import { SESSIONS_PER_ACCOUNT } from '../../src/auth/sign_in.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { coarsen } from '../../src/geo.ts';
import { REPORT_REASON_CODES } from '../../src/reports.ts';
import type { Store } from '../../src/store/types.ts';
import { GROUP_RECORD_MEMBERS, makeGroup, NEARBY_RECORD_MEMBERS, signUpBody } from '../fixtures.ts';
import {
  assertProperty,
  contentTypes,
  deepJson,
  INVALID_UTF8,
  ODD_NUMBER_TEXTS,
  printableText,
} from './generators.ts';
import { groupsNear } from '../nearby.ts';
import {
  ENROLL,
  GROUPS,
  queryRows,
  noPasswordRules,
  quickPasswords,
  uncounted,
  REPORT,
  rowCounts,
  seedSessions,
  SIGN_IN,
  SIGN_UP,
  tempDir,
  UPDATE_COUNT,
  USER,
} from './harness.ts';

/**
 * One request in the shape `app.inject` takes, so `fuzzRoutes` hands it over unchanged.
 */
interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Body text or raw bytes, left undefined for no body. It is never a parsed object, because
   * duplicate members, cut-off JSON and invalid UTF-8 only exist as text or bytes.
   */
  payload?: string | Buffer;
}

/**
 * State shared by all routes of one run. The generators draw from it, and the Enroll check adds to
 * it, so it lives from `prepare` to `close`.
 */
interface Context {
  app: App;
  store: Store;
  config: Config;
  /**
   * Signed up through the app itself, so these passwords really sign in. The login generator draws
   * email and password separately: of the nine pairs of known values, three match and six are a
   * known email with another account's password.
   */
  accounts: { email: string; password: string }[];
  tokens: string[];
  /**
   * Must not be empty, since `fc.constantFrom` needs at least one value to draw from.
   */
  groupIds: number[];
}

/**
 * What a route's `check` gets to see. `before` and `after` are row counts per table taken right
 * around the request, so their difference belongs to that request only while nothing else writes
 * to the store.
 */
interface Outcome {
  request: FuzzRequest;
  status: number;
  answer: unknown;
  before: Record<string, number>;
  after: Record<string, number>;
}

/**
 * A route with no `check` is held to the strictest rule: `fuzzRoutes` then requires every row
 * count to stay the same, whatever the status.
 */
interface RouteFuzz {
  name: string;
  /**
   * A function of the context rather than a constant, because accounts, tokens and group ids exist
   * only once `prepare` has run.
   */
  arbitrary(context: Context): fc.Arbitrary<FuzzRequest>;
  /** Throws when the answer or the stored rows show a fault; `answer` is the parsed JSON. */
  check?(outcome: Outcome, context: Context): Promise<void>;
}

// ---- values beyond the schemas ----------------------------------------------------------------

const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 120 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '   \t\n',
    '\u0000',
    'a\u0000b',
    "'; DROP TABLE accounts; --",
    '" OR 1=1 --',
    '\\',
    '%00',
    '\ud800',
    '\u202e\u0301',
    'Chioma Ọbị 🇳🇬 👩‍👩‍👧',
    '<script>alert(1)</script>',
  ),
  fc.integer({ min: 90, max: 4000 }).map((n) => 'ẞ'.repeat(n)),
);

/** JSON text of a value: any JSON value, or number texts JSON.stringify never writes. */
const oddValueText = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
  { weight: 2, arbitrary: oddText.map((text) => JSON.stringify(text)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      ...ODD_NUMBER_TEXTS,
      '0.0',
      '1.5',
      '3',
      'true',
      'null',
      '[]',
      '{}',
      '{"__proto__":{"isAdmin":true}}',
      '['.repeat(200) + ']'.repeat(200),
    ),
  },
  { weight: 1, arbitrary: fc.double().map((value) => JSON.stringify(value)) },
);

/**
 * Names a careless handler might copy from the body into a record or onto a prototype, besides
 * short random ones.
 */
const extraKey = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'isAdmin',
    'id',
    'accountId',
    'count',
    'passwordHash',
    'password_hash',
    'whatsAppGroupID',
    'createdAt',
  ),
  fc.string({ maxLength: 12 }),
);

const jsonString = (text: fc.Arbitrary<string>) => text.map((value) => JSON.stringify(value));

/**
 * An object's JSON text: each schema member kept, dropped or given an odd value, and a few
 * members beyond the schema (`__proto__` among them) added; written by hand so that duplicate
 * and `__proto__` members reach the server as text.
 */
function objectText(members: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  // The order of this array ties each drawn value to its name: `values[i]` below belongs to
  // `names[i]`.
  const names = Object.keys(members);
  // Each member is valid with weight 14 of 17, about 82 percent. For the eight members of a
  // sign-up that leaves roughly a fifth of the bodies with every member from its own generator
  // (0.82 to the eighth power), so raising the odd weights quickly starves the success checks.
  const member = (valid: fc.Arbitrary<string>) =>
    fc.oneof(
      { weight: 14, arbitrary: valid },
      { weight: 1, arbitrary: fc.constant(undefined) },
      { weight: 2, arbitrary: oddValueText },
    );
  return fc
    .tuple(
      fc.tuple(...names.map((name) => member(members[name]!))),
      fc.oneof(
        { weight: 3, arbitrary: fc.constant([] as [string, string][]) },
        { weight: 1, arbitrary: fc.array(fc.tuple(extraKey, oddValueText), { maxLength: 3 }) },
      ),
    )
    .map(([values, extras]) => {
      // An undefined value stands for a dropped member and yields no pair. The JSON text `null` is
      // a string here and is therefore kept.
      const pairs: [string, string][] = names.flatMap((name, i) =>
        values[i] === undefined ? [] : [[name, values[i]!] as [string, string]],
      );
      // Extras go last, so one that repeats a schema name wins wherever the body is read with
      // JSON.parse, which keeps the last duplicate.
      pairs.push(...extras);
      // Only the key is stringified, as the values are JSON text already. Building an object
      // instead would lose duplicates, and assigning `__proto__` would set its prototype rather
      // than add a member.
      return `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
    });
}

/** Bodies no schema can describe: broken JSON, wrong bytes, deep nesting, beyond the size limit. */
function oddBody(valid: fc.Arbitrary<string>): fc.Arbitrary<string | Buffer> {
  // The first arm always cuts off at least one character: for a text of 20 characters and a cut of
  // 47, 47 % 20 keeps the first 7. `Math.max` keeps the divisor from being zero for an empty text.
  return fc.oneof(
    fc.tuple(valid, fc.nat()).map(([text, cut]) => text.slice(0, cut % Math.max(1, text.length))),
    oddValueText,
    fc.string({ maxLength: 200 }),
    fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
    // A valid body with bytes that are no UTF-8 at its end.
    fc
      .tuple(valid, fc.constantFrom(...INVALID_UTF8))
      .map(([text, bytes]) =>
        Buffer.concat([Buffer.from(text.slice(0, -1)), bytes, Buffer.from('"}')]),
      ),
    { weight: 2, arbitrary: deepJson(8000) },
    fc.constant(`{"name":"${'x'.repeat(20_000)}"}`),
    fc.constantFrom('', 'null', '[]', '{}', '"text"', '0', '{"email":}', '{,}', '\ufeff{}'),
  );
}

/**
 * The usual JSON types carry explicit weights so that most bodies arrive under a type meant for
 * them. A drawn undefined means that no header is sent, which the request builders tell apart from
 * the empty string in the list.
 */
const contentType = contentTypes(
  [
    { weight: 12, arbitrary: fc.constant('application/json; charset=utf-8') },
    { weight: 2, arbitrary: fc.constant('application/json') },
  ],
  [
    'application/json; charset=latin1',
    'application/json;charset=UTF-16',
    'APPLICATION/JSON',
    'application/json; charset="utf-8"; q=1',
    'text/plain',
    'text/plain; charset=utf-8',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/vnd.api+json',
    'application/octet-stream',
    '',
    ';',
    'application/',
  ],
);

/** A header value light-my-request accepts: printable ASCII. */
const headerText = printableText(80);

/**
 * Builds a POST from JSON-text generators, with five bodies from `objectText` for each one from
 * `oddBody`. Body, content type and authorization are drawn independently, so a good body also
 * meets a bad header. Without the third argument no authorization header is sent.
 */
function postRequest(
  url: string,
  members: Record<string, fc.Arbitrary<string>>,
  authorization?: fc.Arbitrary<string | undefined>,
) {
  const valid = objectText(members);
  return fc
    .record({
      payload: fc.oneof({ weight: 5, arbitrary: valid }, { weight: 1, arbitrary: oddBody(valid) }),
      type: contentType,
      authorization: authorization ?? fc.constant(undefined),
    })
    .map(({ payload, type, authorization }): FuzzRequest => {
      const headers: Record<string, string> = {};
      // Compared with undefined and not by truthiness, because an empty content type is a case of
      // its own and has to be sent.
      if (type !== undefined) headers['content-type'] = type;
      if (authorization !== undefined) headers.authorization = authorization;
      return { method: 'POST', url, headers, payload };
    });
}

/** Query values beyond the schema: not numbers, out of range, badly encoded. */
const oddQueryValue = fc.oneof(
  fc.constantFrom(
    'NaN',
    'Infinity',
    '-Infinity',
    '1e400',
    '0x1A',
    '1_000',
    '%205%20',
    '',
    '-0',
    '90.0000001',
    '-180.5',
    '%D9%A3',
    '%',
    '%ZZ',
    '%E0%A4%A',
    '+',
    '1,5',
    '9007199254740993',
    '1e3',
    'true',
    '[1]',
    '%00',
  ),
  fc.double().map((value) => encodeURIComponent(String(value))),
  fc.integer().map(String),
  oddText.map((text) => {
    // `encodeURIComponent` throws a URIError on a lone surrogate, which `oddText` does produce.
    // Without the catch the generator itself would fail instead of the server being tested.
    try {
      return encodeURIComponent(text);
    } catch {
      return '%ED%A0%80'; // a lone surrogate, percent-encoded as its bytes
    }
  }),
);

/**
 * The query-string counterpart of `objectText`: the values must be ready for a URL, as nothing is
 * encoded here, and the result has no leading question mark.
 */
function queryText(members: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const names = Object.keys(members);
  // A valid value has weight 12 of 16, so with two parameters both are valid in about 56 percent
  // of the draws (0.75 squared).
  const member = (valid: fc.Arbitrary<string>) =>
    fc.oneof(
      { weight: 12, arbitrary: valid },
      { weight: 1, arbitrary: fc.constant(undefined) },
      { weight: 3, arbitrary: oddQueryValue },
    );
  return fc
    .tuple(
      fc.tuple(...names.map((name) => member(members[name]!))),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant([] as [string, string][]) },
        {
          weight: 1,
          arbitrary: fc.array(
            fc.tuple(
              fc.oneof(
                fc.constantFrom(...names, '__proto__', 'constructor'),
                fc.string({ maxLength: 8 }).map(encodeURIComponent),
              ),
              oddQueryValue,
            ),
            { maxLength: 3 },
          ),
        },
      ),
    )
    .map(([values, extras]) => {
      const pairs = names.flatMap((name, i) =>
        values[i] === undefined ? [] : [`${name}=${values[i]}`],
      );
      // Extra keys may repeat a real parameter, giving for example
      // latitude=6.5&longitude=3.4&latitude=NaN, so handlers also meet a parameter that comes
      // twice.
      pairs.push(...extras.map(([key, value]) => `${key}=${value}`));
      return pairs.join('&');
    });
}

/**
 * Builds a GET whose query, content type, authorization and body vary independently. Inside this
 * function `path` is the URL path and hides the node:path import.
 */
function getRequest(
  path: string,
  query: fc.Arbitrary<string>,
  authorization: fc.Arbitrary<string | undefined>,
) {
  return fc
    .record({
      query,
      type: contentType,
      authorization,
      // The app sends no body on a GET; others may.
      payload: fc.oneof(
        { weight: 8, arbitrary: fc.constant(undefined) },
        { weight: 1, arbitrary: oddValueText },
      ),
    })
    .map(({ query, type, authorization, payload }): FuzzRequest => {
      const headers: Record<string, string> = {};
      if (type !== undefined) headers['content-type'] = type;
      if (authorization !== undefined) headers.authorization = authorization;
      // When every parameter was dropped and none added, the query is empty and the path goes out
      // without a question mark.
      return { method: 'GET', url: query ? `${path}?${query}` : path, headers, payload };
    });
}

/** Mostly a live session, so the handlers run; now and then anything at all. */
const authorizationFor = (context: Context) =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...context.tokens).map((token) => `Bearer ${token}`) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: headerText },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...context.tokens).map((token) => `bearer  ${token} `),
    },
  );

/**
 * NaN is ruled out because these texts also serve as JSON numbers in the Enroll body, where NaN
 * would break the whole body. Very small values come out in exponent form, which JSON and query
 * strings both can carry.
 */
const latitudeText = fc.double({ min: -90, max: 90, noNaN: true }).map(String);
const longitudeText = fc.double({ min: -180, max: 180, noNaN: true }).map(String);
/** Positions near the seeded groups, so that lists come back with records in them. */
const nearLatitude = fc.double({ min: 6.3, max: 6.7, noNaN: true }).map(String);
/**
 * The two near ranges enclose the diagonal of groups that `prepare` inserts, which runs from 6.3,
 * 3.2 to about 6.69, 3.59.
 */
const nearLongitude = fc.double({ min: 3.2, max: 3.6, noNaN: true }).map(String);

/**
 * The second arm adds outer spaces and capitals to a valid address. The sign-up check expects the
 * spaces trimmed and the capitals kept.
 */
const emailText = fc.oneof(
  fc.emailAddress(),
  fc.emailAddress().map((email) => ` ${email.toUpperCase()} `),
  oddText,
);
/**
 * One link in five is a near miss: no code, another scheme, a query, a longer host name or a
 * trailing line break. Should one be accepted, the Enroll check still demands that it is stored
 * exactly as sent.
 */
const inviteLink = fc.oneof(
  { weight: 4, arbitrary: fc.stringMatching(/^https:\/\/chat\.whatsapp\.com\/[A-Za-z0-9]{1,24}$/) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'https://chat.whatsapp.com/',
      'javascript:alert(1)',
      'http://chat.whatsapp.com/Abc',
      'https://chat.whatsapp.com/Abc?x=1',
      'https://chat.whatsapp.com.evil.example/Abc',
      'https://chat.whatsapp.com/Abc\n',
    ),
  },
);

// ---- the routes ----------------------------------------------------------------------------

const object = (value: unknown) => value as Record<string, unknown>;

/** The one row a query gives. */
async function selectOne(store: Store, sql: string, values: unknown[]) {
  // Further rows are ignored, and with no row the result is undefined despite the return type.
  // Callers compare or read the row at once, so a missing one still fails the case.
  const [row] = await queryRows(store, sql, values);
  return row!;
}

/**
 * Compares every counted table, and one not named in `expected` must not change at all. With {
 * accounts: 1 }, a sign-up that also added a session would fail. Names in `expected` have to match
 * the keys from `rowCounts`, as others are never looked up. Only counts are compared, so the
 * checks read the row itself where its content matters.
 */
function assertDelta(outcome: Outcome, expected: Record<string, number>) {
  for (const table of Object.keys(outcome.before)) {
    const change = outcome.after[table]! - outcome.before[table]!;
    assert.equal(change, expected[table] ?? 0, `${table} changed by ${change}`);
  }
}

/**
 * Order matters: the routes run one after another on one store, and Enroll comes before
 * UpdateCount and Report so that those can aim at the groups it created. Names must be unique,
 * because the case counts are keyed by them.
 */
export const routes: RouteFuzz[] = [
  {
    name: 'POST /api/Passports/Login',
    // Known and made-up values are mixed for both members, so that successes, wrong passwords and
    // unknown addresses all occur.
    arbitrary: (context) =>
      postRequest(SIGN_IN, {
        email: fc.oneof(
          fc.constantFrom(...context.accounts.map((a) => JSON.stringify(a.email))),
          jsonString(emailText),
        ),
        password: fc.oneof(
          fc.constantFrom(...context.accounts.map((a) => JSON.stringify(a.password))),
          jsonString(fc.string({ minLength: 1, maxLength: 140 })),
        ),
        returnSecureToken: fc.constant('true'),
      }),
    async check({ status, answer, ...outcome }) {
      if (status === 200) {
        assert.deepEqual(Object.keys(object(answer)).sort(), [
          'email',
          'expiresIn',
          'fullName',
          'token',
          'userType',
        ]);
        // A new session, or one in place of the oldest once the account holds its most.
        const added = outcome.after.sessions! - outcome.before.sessions!;
        // `before.sessions` counts the sessions of all accounts together. While that total is
        // below the limit, no single account can be full, so a success must add exactly one row.
        // From the limit on, a change of zero is accepted too, as a replacement.
        const full = outcome.before.sessions! >= SESSIONS_PER_ACCOUNT && added === 0;
        assertDelta({ status, answer, ...outcome }, { sessions: full ? 0 : 1 });
      } else {
        // Any status but 200 must leave every table as it was, sessions included.
        assertDelta({ status, answer, ...outcome }, {});
      }
    },
  },
  {
    name: 'POST /api/Passports/CreateUser',
    // Lengths go past ordinary input, such as passwords up to 130 characters, so both sides of any
    // limit are likely to be hit. Terms are accepted in six of seven valid draws, as a refusal
    // there hides the rest of the handler.
    arbitrary: () =>
      postRequest(SIGN_UP, {
        email: jsonString(emailText),
        password: jsonString(fc.string({ minLength: 6, maxLength: 130 })),
        fullName: jsonString(oddText),
        address: jsonString(fc.oneof(fc.constant(''), oddText)),
        phoneNumber: jsonString(
          fc.oneof(fc.constant('+2348012345678'), fc.string({ maxLength: 44 })),
        ),
        NIN: jsonString(fc.oneof(fc.constant(''), fc.string({ maxLength: 44 }))),
        userType: jsonString(fc.oneof(fc.constant('Quorly'), fc.string({ maxLength: 44 }))),
        acceptedTerms: fc.oneof(
          { weight: 6, arbitrary: fc.constant('true') },
          { weight: 1, arbitrary: fc.constant('false') },
        ),
      }),
    async check(outcome, { store }) {
      if (outcome.status !== 201) return assertDelta(outcome, {});
      assertDelta(outcome, { accounts: 1 });
      // Parsing is left until the status is known to be 201, since many payloads are not JSON at
      // all. `String` also decodes a payload that was sent as a Buffer.
      const sent = JSON.parse(String(outcome.request.payload));
      const answer = object(outcome.answer);
      assert.deepEqual(Object.keys(answer).sort(), [
        'NIN',
        'address',
        'email',
        'fullName',
        'phoneNumber',
        'userType',
      ]);
      // Looked up by the address in the answer, so an answer that names another address than the
      // stored one finds no row and fails the comparison below.
      const row = await selectOne(
        store,
        'SELECT email, full_name, address, phone_number, nin, user_type, password_hash FROM accounts WHERE email = $1',
        [answer.email],
      );
      // The hash cannot be predicted, so it is blanked on both sides and looked at separately
      // afterwards.
      assert.deepEqual(
        { ...row, password_hash: undefined },
        {
          email: sent.email.trim().normalize('NFKC'), // src/auth/emails.ts
          full_name: sent.fullName,
          address: sent.address,
          phone_number: sent.phoneNumber,
          nin: sent.NIN,
          user_type: sent.userType,
          password_hash: undefined,
        },
      );
      assert.notEqual(row.password_hash, sent.password);
    },
  },
  {
    name: 'GET /api/Quorly/Groups',
    // Half the queries lie around the seeded groups and should return records; the other half
    // range over the whole globe.
    arbitrary: (context) =>
      getRequest(
        GROUPS,
        fc.oneof(
          queryText({ latitude: nearLatitude, longitude: nearLongitude }),
          queryText({ latitude: latitudeText, longitude: longitudeText }),
        ),
        authorizationFor(context),
      ),
    async check(outcome, { config }) {
      // Comes before the status test on purpose: a read may not change a row count even when it
      // succeeds.
      assertDelta(outcome, {});
      if (outcome.status !== 200) return;
      assert.ok(Array.isArray(outcome.answer), 'a JSON array');
      // Starting at 0 also rules out negative distances. Equal neighbours pass, so the rule is
      // nearest first with ties allowed.
      let previous = 0;
      for (const record of outcome.answer as Record<string, unknown>[]) {
        assert.deepEqual(Object.keys(record).sort(), NEARBY_RECORD_MEMBERS);
        const distance = record.distanceKm as number;
        // The limit leaves 0.05 km of slack: with a radius of 10, a distance of 10.04 passes and
        // 10.1 fails. A missing or NaN distance fails as well, since both comparisons are then
        // false.
        assert.ok(
          distance >= previous && distance <= config.radiusKm + 0.05,
          `distance ${distance}`,
        );
        previous = distance;
      }
    },
  },
  {
    name: 'POST /api/Quorly/Enroll',
    // Each coordinate is drawn separately from the globe or from the seeded area, so new groups
    // land in both and some become visible to later searches.
    arbitrary: (context) =>
      postRequest(
        ENROLL,
        {
          name: jsonString(fc.oneof(fc.string({ minLength: 1, maxLength: 100 }), oddText)),
          description: jsonString(fc.oneof(fc.string({ maxLength: 500 }), oddText)),
          link: jsonString(inviteLink),
          whatsAppCategoryID: fc.integer({ min: 0, max: 6 }).map(String),
          latitude: fc.oneof(latitudeText, nearLatitude),
          longitude: fc.oneof(longitudeText, nearLongitude),
        },
        authorizationFor(context),
      ),
    async check(outcome, context) {
      if (outcome.status !== 201) return assertDelta(outcome, {});
      assertDelta(outcome, { groups: 1 });
      const sent = JSON.parse(String(outcome.request.payload));
      const answer = object(outcome.answer);
      assert.deepEqual(Object.keys(answer).sort(), GROUP_RECORD_MEMBERS);
      const row = await selectOne(
        context.store,
        'SELECT name, description, link, category_id, count FROM groups WHERE id = $1',
        [answer.whatsAppGroupID],
      );
      // Texts are stored in NFC (src/texts.ts).
      assert.deepEqual(row, {
        name: sent.name.trim().normalize('NFC'),
        description: sent.description.normalize('NFC'),
        link: sent.link,
        category_id: sent.whatsAppCategoryID,
        count: 0,
      });
      // The latitude and longitude columns are read on SQLite only; on the other store the check
      // ends with the texts, link, category and count.
      if (context.store.kind === 'sqlite') {
        const position = await selectOne(
          context.store,
          'SELECT latitude, longitude FROM groups WHERE id = $1',
          [answer.whatsAppGroupID],
        );
        // The expected position is the coarsened one, so a row that kept a finer position than its
        // cell fails here. Adding 0 turns -0 into 0, which matters because strict deepEqual tells
        // the two apart.
        const cell = coarsen({ latitude: sent.latitude, longitude: sent.longitude });
        // -0 and 0 are one position; SQLite keeps 0.
        assert.deepEqual(position, { latitude: cell.latitude + 0, longitude: cell.longitude + 0 });
      }
      // Reached only once every assertion has passed, so later routes draw ids of groups known to
      // be stored properly.
      context.groupIds.push(answer.whatsAppGroupID as number);
    },
  },
  {
    name: 'GET /api/Quorly/UpdateCount',
    // Six of eight valid ids exist. The bigints reach 2 to the 70th either way, beyond both the
    // exact integers of a double and a 64-bit column, so range handling is tried too.
    arbitrary: (context) =>
      getRequest(
        UPDATE_COUNT,
        queryText({
          groupID: fc.oneof(
            { weight: 6, arbitrary: fc.constantFrom(...context.groupIds).map(String) },
            { weight: 1, arbitrary: fc.integer().map(String) },
            { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String) },
          ),
        }),
        authorizationFor(context),
      ),
    async check(outcome, { store }) {
      if (outcome.status !== 200) return assertDelta(outcome, {});
      const answer = object(outcome.answer);
      assert.deepEqual(Object.keys(answer).sort(), ['count', 'whatsAppGroupID']);
      // An account that joins a group again adds no row, so 0 is as good as 1. The measured change
      // is then passed to `assertDelta`, which makes it a check that no other table moved.
      const change = outcome.after.joins! - outcome.before.joins!;
      assert.ok(change === 0 || change === 1, `joins changed by ${change}`);
      assertDelta(outcome, { joins: change });
      const joins = await selectOne(store, 'SELECT count(*) AS n FROM joins WHERE group_id = $1', [
        answer.whatsAppGroupID,
      ]);
      // `Number` evens out the type, since count(*) is a bigint in PostgreSQL and a driver may
      // hand it over as text.
      assert.equal(Number(joins.n), answer.count, 'the count equals the distinct joins');
    },
  },
  {
    name: 'POST /api/Quorly/Report',
    // Besides known and out-of-range ids, some ids are JSON strings, to see that a wrong type is
    // refused or else handled consistently.
    arbitrary: (context) =>
      postRequest(
        REPORT,
        {
          groupID: fc.oneof(
            { weight: 6, arbitrary: fc.constantFrom(...context.groupIds).map(String) },
            { weight: 1, arbitrary: fc.integer().map(String) },
            { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String) },
            { weight: 1, arbitrary: jsonString(fc.string({ maxLength: 20 })) },
          ),
          reason: jsonString(
            fc.oneof(
              { weight: 4, arbitrary: fc.constantFrom(...REPORT_REASON_CODES) },
              { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 30 }), oddText) },
            ),
          ),
        },
        authorizationFor(context),
      ),
    async check(outcome, { store }) {
      if (outcome.status !== 200) return assertDelta(outcome, {});
      const sent = JSON.parse(String(outcome.request.payload));
      const answer = object(outcome.answer);
      // The comparison is strict about types: an id sent as a number has to come back as a number,
      // with no further members beside it.
      assert.deepEqual(answer, { whatsAppGroupID: sent.groupID, reason: sent.reason });
      const change = outcome.after.reports! - outcome.before.reports!;
      assert.ok(change === 0 || change === 1, `reports changed by ${change}`);
      assertDelta(outcome, { reports: change });
      // The group may hold reports from several accounts, so one row with the sent reason is
      // enough. This is asked even when no row was added: a repeated report with a new reason must
      // end up stored with that reason.
      const kept = await queryRows(store, 'SELECT reason FROM reports WHERE group_id = $1', [
        sent.groupID,
      ]);
      assert.ok(
        kept.some((row) => row.reason === sent.reason),
        'the report is kept with its reason',
      );
    },
  },
  {
    // Signed in, but never with the account's password (seeded accounts have none that
    // matches): whatever the body, the account stays.
    name: 'DELETE /api/Passports/User',
    // Reuses the POST builder and swaps the method afterwards. The token is always one of the
    // seeded ones, so cases are not spent on missing or broken authorization. There is no `check`,
    // so the run's default applies and no count may change.
    arbitrary: (context) =>
      postRequest(
        USER,
        { password: jsonString(fc.string({ minLength: 1, maxLength: 140 })) },
        fc.constantFrom(...context.tokens.map((token) => `Bearer ${token}`)),
      ).map((request) => ({ ...request, method: 'DELETE' })),
  },
  {
    name: "the web pages' forms, with no session",
    // Path, payload and content type are drawn independently, so form text also arrives labelled
    // as JSON and the reverse. None of these paths starts with /api, so the run asks only for a
    // status below 500 and unchanged row counts.
    arbitrary: () =>
      fc
        .record({
          url: fc.constantFrom(
            '/admin/sign-in',
            '/account/sign-in',
            '/admin/groups/1/hide',
            '/admin/accounts/1/suspend',
            '/account/delete',
            '/account/sign-out-everywhere',
          ),
          payload: fc.oneof(
            fc
              .array(
                fc.tuple(
                  fc.constantFrom('_csrf', 'email', 'password', 'reason', '__proto__', 'x'),
                  fc.oneof(oddText, fc.string({ maxLength: 40 })),
                ),
                { maxLength: 6 },
              )
              .map((pairs) => new URLSearchParams(pairs).toString()),
            oddValueText,
            fc.string({ maxLength: 200 }),
          ),
          type: fc.constantFrom(
            'application/x-www-form-urlencoded',
            'application/x-www-form-urlencoded; charset=utf-8',
            'application/json',
            'text/plain',
            'multipart/form-data',
          ),
        })
        .map(({ url, payload, type }): FuzzRequest => ({
          method: 'POST',
          url,
          headers: { 'content-type': type },
          payload,
        })),
  },
  {
    name: 'any other method and path (the web bundle, unknown routes)',
    // Paths under /api must still answer in JSON, with an error text when refused, even where no
    // such route exists. A leading slash is added where missing, for instance to an empty web
    // path, and GET and HEAD go out without a body.
    arbitrary: () =>
      fc
        .record({
          method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
          path: fc.oneof(
            fc.constantFrom(
              '/',
              '/index.html',
              '/api',
              '/api/',
              '/api/Quorly',
              '/api/Passports/Login/x',
              '/../../etc/passwd',
              '/%2e%2e/%2e%2e/etc/passwd',
              '/%',
              '//api/Quorly/Groups',
              '/api/quorly/groups',
              '/a?b=%ZZ',
              '/favicon.ico',
            ),
            fc.webPath(),
            fc.array(oddQueryValue, { maxLength: 4 }).map((parts) => `/${parts.join('/')}`),
          ),
          type: contentType,
          payload: fc.option(oddValueText, { nil: undefined }),
        })
        .map(({ method, path, type, payload }): FuzzRequest => ({
          method,
          url: path.startsWith('/') ? path : `/${path}`,
          headers: type === undefined ? {} : { 'content-type': type },
          payload: method === 'GET' || method === 'HEAD' ? undefined : payload,
        })),
  },
];

// ---- the run -------------------------------------------------------------------------------

export interface FuzzFigures {
  /** Cases sent per route. */
  cases: Record<string, number>;
  /**
   * Sum over all routes; 2,000 cases for each of the nine give 18,000.
   */
  total: number;
}

/** The app over a fresh store, with accounts, sessions and groups to aim at. */
async function prepare(store: Store): Promise<Context & { close(): Promise<void> }> {
  // The web root needs a real index page for the requests outside the API. The folder belongs to
  // this context and goes away in `close`.
  const webRoot = tempDir('fuzz-web');
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quorly</title>');
  // The overrides must follow the spread to take effect. With ordinary limits most cases would
  // soon be answered by a limiter instead of the handler, so a run has to stay well below a
  // million cases per route.
  const config: Config = {
    ...loadConfig({}),
    webRoot,
    signInPerMinute: 1e6,
    // Fuzzed passwords would lock the accounts, and each refusal of a locked one is held.
    signInFailuresPerAccount: 1e6,
    signInFailuresPerAccountPerHour: 1e6,
    signUpPerHour: 1e6,
    signUpPerHourPerNetwork: 1e6,
    submissionsPerHour: 1e6,
    readsPerMinutePerAccount: 1e6,
    readsPerMinutePerClient: 1e6,
  };
  // The app and the checks share this one store, which is why rows can be counted and read back
  // directly after each answer.
  const app = await build({
    config,
    store,
    logger: false,
    passwords: quickPasswords,
    passwordRules: noPasswordRules,
    counters: uncounted(),
  });
  const accounts = [];
  // Created through the sign-up route so that the stored hash comes from the app's own hashing.
  // The time in the address keeps accounts of separate runs on one store apart.
  for (let i = 0; i < 3; i++) {
    const account = { email: `fuzz${i}.${Date.now()}@example.com`, password: `pass-word-${i}-ü` };
    const answer = await app.inject({
      method: 'POST',
      url: SIGN_UP,
      payload: signUpBody({ ...account, fullName: 'F' }),
    });
    // Stops early with the server's answer, as the login cases would otherwise hardly ever reach a
    // success.
    assert.equal(answer.statusCode, 201, answer.body);
    accounts.push(account);
  }
  const tokens = (await seedSessions(store, 3)).map((session) => session.token);
  // Thirty groups on a diagonal in steps of 1/75 degree, the last at about 6.687, 3.587. Positions
  // are coarsened before they are handed to the store.
  await store.groups.insertGroups(
    Array.from({ length: 30 }, (_, i) =>
      makeGroup({ position: coarsen({ latitude: 6.3 + i / 75, longitude: 3.2 + i / 75 }) }),
    ),
  );
  // The ids are read back by a search from the middle of the diagonal. Its radius of 100 km and
  // limit of 100 comfortably cover the thirty new groups.
  const groupIds = (
    await groupsNear(store.groups, { latitude: 6.5, longitude: 3.4, radiusKm: 100, limit: 100 })
  ).map((group) => group.whatsAppGroupID);
  return {
    app,
    store,
    config,
    accounts,
    tokens,
    groupIds,
    // The app is closed before its web folder is removed. The store stays open, because it belongs
    // to the caller of `fuzzRoutes`.
    async close() {
      await app.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/**
 * The names joined into one string, sorted so that two snapshots can be compared with a plain
 * equality.
 */
const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).sort().join();

/**
 * Sends `runs` cases to every route. Every answer is below 500, JSON under /api with an `error`
 * text for a refusal; a refusal changes no row, a success only its own rows, with its own members.
 * Throws (fast-check's report of the smallest failing case) at the first fault.
 */
export async function fuzzRoutes(store: Store, runs: number, seed?: number): Promise<FuzzFigures> {
  // Stays outside the try block, as the finally clause needs a finished context to close.
  const context = await prepare(store);
  const cases: Record<string, number> = {};
  const prototypeBefore = prototypeNames();
  try {
    for (const route of routes) {
      cases[route.name] = 0;
      await assertProperty(
        fc.asyncProperty(route.arbitrary(context), async (request) => {
          // Counted inside the property and before any assertion, so the figure is the number of
          // cases really sent, a failing one included.
          cases[route.name]!++;
          // The two counts must enclose the request with each step awaited; running cases in
          // parallel would blame one request for another's rows.
          const before = await rowCounts(store);
          const response = await context.app.inject(request);
          const after = await rowCounts(store);
          assert.ok(
            response.statusCode < 500,
            `${response.statusCode}: ${response.body.slice(0, 300)}`,
          );
          // Stays undefined for pages and HEAD requests, which have no JSON to parse. Under /api,
          // an empty or broken body makes JSON.parse throw, and that counts as a fault too.
          let answer: unknown;
          const isApi = request.url.startsWith('/api');
          if (isApi && request.method !== 'HEAD') {
            assert.match(String(response.headers['content-type']), /^application\/json/);
            answer = JSON.parse(response.body);
            if (response.statusCode >= 400) {
              assert.equal(
                typeof object(answer).error,
                'string',
                'a refusal carries an error text',
              );
            }
          }
          if (route.check)
            await route.check(
              { request, status: response.statusCode, answer, before, after },
              context,
            );
          else assert.deepEqual(after, before, 'nothing stored');
        }),
        { numRuns: runs, seed, endOnFailure: true },
      );
    }
  } finally {
    // Runs after a failed property as well, so the app and the temporary folder do not outlive the
    // run.
    await context.close();
  }
  // Inject runs the app in this same process, so a body like {"__proto__":{"isAdmin":true}} merged
  // carelessly would show up on the Object.prototype seen here. It is looked at once, after all
  // routes, so a failure does not tell which request caused it.
  assert.equal(prototypeNames(), prototypeBefore, 'Object.prototype is as it was');
  assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
  const total = Object.values(cases).reduce((sum, n) => sum + n, 0);
  return { cases, total };
}
