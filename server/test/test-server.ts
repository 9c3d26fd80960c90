import fs from 'node:fs';
import { tempDir } from './robust/harness.ts';
import { Writable } from 'node:stream';
import { build, type App } from '../src/app.ts';
import { createPasswordRules, type PasswordRules } from '../src/auth/password_rules.ts';
import { createPasswords, type Passwords } from '../src/auth/passwords.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { followListing } from '../src/groups/listed.ts';
import { loggerOptions } from '../src/monitoring/logging.ts';
import type { Store } from '../src/store/types.ts';
import { signUpBody } from './fixtures.ts';
import type { StoreKind } from './stores.ts';

/**
 * Holds the promise, not its result, so two servers starting together still share one creation.
 */
let sharedPasswords: Promise<Passwords> | undefined;
let sharedPasswordRules: PasswordRules | undefined;

/**
 * Belongs to the test that started it: close() must be called, or the port, the store and the
 * temporary folder stay behind.
 */
export interface TestServer {
  base: string;
  app: App;
  store: Store;
  config: Config;
  /** Every log line written so far. */
  logs: string[];
  /** The server's clock; tests move it. */
  clock: { now: Date };
  close(): Promise<void>;
}

/** The store's writes that change what Groups near lists, by repository. */
const LISTING_WRITES = {
  groups: ['insertGroups', 'addGroup', 'recordJoin'],
  moderation: ['moderate', 'reportGroup'],
  accounts: ['deleteAccount'],
  verifications: ['verifyEmail', 'deleteUnverifiedAccounts'],
} as const;

/** A real server on a loopback port over a fresh store of `kind`, logging into memory. */
export async function startServer(
  kind: StoreKind,
  settings: Partial<Config> = {},
  /** The server's hashing, when the test watches it. */
  given: { passwords?: Passwords } = {},
): Promise<TestServer> {
  const { store, cleanup } = await kind.open();
  const webRoot = tempDir('web');
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    webRoot,
    signInPerMinute: 1000,
    signUpPerHour: 1000,
    signUpPerHourPerNetwork: 1000,
    readsPerMinutePerAccount: 100_000,
    readsPerMinutePerClient: 100_000,
    maxConnectionsPerClient: 10_000,
    ...settings,
  };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const clock = { now: new Date() };
  const passwords =
    given.passwords ??
    (settings.hashConcurrency || settings.hashQueue !== undefined
      ? undefined
      : await (sharedPasswords ??= createPasswords(4, 1000)));
  // The server's groups in memory, read again after each write to the listing that a test
  // makes to the store behind the server's back (on the store's repositories, which the server
  // holds too), so that its next request sees it as the store's own search did.
  const listed =
    config.groupsInMemory && store.changes
      ? await followListing(store.changes, { search: store.searchIndex })
      : undefined;
  if (listed) {
    for (const [repository, names] of Object.entries(LISTING_WRITES)) {
      const writes = store[repository as keyof typeof LISTING_WRITES] as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      for (const name of names) {
        const write = writes[name]!.bind(writes);
        writes[name] = async (...args) => {
          const done = await write(...args);
          await listed.refresh();
          return done;
        };
      }
    }
  }
  const app = await build({
    config,
    store,
    listed,
    logger: { ...loggerOptions('info'), stream },
    now: () => clock.now,
    passwords,
    // One thread and one set of dictionaries for every server of a test file.
    passwordRules: (sharedPasswordRules ??= createPasswordRules()),
  });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    store,
    config,
    logs,
    clock,
    async close() {
      await app.close();
      listed?.close();
      await cleanup();
      fs.rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

/** A request as the app makes it: JSON content type on every request, compact UTF-8 bodies. */
export async function call(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  {
    body,
    token,
    raw,
    headers = {},
  }: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // raw goes out untouched and wins over body, which lets a test send malformed JSON. With
  // neither, the request has no body.
  const sent = raw ?? (body === undefined ? undefined : JSON.stringify(body));
  const response = await fetch(base + url, {
    method,
    headers: {
      'Content-type': sent === undefined ? 'application/json' : 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: sent,
  });
  const text = await response.text();
  // An answer that is not JSON, an empty one included, stays a string.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // left as text: the test looks at it
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** Signs a new account up and in; returns its token and credentials. */
export async function newSession(base: string) {
  const account = signUpBody();
  const signUp = await call(base, 'POST', '/api/Passports/CreateUser', { body: account });
  // Failing here names the step that went wrong; otherwise a test would stumble later over a
  // missing token.
  if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}`);
  const signIn = await call(base, 'POST', '/api/Passports/Login', {
    body: { email: account.email, password: account.password, returnSecureToken: true },
  });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
  return { token: signIn.body.token as string, ...account };
}

let groupSerial = 0;

export function groupBody(overrides: Record<string, unknown> = {}) {
  // The number goes into name and link, since a store refuses a link it already has. The time in
  // the link keeps separate runs apart too.
  groupSerial++;
  return {
    name: `Lekki Runners ${groupSerial}`,
    description: 'Saturday runs along the beach',
    link: `https://chat.whatsapp.com/Abc${groupSerial}x${Date.now().toString(36)}`,
    whatsAppCategoryID: 4,
    latitude: 6.4281,
    longitude: 3.4219,
    ...overrides,
  };
}
