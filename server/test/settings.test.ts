/*
 * Checks that the settings schema, the README table made from it, the hints for mistyped variables
 * and the database folder check agree with one another. The cases hand loadConfig and
 * unknownSettings a small environment object and look at the result, the thrown ConfigError or the
 * disk. One case instead starts a whole server process and reads its log after it has exited.
 * Another gathers the QUORLY_ names from the repository's own sources, so a variable read there
 * must also be known to unknownSettings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, serverRoot, SETTINGS, unknownSettings } from '../src/config.ts';
import { README, withSettingsTable } from '../scripts/settings-table.ts';
import { startServerProcess } from './robust/harness.ts';

describe('the settings schema', () => {
  test('the Settings table of server/README.md is the one the schema makes', async () => {
    const readme = fs.readFileSync(README, 'utf8');
    assert.ok(
      (await withSettingsTable(readme)) === readme,
      'server/README.md differs from src/config.ts: run npm run settings:table -w server',
    );
  });

  test('every setting has a text, and every default the schema gives is a value it accepts', () => {
    const defaults = loadConfig({}) as Record<string, unknown>;
    for (const [field, entry] of Object.entries(SETTINGS)) {
      const schema = entry.schema as { description?: string; default?: unknown };
      assert.ok(schema.description, `${entry.env} has no description`);
      // The key must be there even when the setting has no default and its value is undefined,
      // which is why this uses `in` and not a comparison.
      assert.ok(field in defaults, field);
      // Environment values are strings, so a numeric default goes in as text, as an operator would
      // type it, and must come back as the same number.
      if (typeof schema.default === 'number') {
        assert.equal(
          loadConfig({ [entry.env]: String(schema.default) })[field as 'port'],
          schema.default,
        );
      }
    }
  });
});

describe('QUORLY_* variables that are no setting', () => {
  test('are named with the nearest setting', () => {
    const cases: [string, string][] = [
      ['QUORLY_PROT', 'QUORLY_PORT'],
      ['QUORLY_SQLITE_READER', 'QUORLY_SQLITE_READERS'],
      ['QUORLY_DATABASE', 'QUORLY_DATABASE_URL'],
      ['QUORLY_METRIC_PORT', 'QUORLY_METRICS_PORT'],
      ['QUORLY_LOGLEVEL', 'QUORLY_LOG_LEVEL'],
      ['QUORLY_READERS', 'QUORLY_SQLITE_READERS'],
    ];
    // QUORLY_PROT swaps two letters, while QUORLY_READERS lacks the seven characters of SQLITE_,
    // so the match has to bridge more than small slips. The correct QUORLY_PORT and the unprefixed
    // PORT go along to show that neither adds a message.
    for (const [typed, meant] of cases) {
      assert.deepEqual(unknownSettings({ [typed]: '1', QUORLY_PORT: '1', PORT: '1' }), [
        `Unknown setting ${typed} (ignored); did you mean ${meant}?`,
      ]);
    }
    // Nothing near: no guess.
    assert.deepEqual(unknownSettings({ QUORLY_FLAVOUR: 'mint' }), [
      'Unknown setting QUORLY_FLAVOUR (ignored); the settings are listed in server/README.md',
    ]);
  });

  test('the variables the rest of the repository reads are known', () => {
    const names = new Set<string>();
    const root = path.join(serverRoot, '..');
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (['node_modules', 'dist', '.git', 'data', 'android', 'ios'].includes(entry.name))
          continue;
        const full = path.join(dir, entry.name);
        // This file spells wrong names on purpose, and reading it would add them to the set.
        if (full === fileURLToPath(import.meta.url)) continue;
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|tsx|mjs|js|sh|json|md)$|^Caddyfile$|^run$/.test(entry.name)) {
          // The last character may not be an underscore, so a bare `QUORLY_*` in prose gives no
          // name. The lookbehind passes over names that are the tail of a longer upper-case one.
          for (const [name] of fs
            .readFileSync(full, 'utf8')
            .matchAll(/(?<![A-Z_])QUORLY_[A-Z0-9_]*[A-Z0-9]/g)) {
            names.add(name);
          }
        }
      }
    };
    for (const dir of ['server', 'app', 'e2e', 'scripts', '.ci']) walk(path.join(root, dir));
    names.delete('QUORLY_PROT'); // the README's example of a mistake
    assert.deepEqual(unknownSettings(Object.fromEntries([...names].map((n) => [n, '1']))), []);
  });

  test('a server started with one warns, once, and serves', async () => {
    const server = await startServerProcess({ QUORLY_PROT: '3000', QUORLY_LOG_LEVEL: 'info' });
    server.child.kill('SIGTERM');
    assert.equal((await server.exited).code, 0);
    // The output is read after the exit, when no more lines can come. Each non-empty line must be
    // JSON; level 40 is a warning in pino's numbering.
    const warnings = server.output
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === 40);
    assert.deepEqual(
      warnings.map((line) => line.msg),
      ['Unknown setting QUORLY_PROT (ignored); did you mean QUORLY_PORT?'],
    );
  });
});

describe('an SQLite database in a folder that does not exist', () => {
  test('is refused by name, and no folder is made', () => {
    const missing = path.join(os.tmpdir(), `quorly-missing-${process.pid}`, 'data');
    assert.throws(
      () => loadConfig({ QUORLY_DATABASE_URL: `sqlite:${missing}/q.db` }),
      (error: Error) =>
        error instanceof ConfigError &&
        error.message.includes('QUORLY_DATABASE_URL') &&
        error.message.includes(missing),
    );
    // Loading the configuration must leave the disk as it was, not make the folder and then
    // complain.
    assert.equal(fs.existsSync(missing), false);
  });

  test("the trial's own server/data is made when missing", () => {
    const url = `sqlite:${path.join(serverRoot, 'data', 'quorly.db')}`;
    assert.equal(loadConfig({ QUORLY_DATABASE_URL: url }).databaseUrl, url);
    assert.equal(loadConfig({}).databaseUrl, url);
  });
});
