// Shared by the robustness tests and bench/robust: temporary stores, ready-made sessions, and
// the server run as a real process that can be killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PasswordRules } from '../../src/auth/password_rules.ts';
import type { Passwords } from '../../src/auth/passwords.ts';
import { Counters } from '../../src/limits/index.ts';
import { hashToken, newToken } from '../../src/auth/tokens.ts';
import { serverRoot } from '../../src/config.ts';
import type { Store } from '../../src/store/types.ts';
import { makeAccount } from '../fixtures.ts';

export const SIGN_IN = '/api/Passports/Login';
export const SIGN_UP = '/api/Passports/CreateUser';
export const GROUPS = '/api/Quorly/Groups';
export const ENROLL = '/api/Quorly/Enroll';
export const UPDATE_COUNT = '/api/Quorly/UpdateCount';
export const REPORT = '/api/Quorly/Report';
export const SESSION = '/api/Passports/Session';
export const USER = '/api/Passports/User';

// Every folder a test process makes is inside one of its own, removed when the process ends, so
// that a run leaves nothing in the temporary directory whichever way a test ends.
let processDir: string | undefined;

export function tempDir(prefix: string): string {
  if (processDir === undefined) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-tests-'));
    // Others may pass through it to folders of theirs (a PostgreSQL cluster runs as postgres).
    fs.chmodSync(dir, 0o755);
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    processDir = dir;
  }
  return fs.mkdtempSync(path.join(processDir, `${prefix}-`));
}

/**
 * Salted SHA-256 in place of argon2, for tests that send thousands of sign-ins and sign-ups
 * through one process and are about the HTTP surface, not the hash. Nothing is kept in clear.
 */
/**
 * No strength rules, for tests that send thousands of sign-ups about the HTTP surface: the
 * strength estimate takes tens of milliseconds a password on its one thread.
 */
export const noPasswordRules: PasswordRules = {
  problem: async () => undefined,
  close: async () => {},
};

/**
 * Limit counters on which every hit is the first of its window, for tests about the HTTP
 * surface rather than the limits: no limit, lock or re-check limit is ever reached, so no
 * refusal is held a second.
 */
export const uncounted = (): Counters =>
  new Counters({
    countHits: async (hits) => hits.map(() => ({ count: 1, resetsInMs: 60_000 })),
    readCounter: async () => undefined,
    refundHit: async () => {},
    close: async () => {},
  });

export const quickPasswords: Passwords = {
  async hash(password) {
    const salt = randomBytes(8).toString('hex');
    return `quick$${salt}$${createHash('sha256')
      .update(salt + password)
      .digest('hex')}`;
  },
  async verify(stored, password) {
    const [, salt, digest] = (stored ?? 'quick$$').split('$');
    return (
      stored !== undefined &&
      createHash('sha256')
        .update(salt + password)
        .digest('hex') === digest
    );
  },
};

/** Accounts with a live session each, written straight into the store; their tokens. */
export async function seedSessions(store: Store, count: number, now = new Date()) {
  const sessions: { accountId: number; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const account = await store.accounts.createAccount(
      makeAccount({ email: `seeded${i}.${randomBytes(4).toString('hex')}@example.com` }),
    );
    const token = newToken();
    await store.sessions.createSession(
      hashToken(token),
      account!.id,
      new Date(now.getTime() + 86_400_000),
    );
    sessions.push({ accountId: account!.id, token });
  }
  return sessions;
}

/** Raw SQL with `$1`-style placeholders on either store; the rows it gives. */
export async function queryRows(
  store: Store,
  sql: string,
  values: unknown[] = [],
): Promise<Record<string, any>[]> {
  if (store.kind === 'sqlite') {
    const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
    const statement = db.prepare(sql.replace(/\$\d+/g, '?'));
    if (statement.reader) return statement.all(...values) as Record<string, any>[];
    statement.run(...values);
    return [];
  }
  const pool = (store as unknown as { pool: import('pg').Pool }).pool;
  return (await pool.query(sql, values)).rows;
}

/** The number of rows of each table: what a refused request must leave as it was. */
export async function rowCounts(store: Store): Promise<Record<string, number>> {
  const tables = ['accounts', 'sessions', 'groups', 'joins', 'reports'];
  const sql = `SELECT ${tables.map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`).join(', ')}`;
  const [row] = await queryRows(store, sql);
  return Object.fromEntries(Object.entries(row!).map(([table, n]) => [table, Number(n)]));
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote, stdout and stderr, as lines. */
  output: string[];
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `npm run serve` as its own process, on a free loopback port, with the settings given; resolves
 * once it listens. The port is kept across restarts when `port` is given.
 */
export async function startServerProcess(
  env: Record<string, string | undefined>,
  { port = 0, readyTimeoutMs = 60_000, entry = 'src/server.ts' } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverRoot,
    env: {
      ...process.env,
      QUORLY_HOST: '127.0.0.1',
      QUORLY_PORT: String(port),
      QUORLY_DEMO_COUNT: '0',
      QUORLY_WEB_ROOT: path.join(os.tmpdir(), 'quorly-no-web-root'),
      QUORLY_LOG_LEVEL: 'warn',
      QUORLY_METRICS_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${output.join('\n')}`));
    }, readyTimeoutMs);
    const collect = (stream: NodeJS.ReadableStream) => {
      let pending = '';
      stream.on('data', (chunk: Buffer) => {
        const lines = (pending + chunk.toString()).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          output.push(line);
          const ready = /Quorly is running at (http:\/\/[^\s"]+?)\/?(?:[\s"]|$)/.exec(line);
          if (ready) {
            clearTimeout(timer);
            resolve(ready[1]!);
          }
        }
      });
    };
    collect(child.stdout!);
    collect(child.stderr!);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(
        new Error(`the server ended (${signal ?? code}) before it listened:\n${output.join('\n')}`),
      );
    });
  });
  return { child, url, output, exited };
}

/** Kills the process with SIGKILL and waits until it is gone. */
export async function killHard(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGKILL');
  }
  await server.exited;
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** One request as the app makes it, over real HTTP; a transport failure is thrown. */
export async function request(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  { body, token, signal }: { body?: unknown; token?: string; signal?: AbortSignal } = {},
): Promise<Answer> {
  const response = await fetch(base + url, {
    method,
    headers: {
      'Content-type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` every `everyMs` until it gives a value (anything but undefined or false), and
 * gives that value; fails naming `what` once `withinMs` have passed without one. For a test that
 * waits for a state: it goes on as soon as the state is reached, and the bound is where it fails.
 */
export async function until<T>(
  what: string | (() => string),
  withinMs: number,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  everyMs = 10,
): Promise<T> {
  const deadline = performance.now() + withinMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (performance.now() > deadline) {
      throw new Error(`${typeof what === 'string' ? what : what()}: not within ${withinMs} ms`);
    }
    await sleep(everyMs);
  }
}
