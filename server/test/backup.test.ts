// The online backup: taken from a running server while writes go on, restored into a fresh one.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { serverRoot } from '../src/config.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import { groupBody } from './test-server.ts';
import {
  ENROLL,
  GROUPS,
  killHard,
  request,
  seedSessions,
  startServerProcess,
  tempDir,
} from './robust/harness.ts';

/**
 * Runs the backup job as a process of its own, with the database named through the environment.
 * Both output streams are joined, so a caller can look for a message without knowing where it was
 * printed, and a failing job resolves with its exit code instead of rejecting.
 */
function backup(databaseFile: string, target: string, databaseUrl = `sqlite:${databaseFile}`) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/jobs/backup.ts', target], {
    cwd: serverRoot,
    env: { ...process.env, QUORLY_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

test('a backup taken under writes holds every write acknowledged before it began, and restores into a fresh server', async () => {
  const dir = tempDir('backup');
  const file = path.join(dir, 'live.db');
  // The account and its token are written straight into the file, which is closed again before the
  // server opens it.
  const seeding = openSqlite(file);
  const [session] = await seedSessions(seeding, 1);
  await seeding.close();
  const settings = {
    QUORLY_DATABASE_URL: `sqlite:${file}`,
    QUORLY_SUBMISSIONS_PER_HOUR: '1000000',
    QUORLY_RESULT_LIMIT: '1000',
  };
  const live = await startServerProcess(settings);
  const acknowledged: string[] = [];
  let writing = true;
  // A link is noted after its 201, so the list holds what the server has confirmed. A writer sees
  // the flag between requests and finishes the one under way.
  const writers = Array.from({ length: 4 }, async () => {
    while (writing) {
      const body = groupBody({ latitude: 52.37, longitude: 4.9 });
      const answer = await request(live.url, 'POST', ENROLL, { body, token: session!.token });
      assert.equal(answer.status, 201, JSON.stringify(answer.body));
      acknowledged.push(body.link);
    }
  });
  let before: string[];
  try {
    while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 10));
    // Just the links acknowledged up to here must be in the copy; later ones may fall on either
    // side of it.
    before = [...acknowledged];
    const copy = path.join(dir, 'copy.db');
    const taken = await backup(file, copy);
    assert.equal(taken.code, 0, taken.output);
    assert.match(taken.output, /integrity ok/);
    assert.ok(acknowledged.length > before.length, 'writes went on during the backup');
    // The writers are stopped and awaited, so the acknowledged list is final when the restored
    // links are compared with it.
    writing = false;
    await Promise.all(writers);

    // Restore: the copy becomes the database of a fresh server.
    const restoredFile = path.join(dir, 'restored.db');
    fs.copyFileSync(copy, restoredFile);
    const check = new Database(restoredFile, { readonly: true });
    assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
    check.close();
    const restored = await startServerProcess({
      ...settings,
      QUORLY_DATABASE_URL: `sqlite:${restoredFile}`,
    });
    try {
      const answer = await request(restored.url, 'GET', `${GROUPS}?latitude=52.37&longitude=4.9`, {
        token: session!.token,
      });
      assert.equal(answer.status, 200);
      const links = new Set((answer.body as { link: string }[]).map((group) => group.link));
      const missing = before.filter((link) => !links.has(link));
      assert.deepEqual(missing, []);
      // An upper bound: the copy should hold no more links than were acknowledged by the time the
      // writers ended.
      assert.ok(links.size <= acknowledged.length);
    } finally {
      await killHard(restored);
    }
  } finally {
    // Needed when something above threw: the writers would otherwise go on while the server
    // answers. They are awaited before the server is killed so that their last requests can
    // finish, and the directory goes last, after the processes that use it.
    writing = false;
    await Promise.allSettled(writers);
    await killHard(live);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the backup refuses PostgreSQL, a missing database and its own file, with exit code 2', async () => {
  const dir = tempDir('backup-refusals');
  try {
    const file = path.join(dir, 'q.db');
    // This has to come before openSqlite below, which creates the file whose absence is tested.
    const missing = await backup(file, path.join(dir, 'copy.db'));
    assert.equal(missing.code, 2, missing.output);
    assert.match(missing.output, /there is no database at/);
    (await openSqlite(file)).close();
    const itself = await backup(file, file);
    assert.equal(itself.code, 2, itself.output);
    assert.match(itself.output, /must not overwrite the database itself/);
    // With the URL given, the first argument goes unused.
    const postgres = await backup(
      '',
      path.join(dir, 'copy.db'),
      'postgres://quorly@127.0.0.1/quorly',
    );
    assert.equal(postgres.code, 2, postgres.output);
    assert.match(postgres.output, /pg_dump/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
