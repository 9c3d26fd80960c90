// Sessions written on the SQLite store's writer thread: committed together, the same rules as
// inline, a thread that dies or cannot open its connection, a busy database, and closing.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { StoreUnavailableError } from '../src/store/errors.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { makeAccount } from './fixtures.ts';
import { fillDisk, tmpfsSkip } from './robust/faults.ts';
import { sleep, tempDir, until } from './robust/harness.ts';
import { call, newSession, startServer } from './test-server.ts';
import { sqliteKind, sqliteReadersKind, type StoreKind } from './stores.ts';

/**
 * Tests here reach past the general store type to `db` and `writer`, so they use the concrete type
 * `openSqlite` returns.
 */
type SqliteStore = ReturnType<typeof openSqlite>;

/**
 * Opens a fresh store of `kind` and hands `body` the store and its database file. The path is the
 * store's URL less its `sqlite:` prefix, so the kind must be a SQLite one. Cleanup runs even when
 * an assertion in `body` throws.
 */
async function withStore(
  kind: StoreKind,
  body: (store: SqliteStore, file: string) => Promise<void>,
): Promise<void> {
  const { store, url, cleanup } = await kind.open();
  try {
    await body(store as SqliteStore, url.slice('sqlite:'.length));
  } finally {
    await cleanup();
  }
}

/** Another connection holding the database's write lock until `release`. */
function holdWriteLock(file: string) {
  const holder = new Database(file);
  // IMMEDIATE takes the write lock here; a plain BEGIN would take it only at the first write, and
  // nothing is written on this connection.
  holder.exec('BEGIN IMMEDIATE');
  // `release` only ends the transaction, and the caller closes `holder` itself. Closing it with
  // the transaction still open rolls back, so a test that fails before `release` still frees the
  // lock.
  return {
    holder,
    release() {
      holder.exec('COMMIT');
    },
  };
}

const HOUR = 3600_000;
/**
 * The arguments of one `createSession` call, as a fixed tuple so they can be spread. Expiry counts
 * from `createdAt`, not from now: a session created at start + 59 ms expires one hour after that.
 */
const session = (accountId: number, tokenHash: string, createdAt = Date.now(), keep = 20) =>
  [
    tokenHash,
    accountId,
    new Date(createdAt + HOUR),
    { createdAt: new Date(createdAt), keep },
  ] as const;

/**
 * Reads straight from the table through the store's main connection. The order is that of the
 * token text, not of creation, so expected lists must be sorted.
 */
const tokensOf = (store: SqliteStore, accountId: number) =>
  store.db
    .prepare('SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY token_hash')
    .pluck()
    .all(accountId) as string[];

for (const kind of [sqliteKind, sqliteReadersKind]) {
  describe(`sessions on ${kind.name}`, { timeout: 60_000 }, () => {
    test('many sign-ins at once: each starts its session, and each account keeps its newest `keep`, expired ones trimmed', () =>
      withStore(kind, async (store) => {
        const [a, b] = [
          (await store.accounts.createAccount(makeAccount()))!,
          (await store.accounts.createAccount(makeAccount()))!,
        ];
        const start = Date.now();
        // The newest of a's sessions, but expired by the time of the others.
        await store.sessions.createSession('expired', a.id, new Date(start), {
          createdAt: new Date(start + 1000),
          keep: 20,
        });
        // Read after the `expired` session is written, so that its commit is not counted with the
        // 70 below. A store without a writer counts as 0.
        const batchesBefore = store.writer?.batches ?? 0;
        const started = await Promise.all([
          ...Array.from({ length: 60 }, (_, i) =>
            store.sessions.createSession(
              ...session(a.id, `a${String(i).padStart(2, '0')}`, start + i),
            ),
          ),
          ...Array.from({ length: 10 }, (_, i) =>
            store.sessions.createSession(...session(b.id, `b${i}`, start + i)),
          ),
        ]);

        // Sessions trimmed by later ones still answer true: a00 to a39 all started, though none of
        // them is left at the end.
        assert.deepEqual(started, Array(70).fill(true));
        // Of a00 to a59 the newest 20 are a40 to a59. `expired` has a later creation time than any
        // of them; had it taken a place among the 20, a40 would be missing here.
        assert.deepEqual(
          tokensOf(store, a.id),
          Array.from({ length: 20 }, (_, i) => `a${i + 40}`),
        );
        assert.equal(tokensOf(store, b.id).length, 10);
        // One commit for each session would give 70 batches; fewer than 35 shows that the writer
        // groups calls made together.
        if (store.writer) {
          const batches = store.writer.batches - batchesBefore;
          assert.ok(batches < 70 / 2, `70 sessions in ${batches} commits`);
        }
      }));

    test('a suspended or deleted account gets no session, beside one that does', () =>
      withStore(kind, async (store) => {
        const [suspended, deleted, live] = [
          (await store.accounts.createAccount(makeAccount()))!,
          (await store.accounts.createAccount(makeAccount()))!,
          (await store.accounts.createAccount(makeAccount()))!,
        ];
        store.db
          .prepare('UPDATE accounts SET suspended_at = ? WHERE id = ?')
          .run(Date.now(), suspended.id);
        await store.accounts.deleteAccount(deleted.id);

        const started = await Promise.all(
          [suspended, deleted, live].map((account) =>
            store.sessions.createSession(...session(account.id, `token-${account.id}`)),
          ),
        );

        // A refused account is answered with false, not with a rejection, and does not spoil the
        // live account's session asked for at the same moment.
        assert.deepEqual(started, [false, false, true]);
        assert.deepEqual(tokensOf(store, suspended.id), []);
        assert.deepEqual(tokensOf(store, live.id), [`token-${live.id}`]);
      }));
  });
}

