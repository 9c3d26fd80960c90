// Who gets in: every authorised route with every kind of wrong credential, the sign-in rate
// limit per client, and whether any secret is left in the clear in logs or tables. Used by
// access.test.ts and by bench/robust.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { build, type App } from '../../src/app.ts';
import { createPasswords } from '../../src/auth/passwords.ts';
import { hashToken, newToken } from '../../src/auth/tokens.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { loggerOptions } from '../../src/logging.ts';
import type { Store } from '../../src/store/types.ts';
import { makeGroup, signUpBody } from '../fixtures.ts';
import { ENROLL, GROUPS, queryRows, rowCounts, SIGN_IN, SIGN_UP, UPDATE_COUNT } from './harness.ts';

export interface AccessFigures {
  /** Requests with a wrong credential, each refused with 401. */
  refused: number;
  /** Sign-ins past the limit, each refused with 429. */
  rateLimited: number;
  /** Every password and token the run used, to look for afterwards. */
  secrets: string[];
  logs: string[];
}

const json = { 'content-type': 'application/json; charset=utf-8' };

/** The app with real password hashing, logging everything down to trace into memory. */
async function appWithLogs(store: Store, settings: Partial<Config>) {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await build({
    config: { ...loadConfig({}), ...settings },
    store,
    logger: { ...loggerOptions('trace'), stream },
    passwords: await createPasswords(4, 100),
  });
  return { app, logs };
}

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

export async function runAccessTable(store: Store): Promise<AccessFigures> {
  const signInPerMinute = 5;
  const { app, logs } = await appWithLogs(store, { signInPerMinute, signUpPerHour: 1000 });
  const secrets: string[] = [];
  let refused = 0;
  let rateLimited = 0;
  try {
    const password = `Correct horse ${newToken().slice(0, 10)}`;
    const token = await signUpAndIn(app, `ada.${Date.now()}@example.com`, password, '10.0.0.1');
    secrets.push(password, token);
    await store.insertGroups([makeGroup({ position: { latitude: 6.5, longitude: 3.4 } })]);
    const [near] = await store.groupsNear({ latitude: 6.5, longitude: 3.4, radiusKm: 1, limit: 1 });

    // Sessions that exist no longer: one expired a second ago, one deleted.
    const accountId = (await store.findSessionAccount(hashToken(token), new Date()))!;
    const expired = newToken();
    await store.createSession(hashToken(expired), accountId, new Date(Date.now() - 1000));
    const deleted = newToken();
    await store.createSession(hashToken(deleted), accountId, new Date(Date.now() + 3600_000));
    await store.deleteSession(hashToken(deleted));
    secrets.push(expired, deleted);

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
    ];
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
      { method: 'GET' as const, url: `${UPDATE_COUNT}?groupID=${near!.id}` },
    ];
    for (const attempt of attempts) {
      for (const [what, headers] of credentials) {
        const url =
          what === 'the token in the query'
            ? `${attempt.url}${attempt.url.includes('?') ? '&' : '?'}token=${token}`
            : attempt.url;
        const before = await rowCounts(store);
        const [countBefore] = await store.groupsNear({
          latitude: 6.5,
          longitude: 3.4,
          radiusKm: 1,
          limit: 1,
        });
        const answer = await app.inject({ ...attempt, url, headers: { ...json, ...headers } });
        assert.equal(
          answer.statusCode,
          401,
          `${attempt.method} ${attempt.url} with ${what}: ${answer.body}`,
        );
        assert.equal(typeof answer.json().error, 'string', what);
        assert.equal(answer.headers['www-authenticate'], 'Bearer', what);
        assert.deepEqual(await rowCounts(store), before, `${what}: nothing changed`);
        const [countAfter] = await store.groupsNear({
          latitude: 6.5,
          longitude: 3.4,
          radiusKm: 1,
          limit: 1,
        });
        assert.equal(countAfter!.count, countBefore!.count, `${what}: the join count is as it was`);
        refused++;
      }
      // The right token passes, so the table above is about the credential alone.
      const passes = await app.inject({
        ...attempt,
        headers: { ...json, authorization: `Bearer ${token}` },
      });
      assert.ok(
        passes.statusCode < 300,
        `${attempt.method} ${attempt.url} with the token: ${passes.body}`,
      );
    }

    // Sign-in past the limit: 429 for that client, while another client still gets its answers.
    const wrong = { email: 'nobody@example.com', password: 'wrong password 1' };
    secrets.push(wrong.password);
    const signIn = (remoteAddress: string, body: object = wrong) =>
      app.inject({ method: 'POST', url: SIGN_IN, headers: json, payload: body, remoteAddress });
    // The sign-in above used one of 10.0.0.1's attempts.
    for (let i = 1; i < signInPerMinute; i++)
      assert.equal((await signIn('10.0.0.1')).statusCode, 401);
    for (let i = 0; i < 3; i++) {
      const limited = await signIn('10.0.0.1', { email: 'x@example.com', password });
      assert.equal(limited.statusCode, 429, limited.body);
      assert.equal(typeof limited.json().error, 'string');
      rateLimited++;
    }
    assert.equal((await signIn('10.0.0.2')).statusCode, 401, 'another client is counted apart');
    // A body that is no sign-in (and shows its password) is logged by nobody either.
    const broken = `{"email":"ada@example.com","password":"${password}"`;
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
  const tablesSql =
    store.kind === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'group_positions%'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'";
  const cells: { where: string; text: string }[] = [];
  for (const { name } of await queryRows(store, tablesSql)) {
    for (const row of await queryRows(store, `SELECT * FROM "${name}"`)) {
      for (const [column, value] of Object.entries(row)) {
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
  const found: string[] = [];
  const cells = await allCells(store);
  for (const secret of secrets) {
    for (const line of logs)
      if (line.includes(secret)) found.push(`log line: ${line.slice(0, 200)}`);
    for (const cell of cells) if (cell.text.includes(secret)) found.push(`column ${cell.where}`);
  }
  return found;
}
