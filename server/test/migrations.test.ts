/*
 * Starts four Node processes at once on the same new SQLite file, then opens that file here and
 * checks what they left. Each child opens and closes the store, and a failure in any of them fails
 * the test with what it wrote to stderr.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './robust/harness.ts';
import { test } from 'node:test';
import { openSqlite } from '../src/store/sqlite/store.ts';

const STORE_MODULE = new URL('../src/store/sqlite/store.ts', import.meta.url).pathname;

/** Opens the store at `file` in a process of its own, as a server of its own would. */
const openInProcess = (file: string) =>
  new Promise<void>((resolve, reject) => {
    // JSON.stringify turns both paths into quoted literals, so a backslash or quote in one cannot
    // break the script.
    const code = `const { openSqlite } = await import(${JSON.stringify(STORE_MODULE)});
      await openSqlite(${JSON.stringify(file)}).close();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    // A child ended by a signal exits with code null, which rejects as well.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(errors))));
  });

test('sqlite: servers starting at once on a new file each find it migrated, once', async () => {
  const folder = tempDir('migrate');
  try {
    for (let round = 0; round < 3; round++) {
      const file = path.join(folder, `${round}.db`);
      await Promise.all(Array.from({ length: 4 }, () => openInProcess(file)));
      const store = openSqlite(file);
      try {
        const versions = store.db
          .prepare('SELECT version FROM schema_migrations ORDER BY version')
          .pluck()
          .all() as number[];
        // A Set drops repeats and keeps order: rows 1, 1, 2 would become 1, 2 and fail.
        assert.deepEqual(versions, [...new Set(versions)]);
        assert.ok(versions.length > 0);
        assert.equal(await store.groups.countGroups(), 0);
      } finally {
        await store.close();
      }
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