describe('the session writer thread', { timeout: 60_000 }, () => {
  test('one session failing in a batch fails alone; the others of its commit start', () =>
    withStore(sqliteReadersKind, async (store) => {
      const account = (await store.accounts.createAccount(makeAccount()))!;
      const before = store.writer!.batches;
      // The first goes to the thread at once; the next three wait for it and go as one batch.
      const results = await Promise.allSettled(
        ['first', 'twice', 'twice', 'other'].map((token) =>
          store.sessions.createSession(...session(account.id, token)),
        ),
      );

      // Two commits for four calls: `first` alone, then `twice`, `twice` and `other` together.
      assert.equal(store.writer!.batches - before, 2);
      // The second `twice` breaks a constraint on the hash that the first one, in the same batch,
      // already took. Only that call rejects; the one before it and the one after it are kept.
      assert.deepEqual(
        results.map((result) => (result.status === 'fulfilled' ? result.value : 'failed')),
        [true, true, 'failed', true],
      );
      const failure = (results[2] as PromiseRejectedResult).reason;
      assert.match(failure.code, /^SQLITE_CONSTRAINT/);
      assert.ok(!(failure instanceof StoreUnavailableError), 'not a database failure');
      assert.deepEqual(tokensOf(store, account.id), ['first', 'other', 'twice']);
    }));

  test('a busy database: the thread waits for the write lock while the event loop goes on', () =>
    withStore(sqliteReadersKind, async (store, file) => {
      const account = (await store.accounts.createAccount(makeAccount()))!;
      // Taken only after the account exists, since creating the account is itself a write and
      // would meet this lock.
      const lock = holdWriteLock(file);
      try {
        let settled = false;
        // `finally` marks the call as settled whether it succeeds or fails, so an early busy error
        // would be caught by the check below as well.
        const started = store.sessions
          .createSession(...session(account.id, 'waited'))
          .finally(() => (settled = true));
        await sleep(300);
        assert.equal(settled, false, 'still waiting for the lock');
        lock.release();
        assert.equal(await started, true);
      } finally {
        lock.holder.close();
      }
    }));

  test('a thread that cannot open its connection fails its batch as unavailable; the next batch gets a new thread', () =>
    withStore(sqliteReadersKind, async (store, file) => {
      const account = (await store.accounts.createAccount(makeAccount()))!;
      // Gets a thread running, so that there is a `current` one to terminate.
      await store.sessions.createSession(...session(account.id, 'before'));
      // Awaited, so that the thread and its connection are gone before the folder moves and the
      // next session needs a new connection.
      await store.writer!.current!.terminate();
      const dir = file.slice(0, file.lastIndexOf('/'));
      // The store's own connection keeps its open files; a new one finds no directory.
      fs.renameSync(dir, `${dir}-away`);
      try {
        await assert.rejects(
          store.sessions.createSession(...session(account.id, 'lost')),
          (error) => {
            assert.ok(error instanceof StoreUnavailableError);
            assert.match(String((error.cause as Error).message), /directory does not exist/);
            return true;
          },
        );
      } finally {
        // Put back before the next session, whose new thread has to find the file, and before the
        // store's cleanup.
        fs.renameSync(`${dir}-away`, dir);
      }
      assert.equal(await store.sessions.createSession(...session(account.id, 'after')), true);
      // `lost` is absent: a batch that failed is not written later by the thread that replaces it.
      assert.deepEqual(tokensOf(store, account.id), ['after', 'before']);
    }));

  test('close lets the sessions in flight commit to disk, and a call after it fails at once', async () => {
    const { store: opened, url, cleanup } = await sqliteReadersKind.open();
    const store = opened as SqliteStore;
    const account = (await store.accounts.createAccount(makeAccount()))!;
    const lock = holdWriteLock(url.slice('sqlite:'.length));
    try {
      const inFlight = ['one', 'two', 'three'].map((token) =>
        store.sessions.createSession(...session(account.id, token)),
      );
      // With the lock held none of the three can commit, so all are still in flight when `close`
      // is called.
      await until('the calls to reach the writer', 10_000, () => store.writer!.pending === 3, 5);
      // Not awaited yet: closing waits for the three sessions, which wait for the lock released
      // further down. The late call is rejected while the lock is still held, so it does not queue
      // behind them.
      const closed = store.close();
      await assert.rejects(
        store.sessions.createSession(...session(account.id, 'late')),
        StoreUnavailableError,
      );
      lock.release();
      assert.deepEqual(await Promise.all(inFlight), [true, true, true]);
      await closed;
      // Read through the other connection, as the store's own is closed by now; it sees only what
      // was committed.
      const onDisk = lock.holder
        .prepare('SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY token_hash')
        .pluck()
        .all(account.id);
      assert.deepEqual(onDisk, ['one', 'three', 'two']);
    } finally {
      lock.holder.close();
      await cleanup();
    }
  });

  test('killed with sign-ins waiting: the one it held answers 503, the others and the next sign-in go on', async () => {
    const server = await startServer(sqliteReadersKind);
    const store = server.store as SqliteStore;
    const writer = store.writer!;
    const { email, password } = await newSession(server.base);
    const lock = holdWriteLock(store.db.name);
    try {
      const body = { email, password, returnSecureToken: true };
      const signIns = Array.from({ length: 3 }, () =>
        call(server.base, 'POST', '/api/Passports/Login', { body }),
      );
      await until('the sign-ins to reach the writer', 10_000, () => writer.pending === 3, 5);
      // The thread waits for the lock inside SQLite; it ends as soon as it is back in
      // JavaScript, before its commit.
      const ended = writer.current!.terminate();
      // Released only after `terminate` was called. In the other order the thread could commit its
      // session before being told to end, and no sign-in would be refused.
      lock.release();
      await ended;

      const answers = await Promise.all(signIns);
      // Sorted because any of the three requests may be the one the thread held. The two still
      // waiting are written by a new thread.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 200, 503]);
      const refused = answers.find((answer) => answer.status === 503)!;
      assert.equal(typeof refused.body.error, 'string');
      assert.ok(refused.headers.get('retry-after'));
      const next = await call(server.base, 'POST', '/api/Passports/Login', { body });
      assert.equal(next.status, 200);
      assert.equal(
        (await call(server.base, 'DELETE', '/api/Passports/Session', { token: next.body.token }))
          .status,
        204,
      );
    } finally {
      lock.holder.close();
      await server.close();
    }
  });

  test(
    'a full disk: every session answered as started is stored, the others fail as unavailable',
    { skip: tmpfsSkip() },
    async () => {
      const dir = tempDir('writer-full');
      // A file system of 2 MB of its own, so the disk can be filled without touching the
      // machine's.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]);
      try {
        const file = path.join(dir, 'quorly.db');
        const store = openSqlite(file, { readers: 1 });
        const account = (await store.accounts.createAccount(makeAccount()))!;
        const filler = fillDisk(dir);
        // Room for a few commits, so the disk runs out under the writer.
        fs.truncateSync(filler, fs.statSync(filler).size - 48 * 1024);
        const started: string[] = [];
        let refused = 0;
        // Ends after 20 refusals, or after 500 rounds of 20 sessions. That is 10,000 at most, far
        // below the `keep` of 1e6, so no started session is trimmed and each must be found in the
        // file later.
        for (let round = 0; round < 500 && refused < 20; round++) {
          const tokens = Array.from({ length: 20 }, (_, i) => `${round}-${i}-${'t'.repeat(64)}`);
          const results = await Promise.allSettled(
            tokens.map((token) =>
              store.sessions.createSession(...session(account.id, token, Date.now(), 1e6)),
            ),
          );
          results.forEach((result, i) => {
            if (result.status === 'fulfilled') started.push(tokens[i]!);
            else {
              assert.ok(result.reason instanceof StoreUnavailableError, String(result.reason));
              refused++;
            }
          });
        }
        // Both outcomes have to occur: without a start before the disk filled, or without
        // refusals, the check of the stored sessions would prove little.
        assert.ok(
          started.length > 0 && refused >= 20,
          `${started.length} started, ${refused} refused`,
        );
        fs.rmSync(filler);
        // Still the same thread: it commits again once there is room.
        assert.equal(
          await store.sessions.createSession(...session(account.id, 'room again', Date.now(), 1e6)),
          true,
        );
        await store.close();

        const db = new Database(file, { readonly: true });
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
          const stored = new Set(db.prepare('SELECT token_hash FROM sessions').pluck().all());
          // Checks one direction only: what was answered as started must be in the file. Refused
          // tokens are not looked up.
          for (const token of [...started, 'room again']) {
            assert.ok(stored.has(token), `${token} is stored`);
          }
        } finally {
          db.close();
        }
      } finally {
        // Unmounted before the folder is removed, since a mount point in use cannot be deleted;
        // the connection above is closed first, as an open file would keep the mount busy.
        execFileSync('umount', [dir]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
